// The link simulator on the command line: runs the link service's loop over a simulated terminal,
// keeping the files of a real link folder, so "M:" symbols work on a machine without MetaTrader.
//
//   node --import tsx tools/linksim/main.ts --dir <linkDir> [options]
//
// Once running it prints one line `VKC-LINKSIM {"dir":"<linkDir>"}`; SIGINT or SIGTERM stops it the
// way the terminal stops the service (the status file is removed, so the host sees the link off).
import { resolve } from 'node:path';
import { LinkService } from './service.ts';
import { SimTerminal } from './terminal.ts';
import { parseServerClock, type ServerClock } from './tz.ts';

/**
 * Turns the command line into Args, builds a SimTerminal and a LinkService from them, and starts
 * the service. Standard output carries only the ready line, or the usage text for --help; log
 * lines and errors go to standard error, so a parent process can read the ready line without
 * filtering. The exit code is 0 after a clean stop, 2 for wrong options and 1 for other failures.
 */
const USAGE = `Usage: node --import tsx tools/linksim/main.ts --dir <linkDir> [options]

  --dir <path>        the link folder (…/MetaQuotes/Terminal/Common/Files/VelkChart)
  --server-clock <c>  trade-server clock: eu (UTC+2, +3 in European summer), ny (New York close,
                      New York time plus 7 h) or a fixed offset in seconds; default eu
  --tick-ms <n>       live-price check period (the service's InpTickMs), default 150, at least 50
  --load-ms <n>       how long a series takes to load on its first request, default 300
  --time <iso>        simulated UTC time at start (the clock then runs on), default now
  --stuck <a,b>       symbols whose history never finishes loading
  --empty <a,b>       symbols without history
  --no-tick <a,b>     symbols without a tick
  --server <name>     trade server name, --company <name> broker company
  --quiet             do not echo the service's log lines
`;

/**
 * The optional fields stay undefined when their option is absent, which leaves the choice to
 * SimTerminal. time is in milliseconds since the epoch.
 */
interface Args {
  dir: string;
  server: ServerClock;
  tickMs: number;
  loadMs: number;
  time?: number;
  stuck: string[];
  empty: string[];
  noTick: string[];
  serverName?: string;
  company?: string;
  quiet: boolean;
}

/**
 * The return type never lets the compiler treat a value as checked after a call: past the tests
 * below, v is a string and c is not null.
 */
function fail(msg: string): never {
  process.stderr.write(`linksim: ${msg}\n\n${USAGE}`);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const a: Args = { dir: '', server: 'eu', tickMs: 150, loadMs: 300, stuck: [], empty: [], noTick: [], quiet: false };
  // Empty pieces are dropped, so "EURUSD,,GBPUSD" gives two names.
  const list = (v: string) => v.split(',').filter(Boolean);
  const num = (k: string, v: string) => {
    const n = Number(v);
    // Zero is accepted, as in --load-ms 0 for history that is ready at once; "-5" and "3s" are
    // refused.
    if (!Number.isFinite(n) || n < 0) fail(`${k} needs a number, got "${v}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    // Options without a value must be handled before the next argument is taken as one.
    if (k === '--quiet') {
      a.quiet = true;
      continue;
    }
    if (k === '--help' || k === '-h') {
      process.stdout.write(USAGE);
      process.exit(0);
    }
    const v = argv[++i];
    if (v === undefined) fail(`${k} needs a value`);
    switch (k) {
      case '--dir':
        a.dir = resolve(v);
        break;
      case '--server-clock': {
        const c = parseServerClock(v);
        // Compared with null because a fixed offset of 0 seconds is falsy too.
        if (c === null) fail(`--server-clock is eu, ny or seconds, got "${v}"`);
        a.server = c;
        break;
      }
      case '--tick-ms':
        a.tickMs = num(k, v);
        break;
      case '--load-ms':
        a.loadMs = num(k, v);
        break;
      case '--time': {
        const t = Date.parse(v);
        if (!Number.isFinite(t)) fail(`--time needs an ISO date, got "${v}"`);
        a.time = t;
        break;
      }
      case '--stuck':
        a.stuck = list(v);
        break;
      case '--empty':
        a.empty = list(v);
        break;
      case '--no-tick':
        a.noTick = list(v);
        break;
      case '--server':
        a.serverName = v;
        break;
      case '--company':
        a.company = v;
        break;
      default:
        fail(`unknown option ${k}`);
    }
  }
  if (!a.dir) fail('--dir is required');
  return a;
}

async function main(): Promise<void> {
  const a = parseArgs(process.argv.slice(2));
  const terminal = new SimTerminal({
    server: a.server,
    loadMs: a.loadMs,
    utcStartMs: a.time,
    stuck: a.stuck,
    empty: a.empty,
    noTick: a.noTick,
    serverName: a.serverName,
    company: a.company,
  });
  const service = new LinkService({
    dir: a.dir,
    terminal,
    tickMs: a.tickMs,
    print: a.quiet ? undefined : (line) => process.stderr.write(`${line}\n`),
  });
  // The promise is kept and not awaited yet, since the ready line has to go out while the service
  // is running.
  const done = service.start();
  process.stdout.write(`VKC-LINKSIM ${JSON.stringify({ dir: a.dir })}\n`);
  let stopping = false;
  const stop = () => {
    // A second signal during the stop is ignored, so stop() runs once and its result decides the
    // exit code.
    if (stopping) return;
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Awaiting the loop passes a failure in it on to the catch below, which prints the stack and
  // exits with 1.
  await done;
}

main().catch((e) => {
  process.stderr.write(`linksim: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
