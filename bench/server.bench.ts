// Benchmark of the server stand-in on loopback: latency of 20000-bar history pages, and the
// live-price long poll with 200 clients while prices change 10 times a second.
import http from 'node:http';
import { startServer } from '../server/index.ts';

/**
 * Month 0 is January. With a fixed start instant, each run asks for pages ending at the same time.
 */
const WEDNESDAY = Date.UTC(2026, 0, 14, 12, 0, 0);
const t0 = Date.now();
/**
 * Runs at real speed from that instant. The server gets this same function, so the lag computed
 * below compares two times from one clock.
 */
const clock = () => WEDNESDAY + (Date.now() - t0);
const srv = await startServer({
  port: 0,
  clock,
  rateLimit: { max: 0, windowMs: 1000 },
  pollWaitMs: 25000,
  tickRate: 10,
});
/**
 * Reused sockets keep connection setup out of most samples, and the cap of 512 lets all 200
 * clients hold a poll open without queueing for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so callers judge
 * the status.
 */
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${srv.http}/${path}`, { agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
/**
 * Sorts a copy and picks by rank: for 200 samples and p = 99 the index is 198. The clamp matters
 * at p = 100, where the index would be one past the end.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * The time covers the whole body but not its parsing.
 */
async function timed(path: string): Promise<{ ms: number; n: number; bytes: number }> {
  const a = performance.now();
  const r = await get(path);
  const ms = performance.now() - a;
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${r.body.slice(0, 200)}`);
  return { ms, n: JSON.parse(r.body).bars.length, bytes: r.body.length };
}

console.log(
  '| 20000-bar request | bars | first (cold) ms | same request, median ms | paging back, median ms | size KB |',
);
console.log('|---|---|---|---|---|---|');
const end = Math.floor(WEDNESDAY / 1000);
for (const [sym, tf] of [
  ['EURUSD', 1],
  ['EURUSD', 15],
  ['BTCUSD', 60],
  ['XAUUSD', 1440],
] as [string, number][]) {
  const q = `chart.php?a=bars&sym=${sym}&tf=${tf}&n=20000&to=${end}`;
  const cold = await timed(q);
  const same: number[] = [];
  for (let i = 0; i < 15; i++) same.push((await timed(q)).ms);
  // Paging as the application does: each page ends where the previous one began.
  const paging: number[] = [];
  let to = end;
  for (let i = 0; i < 5; i++) {
    const a = performance.now();
    const r = await get(`chart.php?a=bars&sym=${sym}&tf=${tf}&n=20000&to=${to}`);
    paging.push(performance.now() - a);
    const bars = JSON.parse(r.body).bars;
    if (!bars.length) break;
    // The oldest bar comes first and its first element is its time, which becomes the end of the
    // next page.
    to = bars[0][0];
  }
  console.log(
    `| ${sym} ${tf}m | ${cold.n} | ${cold.ms.toFixed(1)} | ${median(same).toFixed(1)} | ${median(paging).toFixed(1)} | ${(cold.bytes / 1024).toFixed(0)} |`,
  );
}

// Long polls: every client polls, waits 30 ms after each answer (as the application does) and
// polls again with the version it got. Lag = arrival of an answer − start of the price step it
// reports (the version carries the step).
const CLIENTS = 200;
const SECONDS = 10;
const RATE = 10;
const lags: number[] = [];
const trips: number[] = [];
let answers = 0;
let errors = 0;
let running = true;
const syms = ['BTCUSD', 'ETHUSD', 'SOLUSD', 'BTCUSD,ETHUSD', 'EURUSD,XAUUSD,BTCUSD'];
async function client(i: number): Promise<void> {
  let v = 0;
  const s = syms[i % syms.length];
  while (running) {
    const a = performance.now();
    try {
      const r = await get(`chart.php?a=tick&mine=0&s=${s}&w=1&v=${v}`);
      const j = JSON.parse(r.body);
      const now = clock();
      // A client's first answer, asked for with v = 0, is not a wait for a price change, so it is
      // left out, as are answers arriving after the run ends.
      if (v !== 0 && running) {
        answers++;
        trips.push(performance.now() - a);
        // Dividing by 4096 leaves the step number, and a step lasts 1000 / RATE = 100 ms. For v =
        // 69637 the step is 17, which began at 1700, so an answer at 1712 has a lag of 12 ms.
        lags.push(now - Math.ceil((Math.floor(j.v / 4096) * 1000) / RATE));
      }
      v = j.v;
    } catch {
      errors++;
    }
    await new Promise((r) => setTimeout(r, 30));
  }
}
const workers = Array.from({ length: CLIENTS }, (_, i) => client(i));
await new Promise((r) => setTimeout(r, 1000)); // warm-up
answers = 0;
lags.length = 0;
trips.length = 0;
const startAt = performance.now();
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const took = (performance.now() - startAt) / 1000;
const counted = answers;
const lagCopy = [...lags];
const tripCopy = [...trips];
running = false;
// Clients check the flag only after their current poll and pause, so the sockets must stay open
// until all have returned.
await Promise.all(workers);

console.log('');
console.log(`| long polls | prices/s | answers/s | lag median ms | lag p99 ms | poll duration p99 ms | errors |`);
console.log('|---|---|---|---|---|---|---|');
console.log(
  `| ${CLIENTS} | ${RATE} | ${(counted / took).toFixed(0)} | ${median(lagCopy).toFixed(1)} | ${pct(lagCopy, 99).toFixed(1)} | ${pct(tripCopy, 99).toFixed(1)} | ${errors} |`,
);
agent.destroy();
await srv.close();
