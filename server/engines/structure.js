// Market structure: swing highs and lows, breaks of structure (raised as alerts) and the demand
// and supply zones they leave, with labels. Settings are kept per market by the host.
((reg) => {
  // Pairs one text in both languages, Persian first and English second, so swapping the arguments
  // swaps the languages.
  const T = (fa, en) => ({ fa, en });
  // Each settings `k` is read back below as ctx.set.<k> and each layer `k` as ctx.layers.<k>, so
  // renaming a key means changing both places.
  reg({
    id: 'structure',
    settings: [
      {
        t: T('ساختار', 'Structure'),
        tab: 'Structure',
        items: [
          {
            k: 'len',
            def: 3,
            t: T('قدرت سوینگ', 'Swing strength'),
            type: 'int',
            min: 1,
            max: 20,
            help: T('تعداد کندل در هر طرف سقف یا کف', 'Bars on each side of a swing'),
          },
          { k: 'zones', def: 4, t: T('تعداد نواحی', 'Zones shown'), type: 'int', min: 0, max: 20 },
          {
            k: 'src',
            def: 'close',
            t: T('شکست با', 'Break on'),
            type: 'sel',
            opts: [
              ['close', T('بسته شدن', 'Close')],
              ['wick', T('سایه', 'Wick')],
            ],
          },
        ],
      },
      {
        t: T('رنگ‌ها', 'Colours'),
        tab: 'Colours',
        items: [
          { k: 'up', def: '#26a69a', t: T('صعودی', 'Bullish'), type: 'color' },
          { k: 'dn', def: '#ef5350', t: T('نزولی', 'Bearish'), type: 'color' },
        ],
      },
    ],
    layers: [
      { k: 'swings', t: T('سقف و کف‌ها', 'Swing points') },
      { k: 'bos', t: T('شکست ساختار', 'Breaks of structure') },
      { k: 'zones', t: T('نواحی عرضه و تقاضا', 'Supply and demand zones') },
      { k: 'labels', t: T('برچسب‌ها', 'Labels'), def: false },
    ],
    // Recomputes everything from bar 0 on each call and keeps nothing between calls. Bars at index
    // closedN and beyond are never read, so a break cannot come from them.
    run: (ctx) => {
      const n = ctx.closedN;
      const b = ctx.bars;
      // Missing, zero or non-numeric input falls back to 3; the rest is floored and clamped to
      // 1..20, so 0.5 gives 1 and 50 gives 20.
      const len = Math.max(1, Math.min(20, Math.floor(Number(ctx.set.len) || 3)));
      const wick = ctx.set.src === 'wick';
      const swings = [];
      const bos = [];
      const zones = [];
      let lastHi = null;
      let lastLo = null;
      let trend = 0;
      for (let i = len; i < n; i++) {
        // A swing at i - len is known once len bars closed after it.
        const k = i - len;
        // Keeps k - len at or above 0, so the window never reads before the first bar. With len 3
        // the first candidate is bar 3, judged at bar 6.
        if (k >= len) {
          let hi = true;
          let lo = true;
          for (let j = k - len; j <= k + len; j++) {
            if (j === k) continue;
            // Equality disqualifies too: two equal highs within len bars of each other leave
            // neither as a swing.
            if (b[j].high >= b[k].high) hi = false;
            if (b[j].low <= b[k].low) lo = false;
          }
          if (hi) {
            // The first high, and one equal to the previous high, gets 'LH'; the first or an equal
            // low likewise gets 'HL'.
            const kind = lastHi && b[k].high > lastHi.p ? 'HH' : 'LH';
            // Replaces the previous high even if it was never broken, so only the latest high can
            // still break. `used` limits each swing to one break.
            lastHi = { t: b[k].time, p: b[k].high, i: k, kind, used: false };
            swings.push(lastHi);
          }
          if (lo) {
            const kind = lastLo && b[k].low < lastLo.p ? 'LL' : 'HL';
            lastLo = { t: b[k].time, p: b[k].low, i: k, kind, used: false };
            swings.push(lastLo);
          }
        }
        const up = wick ? b[i].high : b[i].close;
        const dn = wick ? b[i].low : b[i].close;
        // The comparison is strict, so touching the level is no break. A swing confirmed on this
        // bar cannot break on it either, because this bar's high was just found to be lower.
        if (lastHi && !lastHi.used && up > lastHi.p) {
          lastHi.used = true;
          trend = 1;
          bos.push({ t0: lastHi.t, t: b[i].time, p: lastHi.p, dir: 1 });
          // The demand zone runs from the low of the latest swing low's bar to the top of its
          // body: open 10, close 12, low 9 gives 9 to 12.
          if (lastLo) {
            const z = b[lastLo.i];
            zones.push({ t: z.time, lo: z.low, hi: Math.max(z.open, z.close), dir: 1 });
          }
        }
        // Tested separately from the upward break: in wick mode one bar can break both sides, and
        // trend then ends at -1 because this test runs second.
        if (lastLo && !lastLo.used && dn < lastLo.p) {
          lastLo.used = true;
          trend = -1;
          bos.push({ t0: lastLo.t, t: b[i].time, p: lastLo.p, dir: -1 });
          if (lastHi) {
            const z = b[lastHi.i];
            zones.push({ t: z.time, lo: Math.min(z.open, z.close), hi: z.high, dir: -1 });
          }
        }
      }
      // A zone is spent once price closed through it (only the newest zones can still be shown).
      const live = zones.slice(-50).filter((z) => {
        // Goes back from the newest closed bar to the one after the zone's own. Only closes count,
        // whatever the `src` setting: a zone from 9 to 12 survives a wick to 8 but not a close at
        // 8.9.
        for (let i = n - 1; i >= 0 && b[i].time > z.t; i--) {
          if (z.dir > 0 && b[i].close < z.lo) return false;
          if (z.dir < 0 && b[i].close > z.hi) return false;
        }
        return true;
      });
      return {
        trend,
        swings: swings.slice(-60),
        bos: bos.slice(-30),
        zones: live.slice(-Math.max(0, Number(ctx.set.zones) || 0)),
        n,
      };
    },
    events: (prev, state, ctx) => {
      const a = prev.bos[prev.bos.length - 1];
      const b = state.bos[state.bos.length - 1];
      // Breaks are stored oldest first, so comparing the last entries' times shows whether a newer
      // one arrived. Only the newest is raised, even if several were added since `prev`.
      if (!b || (a && a.t >= b.t)) return [];
      return [
        {
          level: 'alert',
          text:
            b.dir > 0
              ? T(`شکست ساختار صعودی در ${ctx.fmtP(b.p)}`, `Bullish break of structure at ${ctx.fmtP(b.p)}`)
              : T(`شکست ساختار نزولی در ${ctx.fmtP(b.p)}`, `Bearish break of structure at ${ctx.fmtP(b.p)}`),
        },
      ];
    },
    draw: (state, rec, ctx) => {
      const up = ctx.set.up || '#26a69a';
      const dn = ctx.set.dn || '#ef5350';
      if (ctx.layers.zones)
        for (const z of state.zones) {
          const c = z.dir > 0 ? up : dn;
          // Appending '22' as an alpha byte (34/255, about 13% opacity) works only when the colour
          // is six-digit hex.
          rec.box(z.t, z.hi, null, z.lo, {
            fill: c + '22',
            border: c,
            extendRight: true,
            label: ctx.layers.labels ? (z.dir > 0 ? T('تقاضا', 'Demand') : T('عرضه', 'Supply')) : undefined,
            tip:
              z.dir > 0
                ? T(
                    `ناحیه تقاضا ${ctx.fmtP(z.lo)} تا ${ctx.fmtP(z.hi)}: آخرین کف پیش از شکست صعودی`,
                    `Demand zone ${ctx.fmtP(z.lo)} – ${ctx.fmtP(z.hi)}: the last low before a bullish break`,
                  )
                : T(
                    `ناحیه عرضه ${ctx.fmtP(z.lo)} تا ${ctx.fmtP(z.hi)}: آخرین سقف پیش از شکست نزولی`,
                    `Supply zone ${ctx.fmtP(z.lo)} – ${ctx.fmtP(z.hi)}: the last high before a bearish break`,
                  ),
          });
        }
      if (ctx.layers.bos)
        for (const s of state.bos)
          rec.line(s.t0, s.p, s.t, s.p, {
            color: s.dir > 0 ? up : dn,
            style: 2,
            label: 'BOS',
            labelPos: 'mid',
            tip: T(`شکست ساختار در ${ctx.fmtT(s.t)}`, `Break of structure on ${ctx.fmtT(s.t)}`),
          });
      if (ctx.layers.swings)
        for (const s of state.swings) {
          // Swings carry no direction field, so it is derived from `kind`; any other kind would be
          // drawn as a low.
          const high = s.kind === 'HH' || s.kind === 'LH';
          rec.marker(s.t, s.p, {
            color: high ? dn : up,
            shape: high ? 'down' : 'up',
            size: 6,
            text: ctx.layers.labels ? s.kind : undefined,
            textPos: high ? 'above' : 'below',
          });
        }
    },
    panel: (state, area, ui, ctx) => {
      area.h(T('ساختار بازار', 'Market structure'));
      area.kv([
        [
          T('روند', 'Trend'),
          state.trend > 0 ? T('صعودی', 'Bullish') : state.trend < 0 ? T('نزولی', 'Bearish') : T('نامشخص', 'Undecided'),
        ],
        [T('نواحی فعال', 'Live zones'), String(state.zones.length)],
      ]);
      // slice copies before reverse, so the table shows the newest break first while state.bos
      // keeps the order `events` relies on.
      const rows = state.bos
        .slice(-10)
        .reverse()
        .map((s) => [
          area.cell(ui.fmtT(s.t), { t: s.t }),
          s.dir > 0 ? T('صعودی', 'Up') : T('نزولی', 'Down'),
          ui.fmtP(s.p),
        ]);
      if (rows.length) area.table(rows, [T('زمان', 'Time'), T('جهت', 'Direction'), T('قیمت', 'Price')]);
      else area.p(T('هنوز شکستی دیده نشده است.', 'No break of structure yet.'));
      void ctx;
    },
  });
})(typeof register === 'function' ? register : (d) => VKI.register(d));
