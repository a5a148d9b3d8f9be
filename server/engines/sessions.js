// Sessions and pivots: the Tokyo, London and New York sessions by New York time, the Tehran
// market's hours by Tehran time, the previous day's high and low from daily bars, and the daily
// floor pivots the member-data service computes for the signed-in user.
((reg) => {
  const T = (fa, en) => ({ fa, en });
  // from and to are minutes after midnight in New York. Tokyo runs from 1140 to 240, so it passes
  // midnight.
  const SESSIONS = [
    { k: 'tokyo', t: T('توکیو', 'Tokyo'), from: 19 * 60, to: 4 * 60, fill: 'rgba(156,39,176,0.07)' },
    { k: 'london', t: T('لندن', 'London'), from: 3 * 60, to: 12 * 60, fill: 'rgba(41,98,255,0.07)' },
    { k: 'newyork', t: T('نیویورک', 'New York'), from: 8 * 60, to: 17 * 60, fill: 'rgba(247,166,0,0.08)' },
  ];
  // The start belongs to the session and the end does not. When from is larger than to, the
  // session wraps midnight and either half is enough: for Tokyo, minutes 1200 and 100 are inside
  // and 240 is outside.
  const inside = (m, s) => (s.from < s.to ? m >= s.from && m < s.to : m >= s.from || m < s.to);
  reg({
    id: 'sessions',
    settings: [
      {
        t: T('سشن‌ها', 'Sessions'),
        tab: 'Sessions',
        items: [
          { k: 'days', def: 5, t: T('تعداد روز', 'Days shown'), type: 'int', min: 1, max: 30 },
          { k: 'tehran', def: true, t: T('ساعات بازار تهران', 'Tehran market hours'), type: 'check' },
          {
            k: 'pivTf',
            def: 1440,
            t: T('بازه سقف و کف قبلی', 'Previous high/low timeframe'),
            type: 'tf',
            opts: [240, 1440, 10080],
          },
        ],
      },
    ],
    layers: [
      { k: 'sessions', t: T('سشن‌ها', 'Sessions') },
      { k: 'pivots', t: T('پیوت‌ها', 'Pivots') },
      { k: 'prev', t: T('سقف و کف قبلی', 'Previous high and low') },
    ],
    // The previous high and low follow the chosen timeframe, daily by default. The keys name the
    // fields of ctx.data that run reads.
    needs: (ctx) => [
      { key: 'hl', sym: ctx.sym, tf: Number(ctx.set.pivTf) || 1440, n: 10 },
      { key: 'piv', api: 'pivots', q: { sym: ctx.sym }, every: 300 },
    ],
    run: (ctx) => {
      const out = { bands: [], prev: null, piv: null, now: ctx.now, session: [] };
      const n = ctx.closedN;
      // Timeframes are in minutes, so session bands are built only below four hours.
      if (ctx.tf < 240 && ctx.bars.length) {
        const days = Math.max(1, Number(ctx.set.days) || 5);
        // Bar times are in seconds. The span is counted back from the last bar in calendar days,
        // so days without trading use it up as well: 5 days are 432000 seconds.
        const from = ctx.bars[ctx.bars.length - 1].time - days * 86400;
        for (const s of SESSIONS) {
          let open = null;
          // One pass per session: the first bar inside opens a band, further bars inside stretch
          // it and widen its high and low, and the first bar outside closes it. A session already
          // running at the cut-off begins at the first bar after it.
          for (const b of ctx.bars) {
            if (b.time < from) continue;
            const inS = inside(ctx.ny(b.time).min, s);
            if (inS && !open) open = { t0: b.time, t1: b.time, hi: b.high, lo: b.low, k: s.k };
            else if (inS) {
              open.t1 = b.time;
              open.hi = Math.max(open.hi, b.high);
              open.lo = Math.min(open.lo, b.low);
            } else if (open) {
              out.bands.push(open);
              open = null;
            }
          }
          // The bars ended while the session was still running. live tells draw to leave the
          // band's right end open.
          if (open) out.bands.push({ ...open, live: true });
        }
        if (ctx.set.tehran !== false)
          for (const b of ctx.bars) {
            if (b.time < from) continue;
            const f = ctx.tehran(b.time);
            if (f.dow === 5 || f.dow === 4) continue;
            // Needs a bar that opens at exactly 9:00 Tehran time. 210 minutes later is 12:30, and
            // taking off one bar gives the opening time of the last bar inside: 12:25 on 5-minute
            // bars.
            if (f.min === 9 * 60) out.bands.push({ k: 'tehran', t0: b.time, t1: b.time + 210 * 60 - ctx.tfSec });
          }
      }
      const hl = ctx.data.hl;
      if (hl && ctx.dataClosedN.hl > 0) {
        // Uses the last closed bar, so the high and low are final and do not move with the current
        // one.
        const p = hl[ctx.dataClosedN.hl - 1];
        out.prev = { t: p.time, hi: p.high, lo: p.low };
      }
      const piv = ctx.data.piv;
      // Pivots count only when p is a non-zero number. Otherwise an error text, if there is one,
      // is kept for the panel.
      if (piv && typeof piv.p === 'number' && piv.p) out.piv = piv;
      else if (piv?.err) out.pivErr = piv.err;
      const nowNy = ctx.ny(ctx.now).min;
      // Goes by the current time, not by the bars, so the open sessions are known on any
      // timeframe. Sessions overlap, so there can be two: at 9:00 New York time both London and
      // New York are open.
      out.session = SESSIONS.filter((s) => inside(nowNy, s)).map((s) => s.t);
      // 0 stands for no closed bar yet, and events skips a state that has it.
      out.last = n ? ctx.bars[n - 1].close : 0;
      return out;
    },
    events: (prev, state, ctx) => {
      if (!state.piv || !prev.last || !state.last) return [];
      const p = state.piv.p;
      // The product is negative only when the two closes lie on opposite sides: with a pivot of
      // 1.1000, closes of 1.0990 and 1.1010 make a cross. Both are measured against the new pivot,
      // so a changed pivot alone raises nothing. A close exactly on it gives 0 and no notice.
      if ((prev.last - p) * (state.last - p) >= 0) return [];
      return [
        {
          level: 'notice',
          text: T(`قیمت از پیوت روزانه ${ctx.fmtP(p)} عبور کرد`, `Price crossed the daily pivot ${ctx.fmtP(p)}`),
          push: false,
        },
      ];
    },
    draw: (state, rec, ctx) => {
      if (ctx.layers.sessions)
        for (const b of state.bands) {
          // Tehran bands are not in SESSIONS, so nothing is found for them and they take the
          // branch with the fixed text; they carry no high or low.
          const s = SESSIONS.find((x) => x.k === b.k);
          if (!s) {
            rec.band(b.t0, b.t1, {
              fill: 'rgba(38,166,154,0.06)',
              label: T('بازار تهران', 'Tehran market'),
              tip: T('ساعات بازار تهران، ۹:۰۰ تا ۱۲:۳۰ به وقت تهران', 'Tehran market hours, 9:00 to 12:30 Tehran time'),
            });
            continue;
          }
          // t1 is the opening time of the last bar, so one bar length is added to cover that bar
          // too. A running session passes null as its end.
          rec.band(b.t0, b.live ? null : b.t1 + ctx.tfSec, {
            fill: s.fill,
            label: s.t,
            tip: T(
              `سشن ${s.t.fa}: سقف ${ctx.fmtP(b.hi)}، کف ${ctx.fmtP(b.lo)}`,
              `${s.t.en} session: high ${ctx.fmtP(b.hi)}, low ${ctx.fmtP(b.lo)}`,
            ),
          });
        }
      if (ctx.layers.prev && state.prev) {
        rec.hline(state.prev.hi, {
          color: '#787b86',
          style: 1,
          t0: state.prev.t,
          label: T('سقف قبلی', 'Prev high'),
          axisLabel: true,
        });
        rec.hline(state.prev.lo, {
          color: '#787b86',
          style: 1,
          t0: state.prev.t,
          label: T('کف قبلی', 'Prev low'),
          axisLabel: true,
        });
      }
      if (ctx.layers.pivots && state.piv) {
        const P = state.piv;
        const lines = [
          ['P', P.p, '#f7a600'],
          ['R1', P.r1, '#ef5350'],
          ['S1', P.s1, '#26a69a'],
          ['R2', P.r2, '#ef5350'],
          ['S2', P.s2, '#26a69a'],
        ];
        // A level that is missing or not a number is skipped without losing the others. P is drawn
        // thicker and is the only one labelled on the axis.
        for (const [k, v, c] of lines)
          if (typeof v === 'number')
            rec.hline(v, {
              color: c,
              width: k === 'P' ? 2 : 1,
              style: k === 'P' ? 0 : 2,
              label: k,
              labelPos: 'end',
              axisLabel: k === 'P',
              tip: T(`پیوت روزانه ${k}: ${ctx.fmtP(v)}`, `Daily pivot ${k}: ${ctx.fmtP(v)}`),
            });
      }
    },
    panel: (state, area, ui, ctx) => {
      const ny = ctx.ny(ctx.now);
      const th = ctx.tehran(ctx.now);
      // Pads both parts to two digits, so 9 hours and 5 minutes read 09:05.
      const hm = (f) => `${String(f.h).padStart(2, '0')}:${String(f.mi).padStart(2, '0')}`;
      area.h(T('ساعت‌ها', 'Clocks'));
      area.kv([
        [T('نیویورک', 'New York'), hm(ny)],
        [T('تهران', 'Tehran'), hm(th)],
        [
          T('سشن فعال', 'Open session'),
          state.session.length ? state.session.map((s) => ui.L(s)).join(' + ') : T('هیچ', 'None'),
        ],
      ]);
      if (state.piv) {
        area.h(T('پیوت روزانه', 'Daily pivots'));
        // Listed from the highest resistance down to the lowest support, with the key in capitals
        // as the row's name.
        area.kv(['r2', 'r1', 'p', 's1', 's2'].map((k) => [k.toUpperCase(), ui.fmtP(state.piv[k])]));
      } else if (state.pivErr) area.p(T('پیوت: ', 'Pivots: '), String(state.pivErr));
      if (state.prev)
        area.kv([
          [T('سقف قبلی', 'Previous high'), ui.fmtP(state.prev.hi)],
          [T('کف قبلی', 'Previous low'), ui.fmtP(state.prev.lo)],
        ]);
    },
  });
})(typeof register === 'function' ? register : (d) => VKI.register(d));
