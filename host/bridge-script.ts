// The script the window runs before any of the page's own scripts: it defines the frozen bridge
// object `VKC` over the host's binding, refuses new windows, applies the host's keyboard rules and
// tells the host when the page has painted and when it is about to unload.

export const ORIGIN = 'https://app.localhost';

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
    const call = (op) => (...args) => {
      try { return invoke(op, args).catch(fail); } catch (e) { return Promise.resolve(fail(e)); }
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
