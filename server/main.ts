// Command line of the vendor server stand-in:
//   node dist/server/main.js --port N --data DIR [--auto-approve] [--host H] …
// Prints one machine-readable line "VKC-SERVER {…}" with the addresses once everything listens.
import { type ServerOptions, startServer } from './index.ts';

/**
 * The defaults in this text are typed by hand: port and data folder repeat parse below, the others
 * startServer, so a changed default has to be changed here too.
 */
const HELP = `Velk ONE demo server: catalogue, bars, live prices, sign-in, sync, engines, crypto streams.

Usage: npm run server -- [options]

  --port N            HTTP port (0 = any free port; default 8787)
  --host H            address to listen on (default 127.0.0.1)
  --data DIR          data folder for accounts, tokens and synced settings (default ./server-data)
  --auto-approve[=MS] approve every sign-in code automatically after MS ms (default 1500)
  --binance-port N    port of the Binance trade-stream stand-in (default: any free port)
  --okx-port N        port of the OKX trade-stream stand-in (default: any free port)
  --public-url URL    address clients reach this server under (for approval links)
  --tick-rate N       price changes per second, 1..50 (default 10)
  --poll-wait MS      how long a live-price poll waits for a change (default 25000)
  --rate-limit N/MS   bars requests allowed per client per window (default 300/10000; 0 = off)
  --latest V          newest application version announced by the account check
  --latest-url URL    its download page
  --notes TEXT        its release notes
  --time ISO          the instant the market clock reads at start (it then runs on in real time;
                      default now): a weekday's prices at a weekend
  --quiet             no request log
  --help              this text
`;

/**
 * The never return type lets callers go on as if the check had passed, for example with m non-null
 * after the --rate-limit test. Status 2 marks a bad command line, 1 a failed start or shutdown.
 */
function fail(msg: string): never {
  console.error(`vkc-server: ${msg}\nRun with --help for the options.`);
  process.exit(2);
}

/**
 * An option left unset here gets its default in startServer.
 */
function parse(argv: string[]): ServerOptions & { quiet: boolean } {
  const o: ServerOptions & { quiet: boolean } = { port: 8787, data: 'server-data', quiet: false, me: {} };
  const num = (name: string, v: string | undefined, min: number, max: number): number => {
    const n = Number(v);
    // Number('') is 0, so an empty value has to be refused by itself; otherwise --port= would mean
    // any free port.
    if (v == null || v === '' || !Number.isInteger(n) || n < min || n > max)
      fail(`${name} needs a whole number from ${min} to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first equals sign: --notes=a=b gives --notes and a=b.
    const [flag, inline] = argv[i].includes('=')
      ? [argv[i].slice(0, argv[i].indexOf('=')), argv[i].slice(argv[i].indexOf('=') + 1)]
      : [argv[i], undefined];
    // Without an inline value this moves the loop's own i past the next argument, so call it once
    // per option.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const v = argv[++i];
      if (v == null) fail(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--help':
      case '-h':
        process.stdout.write(HELP);
        process.exit(0);
        break;
      case '--port':
        o.port = num(flag, value(), 0, 65535);
        break;
      case '--host':
        o.host = value();
        break;
      case '--data':
        o.data = value();
        break;
      case '--auto-approve':
        // The delay is read from the = form alone, so a bare --auto-approve does not swallow the
        // next option. startServer takes true as 1500 ms and keeps 0 as a delay of 0.
        o.autoApprove = inline !== undefined ? num(flag, inline, 0, 3600000) : true;
        break;
      case '--binance-port':
        o.binancePort = num(flag, value(), 0, 65535);
        break;
      case '--okx-port':
        o.okxPort = num(flag, value(), 0, 65535);
        break;
      case '--public-url': {
        const u = value();
        if (!/^https?:\/\/\S+$/i.test(u)) fail('--public-url needs an http or https address');
        o.publicUrl = u;
        break;
      }
      case '--tick-rate':
        o.tickRate = num(flag, value(), 1, 50);
        break;
      case '--poll-wait':
        o.pollWaitMs = num(flag, value(), 100, 120000);
        break;
      case '--rate-limit': {
        const m = /^(\d+)(?:\/(\d+))?$/.exec(value());
        if (!m) fail('--rate-limit needs N or N/MS');
        // 300 alone gets a window of 10000 ms, and so does 300/0, as || replaces a zero window. A
        // max of 0 makes RateLimiter.take allow every request.
        o.rateLimit = { max: Number(m[1]), windowMs: Number(m[2] ?? 10000) || 10000 };
        break;
      }
      case '--latest':
        // Spreading the old record keeps what --latest-url or --notes set earlier, so their order
        // does not matter.
        o.me = { ...o.me, latest: value() };
        break;
      case '--latest-url':
        o.me = { ...o.me, url: value() };
        break;
      case '--notes':
        o.me = { ...o.me, notes: value() };
        break;
      case '--time': {
        const v = value();
        const at = Date.parse(v);
        // Date.parse also accepts looser forms, so the pattern demands a full date and a T; the
        // finite check catches values such as month 13.
        if (!/^\d{4}-\d{2}-\d{2}T/.test(v) || !Number.isFinite(at))
          fail(`--time needs an ISO 8601 instant, got "${v}"`);
        // The offset is fixed once, so the clock keeps running: at real time 1000 an instant of
        // 5000 gives a shift of 4000, and at 1500 the clock reads 5500.
        const shift = at - Date.now();
        o.clock = () => Date.now() + shift;
        break;
      }
      case '--quiet':
        o.quiet = true;
        break;
      default:
        fail(`unknown option ${argv[i]}`);
    }
  }
  return o;
}

const opts = parse(process.argv.slice(2));
/**
 * Log lines carry real time, even when --time shifts the market clock.
 */
const stamp = () => new Date().toISOString();
if (!opts.quiet) opts.log = (line) => console.log(`${stamp()} ${line}`);

startServer(opts).then(
  (srv) => {
    // With port 0 the system picks the port, so a launching program can learn the addresses from
    // this line.
    console.log(`VKC-SERVER ${JSON.stringify({ http: srv.http, binance: srv.binance, okx: srv.okx })}`);
    console.log(
      `Velk ONE demo server on ${srv.http} (Binance stream ${srv.binance}, OKX stream ${srv.okx})${opts.autoApprove != null && opts.autoApprove !== false ? ', sign-in codes approve themselves' : ''}`,
    );
    let stopping = false;
    const stop = (sig: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`${stamp()} ${sig}: shutting down`);
      // Ends the process with status 1 if close takes 5 seconds; unref keeps the timer itself from
      // holding the process open.
      const force = setTimeout(() => process.exit(1), 5000);
      force.unref();
      srv.close().then(
        () => process.exit(0),
        (e) => {
          console.error(`shutdown failed: ${(e as Error).message}`);
          process.exit(1);
        },
      );
    };
    // A handler for these signals replaces Node's default exit, so stop has to end the process
    // itself.
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  },
  (e: Error & { code?: string }) => {
    console.error(`vkc-server: could not start: ${e.code === 'EADDRINUSE' ? 'the port is already in use' : e.message}`);
    process.exit(1);
  },
);
