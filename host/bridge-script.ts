// The script the window runs before any of the page's own scripts: it defines the frozen bridge
// object `VKC` over the host's binding, refuses new windows, applies the host's keyboard rules and
// tells the host when the page has painted and when it is about to unload.

import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { BridgeOpName } from '../shared/bridge.ts';
import { RawJson } from './store.ts';

// What the host sets on the page's `window` besides `VKC`: the raw bindings the bridge is built
// over (every frame gets them; they answer only calls that carry the page's key) and the hooks the
// host's own page code calls.
declare global {
  interface Window {
    /** The raw bridge binding: an operation's answer as text, or "refused" without the key. */
    __vkcInvoke(op: string, args: unknown, known?: unknown, key?: string, doc?: string): Promise<string>;
    /** The raw binding for the page's signals (resize, focus, painted, unloading). */
    __vkcHost(what: string, arg: unknown, key?: string): Promise<unknown>;
    /** Hands a value the host pushes to the receiver the page registered under that name. */
    __vkcPush?: (name: string, data: unknown) => void;
    /** Tells the host something happened in the page (a notification click: "focus"). */
    __vkcSignal?: (what: string) => void;
    /** Blinks the page's title until the window has the focus. */
    __vkcFlash?: () => void;
    /** The file choosers the host runs in the page, by their slot, while they wait on the user. */
    __vkcPicks?: Record<string, Promise<unknown>>;
  }
}

export const ORIGIN = 'https://app.localhost';
/**
 * Answers at least this long cross compressed: the window protocol carries some 20 MB a second
 * from the host to the page, so a document of 30 MB would hold the page for seconds; compressed, a
 * tenth of it crosses, and the page unfolds it with its own decompressor.
 */
export const PACK_FROM = 256 * 1024;
const gzipAsync = promisify(gzip);

/** An answer's text as it crosses: whole, or when long, compressed and marked by a leading U+0001. */
export async function packLarge(text: string): Promise<string> {
  if (text.length < PACK_FROM) return text;
  const packed = await gzipAsync(Buffer.from(text, 'utf8'), { level: 1 });
  return `\u0001${packed.toString('base64')}`;
}
/** The page checks that its host still answers this often… */
export const HOST_PULSE_MS = 1000;
/** …and counts it gone once it has heard nothing from it for this long. */
export const HOST_SILENT_MS = 6000;
/** How long the window shows that its host is gone before it closes. */
export const HOST_GONE_CLOSE_MS = 10000;
export const HOST_GONE_TEXT =
  'برنامهٔ Velk-Chart متوقف شد و این پنجره دیگر به‌روز نمی‌شود. Velk-Chart را دوباره اجرا کنید.\n' +
  'Velk-Chart has stopped; this window no longer updates. Start Velk-Chart again.';
/** How long past a relay request's own time limit the page waits for its answer to arrive. */
export const RELAY_GRACE_MS = 5000;

/** Operations whose answer crosses to the page only when it differs from the one the page holds. */
export const REPEAT_OPS: readonly BridgeOpName[] = ['mt5Syms'];

export interface Held {
  v: number;
  text: string;
}

/**
 * The answer of a repeated operation as it crosses: "version|text", or "version|=" when the page
 * holds that version already (`known`). `held` keeps the last answer of each such operation.
 */
export function repeatAnswer(held: Map<string, Held>, op: string, text: string, known: unknown): string {
  let h = held.get(op);
  if (!h || h.text !== text) {
    h = { v: (h?.v ?? 0) + 1, text };
    held.set(op, h);
  }
  return known === h.v ? `${h.v}|=` : `${h.v}|${text}`;
}

/**
 * An operation's answer as it crosses to the page: its JSON text. A value that cannot be written as
 * JSON (nested too deeply for the writer, too long for one text) becomes an error record instead.
 */
export function encodeAnswer(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return text === undefined ? 'null' : text;
  } catch (e) {
    return JSON.stringify({ ok: false, error: e instanceof Error ? e.message : 'answer not transferable' });
  }
}

/**
 * The first script; `key` is this window's secret, passed with every call so the host answers
 * only this script. The browser gives the host's bindings to every frame, the engines' sandboxed
 * ones too; they stop at the origin check and never see the key.
 */
export function bridgeScript(opNames: string[], dev: boolean, key: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(ORIGIN)}) return;
  try {
    const KEY = ${JSON.stringify(key)};
    const rawInvoke = window.__vkcInvoke;
    const rawHost = window.__vkcHost;
    // This document's own name, so the host can tell a page that is about to reload from the next.
    const DOC = crypto.randomUUID();
    const invoke = (op, args, known) => rawInvoke(op, args, known, KEY, DOC);
    const host = (what, arg) => rawHost(what, arg, KEY);
    const receivers = Object.create(null);
    Object.defineProperty(window, '__vkcPush', {
      value: (name, data) => {
        const cb = receivers[name];
        if (typeof cb === 'function') {
          try { cb(data); } catch (e) { console.error('push receiver failed:', e && e.message || e); }
        }
      },
    });
    let lastHeard = Date.now();
    let heard = () => { lastHeard = Date.now(); };
    const fail = (e) => ({ ok: false, error: String((e && e.message) || e || 'bridge error') });
    // Answers come as JSON text: a text crosses the window's protocol whatever the nesting or size
    // of the value inside it, and the page's own reader turns it back into the value.
    // A long answer comes compressed (a leading U+0001, then base64): unfolded here, off the host.
    const unpack = async (t) => {
      if (typeof t !== 'string' || t.charCodeAt(0) !== 1) return t;
      const bin = atob(t.slice(1));
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const plain = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
      return new Response(plain).text();
    };
    const decode = (t) => (typeof t === 'string' ? JSON.parse(t) : t === undefined ? null : t);
    // A relay request ends within its own time limit; should its answer be lost on the way, the
    // page still hears "timeout" a little later instead of waiting for ever.
    const limitOf = (req) => {
      const t = req && typeof req === 'object' && typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : 20000;
      return Math.min(60000, Math.max(1000, t)) + ${RELAY_GRACE_MS};
    };
    // Answers the page asks for again and again (the symbol list every 5 s) cross only when changed.
    const REPEATS = new Set(${JSON.stringify(REPEAT_OPS)});
    const held = Object.create(null);
    const call = (op) => (...args) => {
      try {
        const known = REPEATS.has(op) ? (held[op] ? held[op].v : 0) : undefined;
        const answer = invoke(op, args, known).then(unpack).then((t) => {
          heard();
          if (known === undefined || typeof t !== 'string') return decode(t);
          // "version|text", or "version|=" when the answer is the one this page holds already.
          const bar = t.indexOf('|');
          const v = Number(t.slice(0, bar));
          const body = t.slice(bar + 1);
          if (body === '=' && held[op] && held[op].v === v) return JSON.parse(held[op].text);
          held[op] = { v, text: body };
          return decode(body);
        }).catch(fail);
        if (op !== 'http') return answer;
        let timer = 0;
        const late = new Promise((resolve) => {
          timer = setTimeout(() => resolve({ ok: false, status: 0, error: 'timeout' }), limitOf(args[0]));
        });
        return Promise.race([answer, late]).finally(() => clearTimeout(timer));
      } catch (e) { return Promise.resolve(fail(e)); }
    };
    const VKC = { desktop: true };
    for (const op of ${JSON.stringify(opNames)}) VKC[op] = call(op);
    VKC.onMt5Ticks = (cb) => { receivers.mt5Ticks = typeof cb === 'function' ? cb : null; return Promise.resolve(); };
    Object.defineProperty(window, 'VKC', { value: Object.freeze(VKC), enumerable: true });
    const tell = (what, arg) => { try { host(what, arg === undefined ? null : arg).catch(() => {}); } catch {} };
    // The page's own signals to the host (a notification click) go through here, with the key.
    Object.defineProperty(window, '__vkcSignal', { value: (what) => tell(what) });
    // New windows are refused; web addresses go to the default browser instead.
    window.open = function (url) {
      try {
        const u = new URL(String(url), location.href).href;
        if (/^https?:/i.test(u) && !u.startsWith(${JSON.stringify(ORIGIN + '/')})) VKC.openExternal(u);
      } catch {}
      return null;
    };
    const DEV = ${dev ? 'true' : 'false'};
    addEventListener('keydown', (e) => {
      const k = e.key || '';
      if (k === 'F11') {
        e.preventDefault(); e.stopImmediatePropagation();
        tell('fullscreen');
        return;
      }
      if (k === 'F12' || (e.ctrlKey && e.shiftKey && (k === 'I' || k === 'i'))) {
        if (!DEV) e.preventDefault(); // developer tools only in development
        return;
      }
      if (e.ctrlKey && !e.shiftKey && (k === 'r' || k === 'R')) {
        e.preventDefault(); e.stopImmediatePropagation();
        return;
      }
      // The browser's other reload and tools keys never act in the product's window: a reload would
      // drop the session's state, the tools are for development. The page still sees the key.
      const lower = k.toLowerCase();
      if (k === 'F5' || k === 'BrowserRefresh' || (e.ctrlKey && e.shiftKey && lower === 'r')) e.preventDefault();
      else if (!DEV && e.ctrlKey && e.shiftKey && (lower === 'j' || lower === 'c' || lower === 'k')) e.preventDefault();
      else if (!DEV && e.ctrlKey && !e.shiftKey && lower === 'u') e.preventDefault();
    }, true);
    requestAnimationFrame(() => setTimeout(() => tell('ready'), 0));
    // The host's pulse: when it stops answering, the window says so plainly and then closes, so a
    // window without its host never looks alive (frozen prices under a ticking clock). Any answer of
    // the host counts, so a host busy with a flood of calls is not taken for gone; should it answer
    // again after all, the notice goes and the window stays.
    let gone = null;
    const hostGone = () => {
      if (gone) return;
      const box = document.createElement('div');
      box.id = 'vkc-host-gone';
      box.setAttribute('role', 'alert');
      box.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
        'background:rgba(17,17,17,.94);color:#e4e4e4;font:15px/1.8 system-ui,sans-serif;text-align:center;padding:24px;white-space:pre-line';
      // One line per language, each in its own direction.
      ${JSON.stringify(HOST_GONE_TEXT)}.split('\\n').forEach((line, i) => {
        const p = document.createElement('div');
        p.dir = i === 0 ? 'rtl' : 'ltr';
        p.textContent = line;
        box.appendChild(p);
      });
      box.style.flexDirection = 'column';
      (document.body || document.documentElement).appendChild(box);
      gone = { box, timer: setTimeout(() => window.close(), ${HOST_GONE_CLOSE_MS}) };
    };
    heard = () => {
      lastHeard = Date.now();
      if (!gone) return;
      clearTimeout(gone.timer);
      gone.box.remove();
      gone = null;
    };
    const pulse = () => {
      try { host('ping', null).then(heard, () => {}); } catch {}
      if (Date.now() - lastHeard > ${HOST_SILENT_MS}) hostGone();
      setTimeout(pulse, ${HOST_PULSE_MS});
    };
    setTimeout(pulse, ${HOST_PULSE_MS});
    addEventListener('beforeunload', () => tell('unload'));
    // A resize is told at once (the host holds the minimum size), at most every 150 ms.
    let resizeTold = 0;
    addEventListener('resize', () => {
      if (resizeTold) return;
      resizeTold = setTimeout(() => { resizeTold = 0; tell('resize'); }, 150);
    });
    let blink = 0;
    Object.defineProperty(window, '__vkcFlash', {
      value: () => {
        if (document.hasFocus() || blink) return;
        const title = document.title;
        let on = false;
        blink = setInterval(() => {
          if (document.hasFocus()) { clearInterval(blink); blink = 0; document.title = title; return; }
          on = !on;
          document.title = on ? '\\u25cf ' + title : title;
        }, 800);
      },
    });
  } catch (e) {
    console.error('bridge script failed:', e && e.message || e);
  }
})();`;
}
