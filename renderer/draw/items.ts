// Reading stored drawing records: what a chart loads must never throw into it. Records of unknown
// tools, with missing or non-numeric points or too few of them are skipped; unreadable colours and
// numbers take the tool's defaults; a very long brush path is thinned. Each repair is reported
// once per load, so a damaged document is visible in the log. DOM-free.
import { clone, isRecord, uid } from '../core/util.ts';
import { type Item, isTool, type Pt, type Style, styleFor, TOOLS, type ToolId } from './tools.ts';

/** The longest brush path kept; longer recorded paths are thinned to this many points. */
export const MAX_PATH = 5000;

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const N = '\\s*(\\d+\\.?\\d*|\\.\\d+)\\s*';
const FUNC = new RegExp(`^rgba?\\(${N},${N},${N}(,${N})?\\)$`, 'i');

/** Whether a colour text is one the drawings can paint: a hash, rgb or rgba form, or "transparent". */
export function colorOk(c: unknown): c is string {
  if (typeof c !== 'string') return false;
  const s = c.trim();
  return HEX.test(s) || FUNC.test(s) || s.toLowerCase() === 'transparent';
}

const COLOR_KEYS = ['color', 'fill', 'border', 'up', 'dn'] as const;
const NUM_KEYS = ['width', 'style', 'fs', 'size', 'bgOp', 'acc', 'risk'] as const;

/** Points an item of this tool must have. */
export function minPts(type: ToolId): number {
  if (type === 'brush') return 2;
  if (type === 'long' || type === 'short') return 3;
  return TOOLS[type].n;
}

function point(v: unknown): Pt | null {
  if (!isRecord(v)) return null;
  const t = v.t;
  const p = v.p;
  if (typeof t !== 'number' || typeof p !== 'number' || !Number.isFinite(t) || !Number.isFinite(p)) return null;
  return { t: Math.round(t), p };
}

/** Every k-th point of a long path and always its last one. */
export function thin(pts: Pt[], max = MAX_PATH): Pt[] {
  if (pts.length <= max) return pts;
  const step = Math.ceil(pts.length / (max - 1));
  const out: Pt[] = [];
  for (let i = 0; i < pts.length - 1; i += step) out.push(pts[i]);
  out.push(pts[pts.length - 1]);
  return out;
}

function style(type: ToolId, raw: unknown, fixes: string[]): Style {
  const def = styleFor(type);
  if (!isRecord(raw)) {
    fixes.push('style');
    return def;
  }
  const st = clone(raw) as Style;
  for (const k of COLOR_KEYS) {
    const v = st[k];
    if (v === undefined || v === '' || colorOk(v)) continue;
    st[k] = typeof def[k] === 'string' ? def[k] : '';
    fixes.push(k);
  }
  if (st.bg !== undefined && typeof st.bg !== 'boolean' && st.bg !== '' && !colorOk(st.bg)) {
    st.bg = def.bg ?? '';
    fixes.push('bg');
  }
  for (const k of NUM_KEYS) {
    const v = st[k];
    if (v === undefined || (typeof v === 'number' && Number.isFinite(v))) continue;
    if (def[k] === undefined) delete st[k];
    else st[k] = def[k];
    fixes.push(k);
  }
  if (st.text !== undefined && typeof st.text !== 'string') {
    st.text = String(st.text ?? '');
    fixes.push('text');
  }
  if (st.levels !== undefined) {
    const lv = Array.isArray(st.levels)
      ? st.levels.filter(
          (r): r is [number, string, number] => Array.isArray(r) && typeof r[0] === 'number' && Number.isFinite(r[0]),
        )
      : [];
    if (!Array.isArray(st.levels) || lv.length !== st.levels.length) fixes.push('levels');
    st.levels = lv.map((r) => [r[0], colorOk(r[1]) ? r[1] : '#787b86', r[2] ? 1 : 0]);
  }
  return st;
}

function one(raw: unknown, i: number, ids: Set<string>, notes: string[]): Item | null {
  const skip = (why: string): null => {
    notes.push(why);
    return null;
  };
  if (!isRecord(raw)) return skip(`#${i}: not a record`);
  const type = raw.type;
  if (!isTool(type)) return skip(`#${i}: unknown tool ${String(JSON.stringify(type)).slice(0, 40)}`);
  if (!Array.isArray(raw.pts)) return skip(`#${i} ${type}: no points`);
  const pts: Pt[] = [];
  for (const v of raw.pts) {
    const p = point(v);
    if (!p) return skip(`#${i} ${type}: a point is not numeric`);
    pts.push(p);
  }
  if (pts.length < minPts(type)) return skip(`#${i} ${type}: ${pts.length} point(s)`);
  const fixes: string[] = [];
  const kept = type === 'brush' ? thin(pts) : pts;
  if (kept !== pts) fixes.push(`path of ${pts.length} points thinned`);
  let id = typeof raw.id === 'string' && raw.id ? raw.id : '';
  if (!id || ids.has(id)) id = uid();
  ids.add(id);
  const st = style(type, raw.st, fixes);
  if (fixes.length) notes.push(`#${i} ${type}: repaired ${fixes.join(', ')}`);
  return { id, type, pts: kept, st, lock: raw.lock === true, hide: raw.hide === true };
}

export interface Loaded {
  items: Item[];
  /** What was skipped or repaired, one text per record concerned; empty when all was sound. */
  notes: string[];
}

/** The items of a stored list that can be shown, repaired where needed. */
export function loadItems(list: unknown): Loaded {
  const items: Item[] = [];
  const notes: string[] = [];
  if (!Array.isArray(list)) return { items, notes: list == null ? notes : ['not a list'] };
  const ids = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const it = one(list[i], i, ids, notes);
    if (it) items.push(it);
  }
  return { items, notes };
}
