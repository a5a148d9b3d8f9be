// Statistics of practice trades in R: count, wins, win rate, total and average, the largest
// drawdown of the running total, best and worst. DOM-free.

export interface Stats {
  n: number;
  /** Trades whose R is above 1e-9 (a trade closed at its entry is no win). */
  wins: number;
  /** wins / n × 100; 0 without trades. */
  wr: number;
  totR: number;
  avgR: number;
  /** The largest fall of the running sum of R below its highest value so far (which starts at 0). */
  maxDD: number;
  best: number;
  worst: number;
}

const WIN = 1e-9;

export function stats(trades: readonly { r: number }[]): Stats {
  let n = 0;
  let wins = 0;
  let sum = 0;
  let peak = 0;
  let dd = 0;
  let best = Number.NEGATIVE_INFINITY;
  let worst = Number.POSITIVE_INFINITY;
  for (const t of trades) {
    const r = Number.isFinite(t?.r) ? t.r : 0;
    n++;
    if (r > WIN) wins++;
    sum += r;
    if (sum > peak) peak = sum;
    if (peak - sum > dd) dd = peak - sum;
    if (r > best) best = r;
    if (r < worst) worst = r;
  }
  return {
    n,
    wins,
    wr: n ? (wins / n) * 100 : 0,
    totR: sum,
    avgR: n ? sum / n : 0,
    maxDD: dd,
    best: n ? best : 0,
    worst: n ? worst : 0,
  };
}
