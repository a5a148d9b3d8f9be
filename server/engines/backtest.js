// Signals and backtest: a fast and a slow moving average; each cross is a signal (raised as an
// alert) and the backtest trades every signal on the chart's history, always in the market.
((reg) => {
  const T = (fa, en) => ({ fa, en });
  // Simple moving average from a running sum, so the work does not grow with len. Slots before the
  // first full window stay NaN: closes 1, 2, 3, 7 with len 3 give NaN, NaN, 2, 4.
  const sma = (bars, len, n) => {
    const out = new Array(n).fill(NaN);
    let s = 0;
    for (let i = 0; i < n; i++) {
      s += bars[i].close;
      // Drops the close that has just left the window; without it the sum would cover all bars so
      // far.
      if (i >= len) s -= bars[i - len].close;
      if (i >= len - 1) out[i] = s / len;
    }
    return out;
  };
  // Finds the crosses among the first n bars. run uses it for the chart and backtest for the
  // history, so both follow the same rule.
  const signals = (bars, n, fast, slow) => {
    const f = sma(bars, fast, n);
    const s = sma(bars, slow, n);
    const out = [];
    for (let i = 1; i < n; i++) {
      // The slow average is the longer one, since both callers force slow above fast. Once it has
      // a value on the previous bar, the fast one has too.
      if (Number.isNaN(s[i - 1])) continue;
      const a = f[i - 1] - s[i - 1];
      const b = f[i] - s[i];
      // a and b are the gap between fast and slow on the previous and the current bar. A gap of
      // exactly 0 raises nothing on its own bar and leaves the decision to the next: gaps of -1,
      // 0, 2 give one buy, at the 2.
      if (a <= 0 && b > 0) out.push({ i, t: bars[i].time, p: bars[i].close, dir: 1 });
      if (a >= 0 && b < 0) out.push({ i, t: bars[i].time, p: bars[i].close, dir: -1 });
    }
    return { f, s, out };
  };
  reg({
    id: 'backtest',
    settings: [
      {
        t: T('سیگنال', 'Signals'),
        tab: 'Signals',
        items: [
          { k: 'fast', def: 10, t: T('میانگین سریع', 'Fast average'), type: 'int', min: 2, max: 200 },
          { k: 'slow', def: 30, t: T('میانگین کند', 'Slow average'), type: 'int', min: 3, max: 500 },
          {
            k: 'cost',
            def: 0,
            t: T('هزینه هر معامله (قیمت)', 'Cost per trade (price)'),
            type: 'num',
            min: 0,
            max: 1000,
            step: 0.0001,
          },
          { k: 'btOn', def: false, t: T('بک‌تست فعال', 'Backtest on'), type: 'check' },
        ],
      },
    ],
    layers: [
      { k: 'avg', t: T('میانگین‌ها', 'Averages') },
      { k: 'sig', t: T('سیگنال‌ها', 'Signals') },
    ],
    // The bars asked for under the key "hist" come back as ctx.data.hist, where backtest reads
    // them.
    needs: (ctx) => [{ key: 'hist', sym: ctx.sym, tf: ctx.tf, n: 20000, bt: true }],
    run: (ctx) => {
      const fast = Math.max(2, Number(ctx.set.fast) || 10);
      // Keeps slow at least one bar longer than fast, whatever the settings say: fast 50 with slow
      // 30 runs as 50 and 51. Missing, zero or non-numeric settings fall back to the defaults.
      const slow = Math.max(fast + 1, Number(ctx.set.slow) || 30);
      const n = ctx.closedN;
      const r = signals(ctx.bars, n, fast, slow);
      const from = Math.max(0, n - 300);
      const avg = [];
      // Takes each second bar of the last 300 to keep the line light, at most 150 points. With n =
      // 1000 the points run from bar 700 to bar 998.
      for (let i = from; i < n; i += 2) if (!Number.isNaN(r.s[i])) avg.push([ctx.bars[i].time, r.f[i], r.s[i]]);
      // Just the newest 40 signals are kept for drawing, while count still covers all of them for
      // the panel.
      return { sig: r.out.slice(-40), avg, count: r.out.length };
    },
    events: (prev, state, ctx) => {
      const a = prev.sig[prev.sig.length - 1];
      const b = state.sig[state.sig.length - 1];
      // Compares times, not list lengths, because sig stays at 40 entries once it is full. If
      // several signals appeared since the previous state, only the newest is announced.
      if (!b || (a && a.t >= b.t)) return [];
      return [
        {
          level: 'alert',
          text:
            b.dir > 0
              ? T(`سیگنال خرید در ${ctx.fmtP(b.p)}`, `Buy signal at ${ctx.fmtP(b.p)}`)
              : T(`سیگنال فروش در ${ctx.fmtP(b.p)}`, `Sell signal at ${ctx.fmtP(b.p)}`),
        },
      ];
    },
    draw: (state, rec, ctx) => {
      // One point makes no line, so at least two are needed. Each avg entry is time, fast, slow,
      // and the two calls pick the column they draw.
      if (ctx.layers.avg && state.avg.length > 1) {
        rec.poly(
          state.avg.map((a) => [a[0], a[1]]),
          { border: '#f7a600', closed: false, width: 1 },
        );
        rec.poly(
          state.avg.map((a) => [a[0], a[2]]),
          { border: '#2962ff', closed: false, width: 1 },
        );
      }
      if (ctx.layers.sig)
        for (const s of state.sig)
          rec.marker(s.t, s.p, {
            color: s.dir > 0 ? '#26a69a' : '#ef5350',
            shape: s.dir > 0 ? 'up' : 'down',
            text: s.dir > 0 ? T('خرید', 'Buy') : T('فروش', 'Sell'),
            textPos: s.dir > 0 ? 'below' : 'above',
            tip: T(
              `تقاطع میانگین‌ها در ${ctx.fmtT(s.t)} با قیمت ${ctx.fmtP(s.p)}`,
              `Averages crossed on ${ctx.fmtT(s.t)} at ${ctx.fmtP(s.p)}`,
            ),
          });
    },
    panel: (state, area, ui) => {
      const last = state.sig[state.sig.length - 1];
      area.kv([
        [T('تعداد سیگنال', 'Signals'), String(state.count)],
        [
          T('آخرین سیگنال', 'Last signal'),
          last
            ? area.cell(`${last.dir > 0 ? ui.L(T('خرید', 'Buy')) : ui.L(T('فروش', 'Sell'))} · ${ui.fmtT(last.t)}`, {
                t: last.t,
                color: last.dir > 0 ? '#26a69a' : '#ef5350',
              })
            : '—',
        ],
      ]);
    },
    backtest: (ctx) => {
      // The longer history is used only when it has arrived and really exceeds the chart's own
      // bars.
      const bars = ctx.data.hist && ctx.data.hist.length > ctx.bars.length ? ctx.data.hist : ctx.bars;
      // The closed count has to belong to the array chosen above, or the loop would stop early or
      // run past its end.
      const n = bars === ctx.bars ? ctx.closedN : ctx.dataClosedN.hist;
      const fast = Math.max(2, Number(ctx.set.fast) || 10);
      const slow = Math.max(fast + 1, Number(ctx.set.slow) || 30);
      const cost = Math.max(0, Number(ctx.set.cost) || 0);
      const sig = signals(bars, n, fast, slow).out;
      const rows = [];
      let net = 0;
      let win = 0;
      let gain = 0;
      let loss = 0;
      let peak = 0;
      let dd = 0;
      // A trade runs from one signal to the next, so the last signal has no exit yet and is not
      // counted: 5 signals make 4 trades.
      for (let k = 0; k + 1 < sig.length; k++) {
        const a = sig[k];
        const b = sig[k + 1];
        // dir turns a falling price into a gain for a sell: sold at 1.2000, closed at 1.1900 with
        // cost 0.0010 gives 0.0090.
        const r = (b.p - a.p) * a.dir - cost;
        net += r;
        if (r > 0) {
          win++;
          gain += r;
        } else loss -= r;
        // peak starts at 0, so losses before any gain count as drawdown too. Results of +3, -5, +1
        // give net 3, -2, -1, a peak of 3 and a drawdown of 5.
        peak = Math.max(peak, net);
        dd = Math.max(dd, peak - net);
        rows.push([
          ctx.fmtT(a.t),
          a.dir > 0 ? ctx.L(T('خرید', 'Buy')) : ctx.L(T('فروش', 'Sell')),
          ctx.fmtP(a.p),
          ctx.fmtT(b.t),
          ctx.fmtP(b.p),
          ctx.fmtP(r),
        ]);
      }
      // With no trades the win rate shows a dash, and with no losses the profit factor does, which
      // avoids dividing by zero.
      const trades = rows.length;
      return {
        stats: [
          [T('کندل‌ها', 'Bars'), String(n)],
          [T('معاملات', 'Trades'), String(trades)],
          [T('درصد برد', 'Win rate'), trades ? `${((win / trades) * 100).toFixed(1)}%` : '—'],
          [T('سود خالص', 'Net result'), ctx.fmtP(net)],
          [T('ضریب سود', 'Profit factor'), loss ? (gain / loss).toFixed(2) : '—'],
          [T('بیشترین افت', 'Max drawdown'), ctx.fmtP(dd)],
        ].map(([a, b]) => [ctx.L(a), b]),
        cols: [
          T('ورود', 'Entry'),
          T('جهت', 'Side'),
          T('قیمت ورود', 'Entry price'),
          T('خروج', 'Exit'),
          T('قیمت خروج', 'Exit price'),
          T('نتیجه', 'Result'),
        ].map(ctx.L),
        rows,
      };
    },
  });
})(typeof register === 'function' ? register : (d) => VKI.register(d));
