// Sample engine of the demo server: the range of the last closed bars (highest high, lowest
// low and their middle) with an alert when a bar closes outside it. It shows the shape of an
// engine script: it registers one definition and works only with what the host hands it.
((reg) => {
  reg({
    id: 'sample',
    settings: [
      {
        t: { fa: 'محدوده', en: 'Range' },
        tab: 'Range',
        items: [
          { k: 'len', def: 50, t: { fa: 'تعداد کندل', en: 'Bars' }, type: 'int', min: 5, max: 1000, step: 1 },
          { k: 'color', def: '#f7a600', t: { fa: 'رنگ', en: 'Colour' }, type: 'color' },
        ],
      },
    ],
    layers: [
      { k: 'lines', t: { fa: 'خطوط محدوده', en: 'Range lines' } },
      { k: 'mid', t: { fa: 'خط میانی', en: 'Middle line' }, def: false },
    ],
    needs: (ctx) => [{ key: 'piv', api: 'pivots', q: { sym: ctx.sym }, every: 300 }],
    run: (ctx) => {
      const n = ctx.closedN;
      // Text that is no number, or 0, gives 50; fractions are cut and the result is at least 5, so
      // 7.9 becomes 7 and then passes as 7.
      const len = Math.max(5, Math.floor(Number(ctx.set.len) || 50));
      // One closed bar is judged against the bars before it, so two are the minimum. The other
      // callbacks check ok before they read the range.
      if (n < 2) return { ok: false };
      // The range covers the len bars before the last closed one: with n = 100 and len = 50 it is
      // bars 49 to 98, and bar 99 is tested against it.
      const from = Math.max(0, n - 1 - len);
      let hi = -Infinity;
      let lo = Infinity;
      // Stops before the last closed bar. A close cannot lie above its own bar's high, so with
      // that bar included side would stay 0.
      for (let i = from; i < n - 1; i++) {
        const b = ctx.bars[i];
        if (b.high > hi) hi = b.high;
        if (b.low < lo) lo = b.low;
      }
      const last = ctx.bars[n - 1];
      // A close exactly on the high or low still counts as inside, giving 0.
      const side = last.close > hi ? 1 : last.close < lo ? -1 : 0;
      return {
        ok: true,
        hi: hi,
        lo: lo,
        mid: (hi + lo) / 2,
        t0: ctx.bars[from].time,
        t: last.time,
        side: side,
        piv: ctx.data?.piv,
      };
    },
    events: (prev, state) => {
      // Alerts when side changes to a non-zero value: 0 to 1 or 1 to -1 does, while staying at 1
      // is quiet. No previous state means no alert.
      if (!prev || !state?.ok || state.side === 0 || state.side === prev.side) return [];
      return [
        {
          level: 'alert',
          text:
            state.side > 0
              ? { fa: 'بسته شدن بالای محدوده', en: 'Closed above the range' }
              : { fa: 'بسته شدن زیر محدوده', en: 'Closed below the range' },
        },
      ];
    },
    draw: (state, rec, ctx) => {
      if (!state?.ok) return;
      const color = ctx.set.color || '#f7a600';
      // An unset layer counts as shown here, whereas the middle line below needs a true value, in
      // keeping with its default of off.
      if (ctx.layers.lines !== false) {
        rec.hline(state.hi, {
          color: color,
          t0: state.t0,
          label: { fa: 'سقف', en: 'High' },
          axisLabel: true,
          tip: { fa: 'بالاترین قیمت محدوده', en: 'Highest high of the range' },
        });
        rec.hline(state.lo, { color: color, t0: state.t0, label: { fa: 'کف', en: 'Low' }, axisLabel: true });
      }
      if (ctx.layers.mid) rec.hline(state.mid, { color: color, style: 2, t0: state.t0 });
      // The marker sits on the broken edge of the range, not at the closing price.
      if (state.side !== 0)
        rec.marker(state.t, state.side > 0 ? state.hi : state.lo, {
          color: color,
          shape: state.side > 0 ? 'up' : 'down',
        });
    },
    panel: (state, area, ui) => {
      if (!state?.ok) {
        area.p(ui.L({ fa: 'داده کافی نیست', en: 'Not enough bars' }));
        return;
      }
      const rows = [
        [{ fa: 'سقف', en: 'High' }, ui.fmtP(state.hi)],
        [{ fa: 'کف', en: 'Low' }, ui.fmtP(state.lo)],
        [{ fa: 'میانه', en: 'Middle' }, ui.fmtP(state.mid)],
      ];
      // The pivot comes from a separate request, so the row is added only once p is a non-zero
      // number.
      if (state.piv && typeof state.piv.p === 'number' && state.piv.p)
        rows.push([{ fa: 'پیوت روزانه', en: 'Daily pivot' }, ui.fmtP(state.piv.p)]);
      area.kv(rows);
    },
  });
})(typeof register === 'function' ? register : (d) => VKI.register(d));
