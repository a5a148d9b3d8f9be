// The live-price long poll of "chart.php?a=tick". A poll names its symbols and the version it
// last received; it is answered at once when a price (or its time) changed since that version,
// otherwise it waits until one changes or the poll time runs out. The version is the price step
// it was made at, combined with a check number of the symbol set, so that a poll for a new set
// of symbols is answered at once even when no price changed.
import type { ServerResponse } from 'node:http';
import { sendErr, sendJson } from './http-util.ts';
import { type Prices, type Quote, series } from './prices.ts';
import { seedOf } from './prng.ts';
import type { Series } from './synth.ts';

const SET_MOD = 4096;
/** Most symbols one poll may name. */
export const MAX_POLL_SYMS = 500;

interface Waiter {
  syms: Series[];
  base: (Quote | null)[];
  setHash: number;
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

export class TickHub {
  private waiters = new Set<Waiter>();
  private cur = new Map<string, Quote | null>();
  private curStep = -1;

  constructor(
    private prices: Prices,
    private pollWaitMs: () => number,
  ) {}

  get waiting(): number {
    return this.waiters.size;
  }

  private quoteNow(s: Series, step: number): Quote | null {
    if (step !== this.curStep) {
      this.cur.clear();
      this.curStep = step;
    }
    const code = s.m.code;
    let q = this.cur.get(code);
    if (q === undefined) {
      q = this.prices.quote(s, step);
      this.cur.set(code, q);
    }
    return q;
  }

  private answer(res: ServerResponse, syms: Series[], setHash: number, step: number, lp: boolean, gap: number): void {
    const q: Record<string, [number, number]> = {};
    for (const s of syms) {
      const x = this.quoteNow(s, step);
      if (x) q[s.m.code] = [s.price(x.p), x.t];
    }
    sendJson(res, 200, { q, v: step * SET_MOD + setHash, now: Math.floor(this.prices.clock() / 1000), lp, gap });
  }

  /** Handles one poll request (query already parsed). */
  handle(query: URLSearchParams, res: ServerResponse): void {
    const raw = (query.get('s') ?? '').trim();
    const codes = raw
      ? raw
          .split(',')
          .map((c) => c.trim().toUpperCase())
          .filter(Boolean)
      : [];
    if (codes.length > MAX_POLL_SYMS) {
      sendErr(res, 400, `too many symbols (at most ${MAX_POLL_SYMS})`);
      return;
    }
    const vText = query.get('v') ?? '0';
    const v = Number(vText);
    if (!/^\d{1,17}$/.test(vText) || !Number.isSafeInteger(v)) {
      sendErr(res, 400, 'bad version v');
      return;
    }
    const wait = query.get('w') === '1';
    const syms: Series[] = [];
    for (const c of new Set(codes)) {
      const s = series(c);
      if (s) syms.push(s);
    }
    const setHash =
      seedOf(
        syms
          .map((s) => s.m.code)
          .sort()
          .join(','),
      ) % SET_MOD;
    const step = this.prices.step();
    if (syms.length === 0) {
      // Nothing to watch: tell the client to come back later instead of polling hard.
      this.answer(res, syms, setHash, step, false, 5000);
      return;
    }
    const vStep = Math.floor(v / SET_MOD);
    const base = syms.map((s) => this.prices.quote(s, vStep));
    const fresh = v === 0 || v % SET_MOD !== setHash || vStep > step || this.changed(syms, base, step);
    if (fresh || !wait) {
      this.answer(res, syms, setHash, step, wait, 1000);
      return;
    }
    const waiter: Waiter = {
      syms,
      base,
      setHash,
      res,
      timer: setTimeout(() => this.finish(waiter), this.pollWaitMs()),
    };
    this.waiters.add(waiter);
    res.on('close', () => {
      clearTimeout(waiter.timer);
      this.waiters.delete(waiter);
    });
  }

  private changed(syms: Series[], base: (Quote | null)[], step: number): boolean {
    for (let i = 0; i < syms.length; i++) {
      const a = base[i];
      const b = this.quoteNow(syms[i], step);
      if (!a || !b) {
        if (a !== b) return true;
        continue;
      }
      if (a.p !== b.p || a.t !== b.t) return true;
    }
    return false;
  }

  private finish(w: Waiter): void {
    if (!this.waiters.delete(w)) return;
    clearTimeout(w.timer);
    try {
      this.answer(w.res, w.syms, w.setHash, this.prices.step(), true, 1000);
    } catch (e) {
      console.error(`tick answer failed: ${(e as Error).message}`);
    }
  }

  /** Called once per price step: answers every waiting poll whose prices moved. */
  onStep(step: number): void {
    for (const w of this.waiters) {
      if (this.changed(w.syms, w.base, step)) this.finish(w);
    }
  }

  /** Answers every waiting poll (at shut-down), so clients simply poll again. */
  flush(): void {
    for (const w of [...this.waiters]) this.finish(w);
  }
}
