// npm start: installs what is missing, builds, starts the application. When the vendor server
// stand-in is part of the build, it is started on loopback with a demo data folder and the
// application is pointed at it; stopping the application stops what was started here.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import { demoPort } from './demo-port.mjs';
import { root } from './ensure.mjs';

await build({ quiet: true });
const args = process.argv.slice(2);
const demo = process.env.VKC_DEMO_DIR || join(root, '.vkc-demo');
const env = { ...process.env };
env.VKC_DATA ||= join(demo, 'data');
mkdirSync(env.VKC_DATA, { recursive: true });
const children = [];

function waitLine(child, prefix) {
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c) => {
      buf += c;
      const i = buf.indexOf(prefix);
      if (i >= 0 && buf.indexOf('\n', i) > 0) resolve(JSON.parse(buf.slice(i + prefix.length, buf.indexOf('\n', i))));
    });
    child.on('exit', (code) => reject(new Error(`${prefix.trim()} ended with code ${code}`)));
  });
}

// A developer's chosen instant (VKC_CLOCK with VKC_DEV): the demo server, the simulated terminal and
// the application all start at it and run on together, so a weekday's market shows at a weekend.
const clockAt = env.VKC_DEV && env.VKC_CLOCK ? instant(env.VKC_CLOCK) : null;
const shift = clockAt === null ? 0 : clockAt - Date.now();
const timeArgs = () => (clockAt === null ? [] : ['--time', new Date(Date.now() + shift).toISOString()]);
function instant(text) {
  const t = text.trim();
  const ms = /^\d{10,15}$/.test(t) ? Number(t) : Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

if (!env.VKC_SERVER && existsSync(join(root, 'dist/server/main.js'))) {
  // One address across starts: a server address saved on the sign-in screen stays right.
  const { port, moved } = await demoPort(demo);
  if (moved)
    console.log(`port ${moved} is taken: the demo server moves to ${port}; change a saved server address to match`);
  const srv = spawn(
    process.execPath,
    [
      join(root, 'dist/server/main.js'),
      '--port',
      String(port),
      '--data',
      join(demo, 'server'),
      '--auto-approve',
      ...timeArgs(),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(srv);
  const addr = await waitLine(srv, 'VKC-SERVER ');
  env.VKC_SERVER = addr.http;
  if (addr.binance) env.VKC_BINANCE_WS = addr.binance;
  if (addr.okx) env.VKC_OKX_WS = addr.okx;
  console.log(`demo server on ${addr.http}`);
}

// MetaTrader 5 through a simulated terminal writing a real link folder, unless a terminals folder is set.
if (!env.VKC_MT5_DIR && !args.includes('--no-sim')) {
  env.VKC_MT5_DIR = join(demo, 'mt5', 'Terminal');
  const sim = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'tools/linksim/main.ts'),
      '--dir',
      join(env.VKC_MT5_DIR, 'Common', 'Files', 'VelkChart'),
      '--quiet',
      ...timeArgs(),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
  );
  children.push(sim);
  await waitLine(sim, 'VKC-LINKSIM ');
  console.log('MetaTrader 5 link simulator running');
}

if (clockAt !== null) env.VKC_CLOCK = String(Date.now() + shift);
const host = spawn(process.execPath, [join(root, 'dist/host/main.js'), ...args.filter((a) => a !== '--no-sim')], {
  stdio: 'inherit',
  env,
});
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});
