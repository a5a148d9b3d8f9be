// The script the window runs before any of the page's own scripts: it defines the frozen bridge
// object `VKC` over the host's binding, refuses new windows, applies the host's keyboard rules and
// tells the host when the page has painted and when it is about to unload.

export const ORIGIN = 'https://app.localhost';
/** How long past a relay request's own time limit the page waits for its answer to arrive. */
export const RELAY_GRACE_MS = 5000;

/**
 * An operation's answer as it crosses to the page: its JSON text. A value that cannot be written as
 * JSON (nested too deeply for the writer, too long for one text) becomes an error record instead.
 */
export function encodeAnswer(value: unknown): string {
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return text === undefined ? 'null' : text;
  } catch (e) {
    return JSON.stringify({ ok: false, error: e instanceof Error ? e.message : 'answer not transferable' });
  }
}

export function bridgeScript(opNames: string[], dev: boolean): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(ORIGIN)}) return;
  try {
    const invoke = window.__vkcInvoke;
    const host = window.__vkcHost;
    const receivers = Object.create(null);
    Object.defineProperty(window, '__vkcPush', {
      value: (name, data) => {
        const cb = receivers[name];
        if (typeof cb === 'function') {
          try { cb(data); } catch (e) { console.error('push receiver failed:', e && e.message || e); }
        }
      },
    });
    const fail = (e) => ({ ok: false, error: String((e && e.message) || e || 'bridge error') });
    // Answers come as JSON text: a text crosses the window's protocol whatever the nesting or size
    // of the value inside it, and the page's own reader turns it back into the value.
    const decode = (t) => (typeof t === 'string' ? JSON.parse(t) : t === undefined ? null : t);
    // A relay request ends within its own time limit; should its answer be lost on the way, the
    // page still hears "timeout" a little later instead of waiting for ever.
    const limitOf = (req) => {
      const t = req && typeof req === 'object' && typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : 20000;
      return Math.min(60000, Math.max(1000, t)) + ${RELAY_GRACE_MS};
    };
    const call = (op) => (...args) => {
      try {
        const answer = invoke(op, args).then(decode).catch(fail);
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
      }
    }, true);
    requestAnimationFrame(() => setTimeout(() => tell('ready'), 0));
    addEventListener('beforeunload', () => tell('unload'));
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
