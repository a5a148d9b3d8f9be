// Runs a command as if the real date were another: node tools/as-of.mjs 2027-01-02T12:00:00Z npm test
// Every process the command starts (the tests, the host, the browser, the server stand-in) reads the
// chosen instant at start and moves on in real time, so a run on a weekday shows how the suite fares
// at a weekend or on a holiday. Needs libfaketime (Debian: apt-get install faketime).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const [when, cmd, ...args] = process.argv.slice(2);
const at = when ? Date.parse(when) : Number.NaN;
if (!Number.isFinite(at) || !cmd) {
  console.error('usage: node tools/as-of.mjs <ISO instant> <command> [arguments…]');
  process.exit(2);
}
const lib = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
  '/usr/local/lib/faketime/libfaketime.so.1',
].find((p) => existsSync(p));
if (!lib) {
  console.error('as-of: libfaketime is not installed (Debian: apt-get install faketime)');
  process.exit(2);
}
// One offset from the real clock for every process, whenever it starts (an absolute start time
// would restart the clock in each new process); clocks that measure durations stay real, and the
// browser's threads keep their own waits (without these two it runs many times slower).
const offset = Math.round((at - Date.now()) / 1000);
// The file system keeps the real time: a clock ahead of it makes every file just written look old.
if (offset > 0)
  console.warn('as-of: the instant is after now; files the tests write will look older than the clock to them');
const env = {
  ...process.env,
  LD_PRELOAD: [lib, process.env.LD_PRELOAD].filter(Boolean).join(':'),
  FAKETIME: `${offset >= 0 ? '+' : ''}${offset}s`,
  FAKETIME_DONT_FAKE_MONOTONIC: '1',
  FAKETIME_FORCE_MONOTONIC_FIX: '0',
};
console.log(`as-of: ${new Date(at).toISOString()} (${env.FAKETIME} from the real clock): ${[cmd, ...args].join(' ')}`);
const child = spawn(cmd, args, { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
