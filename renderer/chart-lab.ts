// The chart lab (development builds only): mounts chart views in cells of a chosen size so the
// chart can be tried by hand and by the end-to-end tests. Until the feed unit is wired in, a
// small feed over the bridge's HTTP relay reads bars and live prices from the configured server.
import { CandlestickSeries, createChart } from 'lightweight-charts';
import type { Bridge, RelayAnswer } from '../shared/bridge.ts';
import { ChartView } from './chart/index.ts';
import type { Bar, BarsResult, ChartFeed, ChartState, Quote, SymInfo } from './chart/types.ts';
import { C } from './core/index.ts';
import { bucket, tfSec } from './core/time.ts';
import { defaults, type Settings } from './settings/index.ts';

declare global {
  interface Window {
    VKC: Bridge;
    C: typeof C;
    ChartView: typeof ChartView;
    lab: Lab;
    /** The plain chart component, for side-by-side measurements. */
    LWC: { createChart: typeof createChart; CandlestickSeries: typeof CandlestickSeries };
  }
}

const NATIVE = [1, 3, 5, 15, 30, 60, 120, 240, 1440, 10080, 43200];
const PAGE = 20000;

/** The native time frame the server delivers for tf. */
function baseOf(tf: number): number {
  if (NATIVE.includes(tf)) return tf;
  let x = 1;
  for (const n of NATIVE) if (n < 1440 && n <= tf && tf % n === 0) x = n;
  if (tf >= 1440) for (const n of NATIVE) if (n >= 1440 && n <= tf && tf % n === 0) x = n;
  return x;
}

function aggregate(B: Bar[], tf: number): Bar[] {
  const out: Bar[] = [];
  let cur: Bar | null = null;
  for (const b of B) {
    const k = bucket(b.time, tf);
    if (!cur || cur.time !== k) {
      cur = { time: k, open: b.open, high: b.high, low: b.low, close: b.close, volume: b.volume || 0 };
      out.push(cur);
    } else {
      cur.high = Math.max(cur.high, b.high);
      cur.low = Math.min(cur.low, b.low);
      cur.close = b.close;
      cur.volume += b.volume || 0;
    }
  }
  return out;
}

class LabFeed implements ChartFeed {
  syms = new Map<string, SymInfo>();
  subs = new Map<string, ((q: Quote) => void)[]>();
  lastQ = new Map<string, Quote>();
  gen = 0;
  polls = 0;
  barsCalls = 0;

  async init(): Promise<void> {
    const r = await window.VKC.http({ url: 'capp.php?a=cfg', timeout: 15000 });
    const j = (r as { json?: { syms?: unknown[][] } }).json;
    for (const row of j?.syms ?? []) {
      const [code, name, d, kind, pair] = row as [string, string, number, string, string?];
      const id = (kind === 'c' ? 'X:' : 'S:') + code;
      this.syms.set(id, { id, code, name, d: Number(d), src: kind === 'c' ? 'cx' : 'srv', pair: pair ?? '' });
    }
  }

  info(id: string): SymInfo {
    return (
      this.syms.get(id) ?? {
        id,
        code: id.slice(2),
        name: id.slice(2),
        d: 5,
        src: id[0] === 'M' ? 'mt5' : id[0] === 'X' ? 'cx' : 'srv',
        missing: true,
      }
    );
  }

  private async page(code: string, base: number, n: number, to: number): Promise<Bar[]> {
    const url = `chart.php?a=bars&sym=${encodeURIComponent(code)}&tf=${base}&n=${n}${to ? `&to=${to}` : ''}`;
    const r: RelayAnswer = await window.VKC.http({ url, timeout: 60000 });
    const j = (r as { json?: { bars?: unknown[][] } }).json;
    if (!j || !Array.isArray(j.bars)) throw new Error(r.status === 429 ? 'too many requests' : 'bars');
    return j.bars.map((x) => ({
      time: Number(x[0]),
      open: Number(x[1]),
      high: Number(x[2]),
      low: Number(x[3]),
      close: Number(x[4]),
      volume: Number(x[5] ?? 0) || 0,
    }));
  }

  async bars(id: string, tf: number, n: number, to: number): Promise<BarsResult> {
    this.barsCalls++;
    const code = this.info(id).code;
    const base = baseOf(tf);
    const ratio = Math.max(1, Math.round(tfSec(tf) / tfSec(base)));
    const need = Math.min(n * ratio + ratio, 150000);
    let got: Bar[] = [];
    let t = to;
    let fetched = 0;
    for (let pages = 0; pages < 12; pages++) {
      const ask = Math.min(PAGE, need - got.length);
      let pg = await this.page(code, base, ask, t);
      fetched += pg.length;
      if (t) pg = pg.filter((b) => b.time < t);
      got = pg.concat(got);
      if (!pg.length || got.length >= need || pg.length < 0.8 * ask) break;
      t = pg[0].time;
    }
    got.sort((a, b) => a.time - b.time);
    const seen = new Set<number>();
    got = got.filter(
      (b) => !seen.has(b.time) && seen.add(b.time) && Number.isFinite(b.open) && Number.isFinite(b.close),
    );
    const out = base === tf ? got : aggregate(got, tf);
    return { bars: out.slice(-n), more: fetched > 0, base };
  }

  subscribe(id: string, cb: (q: Quote) => void): () => void {
    const list = this.subs.get(id) ?? [];
    list.push(cb);
    this.subs.set(id, list);
    this.restart();
    return () => {
      const rest = (this.subs.get(id) ?? []).filter((f) => f !== cb);
      if (rest.length) this.subs.set(id, rest);
      else this.subs.delete(id);
      this.restart();
    };
  }

  mt5() {
    return { on: false };
  }

  private deliver(id: string, q: Quote): void {
    const rec = this.lastQ.get(id) ?? {};
    Object.assign(rec, q);
    this.lastQ.set(id, rec);
    for (const cb of this.subs.get(id) ?? []) {
      try {
        cb(rec);
      } catch (e) {
        C.logError('lab quote', e);
      }
    }
  }

  private restart(): void {
    const gen = ++this.gen;
    void window.VKC.abort('lab-tick');
    const ids = [...this.subs.keys()];
    if (!ids.length) return;
    let v = 0;
    let fails = 0;
    const poll = async () => {
      if (gen !== this.gen) return;
      this.polls++;
      const codes = ids.map((id) => this.info(id).code).join(',');
      const r = await window.VKC.http({
        url: `chart.php?a=tick&mine=0&s=${codes}&w=1&v=${v}`,
        id: 'lab-tick',
        timeout: 30000,
      });
      if (gen !== this.gen) return;
      const j = (
        r as { json?: { q?: Record<string, [number, number]>; v?: number; now?: number; lp?: boolean; gap?: number } }
      ).json;
      let wait: number;
      if (j && typeof j === 'object' && j.q) {
        if (typeof j.v === 'number') v = j.v;
        for (const id of ids) {
          const row = j.q[this.info(id).code];
          if (row && Number.isFinite(Number(row[0])))
            this.deliver(id, { price: Number(row[0]), t: Number(row[1]) || Number(j.now) });
        }
        if (fails) C.bus.emit('feed-resume', 'srv');
        fails = 0;
        wait = j.lp ? 30 : Math.max(250, j.gap || 1000);
      } else {
        wait = Math.min(15000, 1000 * 2 ** fails);
        fails++;
      }
      setTimeout(poll, wait);
    };
    void poll();
  }
}

interface Lab {
  feed: LabFeed;
  S: Settings;
  views: ChartView[];
  events: [string, unknown][];
  ready: Promise<void>;
  mount(st: ChartState, w?: number, h?: number): number;
  unmount(i: number): void;
}

const S = defaults('dark');
const feed = new LabFeed();
const app = { S, saveSoon() {}, activate() {} };
const root = document.getElementById('lab') as HTMLElement;
const events: [string, unknown][] = [];
for (const name of ['chart-loaded', 'healed', 'chart-sym']) {
  C.bus.on(name, (_v: unknown, b: unknown) => events.push([name, b ?? null]));
}

ChartView.feed = feed;
window.C = C;
window.ChartView = ChartView;
window.LWC = { createChart, CandlestickSeries };
window.lab = {
  feed,
  S,
  views: [],
  events,
  ready: feed.init(),
  mount(st, w = 960, h = 540) {
    const cell = C.el('div', 'lab-cell');
    cell.style.width = `${w}px`;
    cell.style.height = `${h}px`;
    root.append(cell);
    const v = new ChartView(app, cell, st);
    this.views.push(v);
    return this.views.length - 1;
  },
  unmount(i) {
    const v = this.views[i];
    if (!v) return;
    const cell = v.cell;
    v.destroy();
    cell?.remove();
    (this.views as (ChartView | null)[])[i] = null;
  },
};
