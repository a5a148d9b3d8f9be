// Loading of one chart's history: a load per symbol and time frame with its generation (a
// completion of an earlier load goes nowhere), the first page painted at once and the rest joining
// on the left, older history when the user scrolls to the left edge, a failed load tried again,
// the live subscription of the loaded series, and the bar spacing a load starts from.
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import { DEFAULT_BAR_SPACING } from './options.ts';
import type { Bar } from './types.ts';
import type { ChartView } from './view.ts';

/** Bars of one older-history request. */
export const MORE_N = 20000;
/**
 * Bars of the first page of a load: the chart paints as soon as these are on it, and the rest of
 * the history joins on the left in the background, keeping the view.
 */
export const FIRST_N = 2000;
/** Wait before a failed load tries again. */
export const RETRY_MS = 8000;

function errText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

export class ChartLoader {
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Waiting for the price pane's first width to give the load's bar spacing (see `startZoom`). */
  private zoomWait: ((w: number) => void) | null = null;
  private unsub: (() => void) | null = null;

  constructor(private readonly view: ChartView) {}

  /** Starts a load of the chart's symbol and time frame; the old bars go at once. */
  load(): void {
    const v = this.view;
    if (!v.alive) return;
    v.gen++;
    const ask = v.loadKey();
    v.loading = true;
    v.more = true;
    // The last quote was the previous series': a heal or the bid and ask must never take it.
    v.live.lastQ = null;
    v.spin.hidden = false;
    v.msg('');
    this.stopRetry();
    this.unsubscribe();
    // A candle of the previous symbol or time frame held back is never handed over.
    v.live.drop();
    v.bars = [];
    v.displayTimes = [];
    v.series?.setData([]);
    v.ind.clear();
    v.fireLoad();
    v.chart.applyOptions(v.chartOpts(true) as any);
    v.paneStack.applyWatermark();
    v.paneStack.layout();
    try {
      v.drawings?.set?.(v.app.drawings?.(v.st.sym) ?? []);
    } catch (e) {
      C.logError('chart drawings', e);
    }
    v.build();
    const n = Number(v.S().scales.history) > 0 ? Math.floor(Number(v.S().scales.history)) : 100000;
    const first = Math.min(n, FIRST_N);
    let req: Promise<{ bars: Bar[] }>;
    try {
      req = v.needFeed().bars(ask.sym, ask.tf, first, 0);
    } catch (e) {
      req = Promise.reject(e);
    }
    req.then(
      (res) => {
        if (!v.current(ask)) return;
        const bars = Array.isArray(res?.bars) ? res.bars : [];
        this.loaded(bars, ask.gen);
        // The rest of the history joins on the left while the chart is already shown.
        if (n > first && bars.length >= first) void this.more(n - bars.length);
      },
      (e) => {
        if (!v.current(ask)) return;
        this.failed(errText(e), ask.gen);
      },
    );
  }

  private loaded(bars: Bar[], gen: number): void {
    const v = this.view;
    v.loading = false;
    v.spin.hidden = true;
    v.bars = bars;
    v.more = bars.length >= 50;
    v.live.loaded(bars);
    if (!bars.length) v.msg(T('برای این نماد و تایم‌فریم کندلی پیدا نشد.'));
    if (v.replay?.clock) C.guard('chart replay alignment', () => v.rp.align(0));
    this.startZoom();
    v.setData(false, 'load');
    v.toNewest();
    if (v.rp.on) v.replayChanged();
    try {
      const ask = { gen, sym: v.st.sym, tf: v.st.tf };
      // A quote already on its way when the chart moved on goes nowhere.
      this.unsub = v.needFeed().subscribe(ask.sym, (q) => {
        if (v.current(ask)) v.onTick(q);
      });
    } catch (e) {
      C.logError('chart subscribe', e);
    }
    v.fireLoaded();
  }

  private failed(err: string, gen: number): void {
    const v = this.view;
    v.loading = false;
    v.spin.hidden = true;
    if (err === 'mt5off') v.msg(T('متاتریدر 5 وصل نیست — سرویس Velk-ChartLink را در متاتریدر اجرا کنید.'));
    else if (err === 'too many requests') v.msg(T('درخواست‌ها زیاد است؛ چند ثانیه دیگر دوباره تلاش می‌شود.'));
    // Shown as text, so a failure text can never act as markup.
    else v.msg(T('کندل‌ها بارگیری نشد (') + err + T('). اتصال اینترنت خود را بررسی کنید.'));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (gen === v.gen && v.alive && !v.bars.length) this.load();
    }, RETRY_MS);
  }

  /**
   * A load starts from the remembered bar spacing or 7 px. The chart component cannot hold a
   * spacing while its pane has no width (a chart made while the screen is hidden): it falls to
   * the minimum, so the spacing is given again here, or once the pane gets its width.
   */
  private startZoom(): void {
    const v = this.view;
    const ts = v.chart.timeScale();
    const want = v.barSpacing ?? DEFAULT_BAR_SPACING;
    if (this.zoomWait) ts.unsubscribeSizeChange(this.zoomWait);
    this.zoomWait = null;
    if (ts.width() > 0) {
      ts.applyOptions({ barSpacing: want });
      return;
    }
    const gen = v.gen;
    const wait = (w: number) => {
      if (!(w > 0)) return;
      ts.unsubscribeSizeChange(wait);
      this.zoomWait = null;
      if (!v.alive || gen !== v.gen) return;
      ts.applyOptions({ barSpacing: want });
      ts.scrollToRealTime();
    };
    this.zoomWait = wait;
    ts.subscribeSizeChange(wait);
  }

  /** Loads `count` older bars before the first one and puts them on the left, keeping the view. */
  async more(count = MORE_N): Promise<void> {
    const v = this.view;
    if (!v.bars.length || v.loading || !v.alive) return;
    v.loading = true;
    const ask = v.loadKey();
    const first = v.bars[0].time;
    let res: { bars: Bar[] };
    try {
      res = await v.needFeed().bars(ask.sym, ask.tf, count, first);
    } catch {
      // `more` stays set: the next scroll to the edge tries again
      if (ask.gen === v.gen) v.loading = false;
      return;
    }
    if (!v.current(ask)) return;
    v.loading = false;
    const older = (Array.isArray(res?.bars) ? res.bars : []).filter((b) => b.time < first);
    if (!older.length) {
      v.more = false;
      return;
    }
    // The range read must count a candle still held back.
    v.live.flush();
    const r = v.visibleBars();
    v.bars = older.concat(v.bars);
    v.rp.shift(older.length);
    v.setData(false, 'more');
    if (r) v.showBars({ from: r.from + older.length, to: r.to + older.length });
  }

  private stopRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private unsubscribe(): void {
    if (!this.unsub) return;
    try {
      this.unsub();
    } catch (e) {
      C.logError('chart unsubscribe', e);
    }
    this.unsub = null;
  }

  /** The view is going: no retry, no live prices. */
  stop(): void {
    this.stopRetry();
    this.unsubscribe();
  }
}
