// Alerts on a drawn line and on an indicator: their records, how their stored form is read back,
// and the level a line has at a bar's time. They carry no `price` field, and are stored in a document
// of their own beside the price alerts (`XALERTS_KEY`): a version that knows only price alerts
// never reads it, so it neither fires them nor moves them out of the list. DOM-free.
import { isRecord } from '../../core/util.ts';

/** The drawing tools an alert can follow. */
export const LINE_TOOLS = ['trend', 'ray', 'hray', 'channel'] as const;
export type LineTool = (typeof LINE_TOOLS)[number];

export function isLineTool(v: unknown): v is LineTool {
  return typeof v === 'string' && (LINE_TOOLS as readonly string[]).includes(v);
}

/** Which line of a parallel channel an alert follows: the higher, the lower, or the middle one. */
export type ChannelEdge = 'top' | 'bottom' | 'mid';

export interface LinePoint {
  /** UTC seconds. */
  t: number;
  p: number;
}

/** The drawn line an alert follows: the drawing it came from and the line's shape as drawn. */
export interface LineRef {
  /** The drawing item's id (in the drawings of the alert's symbol). */
  did: string;
  tool: LineTool;
  /** The drawing's anchors (a moved line brings new ones). */
  pts: LinePoint[];
  /** The line extends before its first anchor / after its last (as its style draws it). */
  extL: boolean;
  extR: boolean;
  /** Parallel channel only: the line of the channel followed. */
  edge?: ChannelEdge;
  /** Time frame (minutes) whose current bar gives the time the level is read at. */
  tf: number;
}

/** When an indicator alert is tested. */
export type IndWhen = 'close' | 'tick';

/** The pseudo-plot of an overlay alert: the symbol's price (the bar's close). */
export const PRICE_PLOT = '_price';

/** The indicator an alert watches: computed on the alert's own time frame from the symbol's history. */
export interface IndRef {
  /** Time frame, minutes. */
  tf: number;
  /** Indicator id of the catalogue. */
  id: string;
  /** The instance's inputs. */
  inp: Record<string, number | string>;
  /** The indicator's title when the alert was made ("RSI 14"). */
  title: string;
  /** The plot that crosses (a plot key, or `PRICE_PLOT`). */
  plot: string;
  /** What it crosses: a fixed level … */
  level?: number;
  /** … or another plot of the same indicator (or `PRICE_PLOT`). */
  other?: string;
  /** On the bar's close, or on every price change. */
  when: IndWhen;
}

interface AlertCore {
  id: string;
  sym: string;
  cond: string;
  note: string;
  once: boolean;
  on: boolean;
  last: number;
  at: number;
}

/** An alert on a drawn line (stored with `kind` "line" and no `price`). */
export interface LineAlert extends AlertCore {
  kind: 'line';
  line: LineRef;
}

/** An alert on an indicator (stored with `kind` "ind" and no `price`). */
export interface IndAlert extends AlertCore {
  kind: 'ind';
  ind: IndRef;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function pointsOf(v: unknown, n: number): LinePoint[] | null {
  if (!Array.isArray(v) || v.length < n) return null;
  const out: LinePoint[] = [];
  for (const q of v.slice(0, n)) {
    if (!isRecord(q)) return null;
    const t = num(q.t);
    const p = num(q.p);
    if (t === null || p === null) return null;
    out.push({ t: Math.round(t), p });
  }
  return out;
}

/** Anchors each tool needs. */
export const LINE_POINTS: Readonly<Record<LineTool, number>> = { trend: 2, ray: 2, hray: 1, channel: 3 };

const tfOf = (v: unknown): number | null => {
  const n = num(v);
  return n !== null && Number.isInteger(n) && n > 0 && n <= 525600 ? n : null;
};

/** A stored line reference made sound, or null. */
export function lineRefOf(v: unknown): LineRef | null {
  if (!isRecord(v) || !isLineTool(v.tool)) return null;
  const did = typeof v.did === 'string' ? v.did : '';
  const pts = pointsOf(v.pts, LINE_POINTS[v.tool]);
  const tf = tfOf(v.tf);
  if (!did || !pts || tf === null) return null;
  const ref: LineRef = { did, tool: v.tool, pts, extL: v.extL === true, extR: v.extR === true, tf };
  if (v.tool === 'channel') ref.edge = v.edge === 'bottom' || v.edge === 'mid' ? v.edge : 'top';
  return ref;
}

/** A stored indicator reference made sound, or null. */
export function indRefOf(v: unknown): IndRef | null {
  if (!isRecord(v)) return null;
  const tf = tfOf(v.tf);
  const id = typeof v.id === 'string' ? v.id : '';
  const plot = typeof v.plot === 'string' ? v.plot : '';
  if (tf === null || !id || !plot) return null;
  const inp: Record<string, number | string> = {};
  if (isRecord(v.inp))
    for (const [k, x] of Object.entries(v.inp))
      if (k !== '__proto__' && (typeof x === 'string' || num(x) !== null)) inp[k] = x as number | string;
  const ref: IndRef = {
    tf,
    id,
    inp,
    title: typeof v.title === 'string' ? v.title : id,
    plot,
    when: v.when === 'tick' ? 'tick' : 'close',
  };
  if (typeof v.other === 'string' && v.other) ref.other = v.other;
  else {
    const level = num(v.level);
    if (level === null) return null;
    ref.level = level;
  }
  return ref;
}

/**
 * The level of a straight line through a and b at time t, extended as drawn: between the anchors
 * always, before the earlier one with `extL`, after the later one with `extR`; null where the line
 * does not reach (and for two anchors at one time, a vertical line).
 */
function along(a: LinePoint, b: LinePoint, extL: boolean, extR: boolean, t: number): number | null {
  if (a.t === b.t) return null;
  const lo = Math.min(a.t, b.t);
  const hi = Math.max(a.t, b.t);
  if ((t < lo && !extL) || (t > hi && !extR)) return null;
  return a.p + ((b.p - a.p) * (t - a.t)) / (b.t - a.t);
}

/**
 * The price of a drawn line at time t (UTC seconds): a trend line or ray straight through its two
 * anchors, extended as its style draws it; a horizontal ray at its price from its anchor on; a
 * channel's higher, lower or middle line. Null where the line has no price at t.
 */
export function lineLevel(ref: LineRef, t: number): number | null {
  const P = ref.pts;
  switch (ref.tool) {
    case 'hray':
      return t >= P[0].t ? P[0].p : null;
    case 'channel': {
      const base = along(P[0], P[1], ref.extL, ref.extR, t);
      if (base === null) return null;
      // The parallel line passes through the third anchor at the base line's slope.
      const at3 = P[0].p + ((P[1].p - P[0].p) * (P[2].t - P[0].t)) / (P[1].t - P[0].t);
      const par = base + (P[2].p - at3);
      if (ref.edge === 'mid') return (base + par) / 2;
      return ref.edge === 'bottom' ? Math.min(base, par) : Math.max(base, par);
    }
    default:
      return along(P[0], P[1], ref.extL, ref.extR, t);
  }
}

/** The line reference of a drawing item, or null when the item is no line an alert can follow. */
export function lineRefOfItem(
  it: { id: string; type: string; pts: readonly { t: number; p: number }[]; st: Record<string, unknown> },
  tf: number,
  edge?: ChannelEdge,
): LineRef | null {
  return lineRefOf({
    did: it.id,
    tool: it.type,
    pts: it.pts,
    extL: it.st.extL === true,
    // As its style draws it (a ray's style extends it to the right).
    extR: it.st.extR === true,
    edge,
    tf,
  });
}

/** Whether a line reference still matches a drawing item (anchors and extension). */
export function sameLine(ref: LineRef, next: LineRef): boolean {
  return (
    ref.extL === next.extL &&
    ref.extR === next.extR &&
    ref.pts.length === next.pts.length &&
    ref.pts.every((q, i) => q.t === next.pts[i].t && q.p === next.pts[i].p)
  );
}

/** Persian names of the tools an alert follows (shown through `T`). */
export const LINE_NAMES: Readonly<Record<LineTool, string>> = {
  trend: 'خط روند',
  ray: 'پرتو',
  hray: 'پرتو افقی',
  channel: 'کانال موازی',
};

/** Persian names of a channel's lines. */
export const EDGE_NAMES: Readonly<Record<ChannelEdge, string>> = {
  top: 'خط بالایی',
  bottom: 'خط پایینی',
  mid: 'خط میانی',
};

// ---- the stored form ---------------------------------------------------------------------------

/**
 * Store key of the alerts of the kinds above. A version that knows only price alerts never reads
 * it, so it can neither fire them nor set them aside out of the list; the alerts document holds
 * the price alerts alone.
 */
export const XALERTS_KEY = 'xalerts';
/** The kinds of alert kept in their own document, and carried whole by every backup made here. */
export const ALERT_KINDS: readonly string[] = ['line', 'ind'];

const kindOf = (v: unknown): unknown => (isRecord(v) ? v.kind : undefined);
const atOf = (v: unknown): number => (isRecord(v) && typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0);

/**
 * The two stored documents of an alert list (records as they stand, in list order): records with
 * a kind go to `xalerts`, the rest (price alerts, and records of no kind that could not be read)
 * to `alerts`. Every write of the list, behind the user's changes or replacing the documents
 * as a whole, is made of these two.
 */
export function storedAlerts(list: readonly unknown[]): { alerts: unknown[]; xalerts: unknown[] } {
  const alerts: unknown[] = [];
  const xalerts: unknown[] = [];
  for (const v of list) (kindOf(v) === undefined ? alerts : xalerts).push(v);
  return { alerts, xalerts };
}

/** Two lists each in creation order, merged in creation order (the first list's first on a tie). */
function mergeByAt(a: readonly unknown[], b: readonly unknown[]): unknown[] {
  if (!b.length) return a.slice();
  if (!a.length) return b.slice();
  const out: unknown[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(atOf(b[j]) < atOf(a[i]) ? b[j++] : a[i++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/**
 * The alert list from its two stored documents, in creation order. Records with a kind may still
 * be found in the alerts document (written by an earlier build, or before the split); they are
 * read as they are, and one whose id the kinds' document also holds gives way to that (newer)
 * copy. A kinds' document that is no list is kept as one record that cannot be read, so it is set
 * aside with the others rather than written over.
 */
export function joinAlerts(alerts: unknown, xalerts: unknown): unknown[] {
  const a = Array.isArray(alerts) ? alerts : [];
  const x = Array.isArray(xalerts) ? xalerts : xalerts === undefined || xalerts === null ? [] : [xalerts];
  if (!x.length) return a.slice();
  const ids = new Set<unknown>();
  for (const v of x) if (isRecord(v) && typeof v.id === 'string') ids.add(v.id);
  const own = a.filter((v) => kindOf(v) === undefined || !isRecord(v) || !ids.has(v.id));
  return mergeByAt(own, x);
}

/**
 * The alert list a backup brings, joined with the local alerts of every kind it does not carry:
 * a backup made by a version that knows no line or indicator alerts leaves the local ones in
 * place. The kinds a backup carries are those it names (`kinds`); a backup that names none carries
 * the kinds found in its list.
 */
export function withLocalKinds(
  brought: readonly unknown[],
  kinds: readonly string[] | undefined,
  local: readonly unknown[],
): unknown[] {
  const carried = new Set<unknown>(kinds ?? brought.map(kindOf).filter((k) => k !== undefined));
  const ids = new Set<unknown>(brought.map((v) => (isRecord(v) ? v.id : undefined)));
  const keep = local.filter((v) => {
    const k = kindOf(v);
    return k !== undefined && !carried.has(k) && isRecord(v) && !ids.has(v.id);
  });
  return mergeByAt(brought, keep);
}
