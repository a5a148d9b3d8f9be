// The main window: the user's Chromium-family browser as an app window with a private profile,
// driven over a pipe. The page is served from https://app.localhost out of the built renderer folder
// by request interception; every navigation away is cancelled, new windows are closed, and the page
// reaches the host only through the bridge.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import type { Ops, WindowControl, WindowFile } from './bridge.ts';
import { bridgeScript, ORIGIN } from './bridge-script.ts';
import { clockScript } from './clock.ts';
import { endLeftoverBrowser, noteBrowser } from './leftover.ts';
import type { LogFn } from './log.ts';
import { x11Frame } from './os/x11.ts';
import {
  type Area,
  type Bounds,
  checkedBounds,
  fitFrame,
  MIN_H,
  MIN_W,
  openSize,
  positionVisible,
  readBounds,
} from './placement.ts';
import type { Store } from './store.ts';
import { bindBridge } from './window-bridge.ts';
import { askWhereToSave, browserArgs, FIRST_FRAME, killNow } from './window-launch.ts';
import { answerFor } from './window-serve.ts';

export const SHOW_FALLBACK_MS = 4000;
/** The area the window opens within before the screens are known: a 4K screen. */
const LAUNCH_AREA: Area = { x: 0, y: 0, width: 3840, height: 2160 };
export const CRASH_RELOAD_MS = 1000;

declare global {
  interface Window {
    /** The browser's screen list (window management), where it is offered. */
    getScreenDetails?: () => Promise<{ screens: Screen[] }>;
  }
}

export interface WindowOptions {
  executablePath: string;
  rendererDir: string;
  profileDir: string;
  page: string;
  headless: boolean;
  dev: boolean;
  noGpu: boolean;
  debugPort?: number;
  /** Milliseconds the window's clock runs ahead of the real one (a developer's chosen instant). */
  clockShift?: number;
  store: Store;
  ops: Ops;
  /**
   * Operations after whose success the calling page writes nothing more (store, sign-in, server
   * address, kept copies): it is about to reload onto other documents.
   */
  retiringOps?: string[];
  log: LogFn;
  openExternal: (url: string) => void;
  /** The system's taskbar flash of the browser window; answers whether the system did it. */
  osFlash: (w: { title: string; pid?: number }) => Promise<boolean>;
  /** A line the browser wrote on its standard error (the host watches it for GPU crashes). */
  onBrowserLine?: (line: string) => void;
  onClosed: () => void;
  /** Ends a process at once (a browser an earlier run left behind). */
  kill?: (pid: number) => Promise<boolean>;
  /** The browser's graphics process ended while the window lived: a crash, whatever the system logs. */
  onGpuGone?: (detail: string) => void;
}

/** How often the browser's processes are looked at for the graphics process. */
export const GPU_WATCH_MS = 2000;
/** How long a download handed to the window may take to begin before the window counts as having no Save dialog, ms. */
export const DOWNLOAD_START_MS = 10000;

/**
 * The browser's own console report of a web socket that did not connect. The page's only web socket
 * is the crypto price stream, which logs an outage once by itself; the browser would add a line at
 * every attempt.
 */
export function isSocketFailureNote(text: string): boolean {
  return /^WebSocket connection to '[^']*' failed\b/.test(text);
}

export class MainWindow implements WindowControl {
  browser!: Browser;
  page!: Page;
  private bs!: CDPSession;
  private ps!: CDPSession;
  private windowId = 0;
  private targetId = '';
  private shown = false;
  private closing = false;
  private normal: Bounds = {};
  private maximized = false;
  private version = '';
  private boundsTimer?: NodeJS.Timeout;
  private gpuTimer?: NodeJS.Timeout;
  private lastExternal = { url: '', at: 0 };
  /** The page has been on the program's files (the first frame is behind it). */
  private appShown = false;

  constructor(private readonly o: WindowOptions) {}

  runtime(): string {
    return this.version;
  }

  async open(): Promise<void> {
    const o = this.o;
    const saved = readBounds(o.store.read('window', {}));
    // The screens are not known before the browser runs: it opens within the largest usual work area,
    // and `place` fits it to the real one. A saved size beyond any screen would never paint.
    const size = openSize(saved, LAUNCH_AREA);
    const args = browserArgs(saved, size, o);
    await endLeftoverBrowser(o.profileDir, o.kill ?? killNow, o.log).catch((e) =>
      o.log('leftover browser check failed', e instanceof Error ? e.message : String(e)),
    );
    try {
      askWhereToSave(o.profileDir);
    } catch (e) {
      o.log('download preference not set', e instanceof Error ? e.message : String(e));
    }
    this.browser = await puppeteer.launch({
      executablePath: o.executablePath,
      pipe: true,
      headless: o.headless,
      defaultViewport: null,
      userDataDir: o.profileDir,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
      args,
      protocolTimeout: 120000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.version = await this.browser.version();
    const proc = this.browser.process();
    noteBrowser(o.profileDir, proc?.pid);
    proc?.stderr?.setEncoding('utf8');
    let partial = '';
    proc?.stderr?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) o.onBrowserLine?.(l);
    });
    this.browser.on('disconnected', () => this.finish());

    const pages = await this.browser.pages();
    this.page = pages.find((p) => p.url().startsWith(ORIGIN)) ?? pages[0] ?? (await this.browser.newPage());
    const page = this.page;
    this.bs = await this.browser.target().createCDPSession();
    this.ps = await page.createCDPSession();
    const { targetInfo } = await this.ps.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;

    this.bs.on('Fetch.requestPaused', (e) => void this.onRequest(e));
    await this.bs.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    // The browser's own handling of downloads (the profile asks where to save each), with news of
    // them: a file the window saves goes through the system's Save dialog (`saveFile`).
    await this.bs
      .send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true })
      .catch((e) => o.log('download news not available', e instanceof Error ? e.message : String(e)));
    this.bs.on('Target.targetCreated', (e) => void this.onTarget(e.targetInfo));
    await this.bs.send('Target.setDiscoverTargets', { discover: true });
    try {
      await this.browser.defaultBrowserContext().setPermission(
        ORIGIN,
        ...['notifications', 'clipboard-write', 'clipboard-read', 'loopback-network', 'window-management'].map(
          (name) => ({
            permission: { name: name as any },
            state: 'granted' as const,
          }),
        ),
      );
    } catch (e) {
      // One name this browser does not know must not cost the others.
      for (const name of ['notifications', 'clipboard-write', 'loopback-network', 'window-management']) {
        try {
          await this.browser
            .defaultBrowserContext()
            .setPermission(ORIGIN, { permission: { name: name as any }, state: 'granted' });
        } catch {
          o.log('permission not granted:', name, e instanceof Error ? e.message : '');
        }
      }
    }

    const key = await bindBridge(page, o, (what) => this.onPageSignal(what));
    if (o.clockShift) await page.evaluateOnNewDocument(clockScript(o.clockShift));
    await page.evaluateOnNewDocument(bridgeScript(Object.keys(o.ops), o.dev, key));

    this.watchPage(page);

    setTimeout(() => this.show('timeout'), SHOW_FALLBACK_MS).unref();
    await this.place(saved);
    // The window opened on the first frame; the page loads now that interception and the bridge are
    // in place. Replaced, not navigated to, so the window's history holds the page alone.
    const url = `${ORIGIN}/${o.page}`;
    const load = () =>
      Promise.all([
        page.waitForNavigation({ waitUntil: 'domcontentloaded' }),
        page.evaluate((u: string) => location.replace(u), url),
      ]);
    await load().catch(async () => {
      // On a busy machine the first frame's own load can replace the document under the call: the
      // page is in place already, or the call is made once more.
      if (page.url().startsWith(`${ORIGIN}/`)) o.log('page load overtook its own call; the page is in place');
      else
        await load().catch(async (e) => {
          if (page.url().startsWith(`${ORIGIN}/`)) return;
          o.log('page load failed twice:', e?.message || String(e), '→ opening it anew');
          await page.goto(url).catch((e2) => o.log('loadFile failed', e2?.message || String(e2)));
        });
    });
    this.boundsTimer = setInterval(() => void this.readBounds(), 1000);
    this.boundsTimer.unref();
    if (!o.noGpu) this.watchGpu();
  }

  /**
   * The page's own news in the log and what the window does about it: a renderer that crashed is
   * reloaded, a navigation away from the program's files is taken back, a closed page closes the window.
   */
  private watchPage(page: Page): void {
    const o = this.o;
    page.on('load', () => {
      o.log('page loaded');
      this.show('loaded');
    });
    page.on('error', (err) => {
      o.log('renderer process gone:', err?.message || 'crash');
      setTimeout(() => {
        if (this.closing) return;
        page.reload().catch((e) => o.log('reload failed', e instanceof Error ? e.message : String(e)));
      }, CRASH_RELOAD_MS);
    });
    page.on('pageerror', (err: unknown) => {
      const e = err as Error;
      o.log('renderer error:', e?.message || String(err), sourceOf(e?.stack));
    });
    page.on('console', (msg) => {
      if (msg.type() !== 'error' || isSocketFailureNote(msg.text())) return;
      const loc = msg.location();
      const where = loc.url ? `${basename(loc.url.split('?')[0])}:${(loc.lineNumber ?? 0) + 1}` : '';
      o.log('renderer error:', msg.text(), where);
    });
    page.on('requestfailed', (req) => {
      if (req.resourceType() === 'document' && req.url().startsWith(ORIGIN)) {
        o.log('page load failed:', req.failure()?.errorText || '', req.url());
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.closing) return;
      // The page never leaves the program's own files. The window's own first frame (shown until
      // the page loads, its news late on a busy machine) is no leaving.
      if (frame.url().startsWith(`${ORIGIN}/`)) this.appShown = true;
      else if (this.appShown || frame.url() !== FIRST_FRAME) {
        o.log('navigation left the application → back to', o.page);
        page.goto(`${ORIGIN}/${o.page}`).catch(() => {});
      }
    });
    page.on('close', () => void this.close('page'));
  }

  /**
   * Watches the browser's graphics process through the window protocol: a process that vanishes or
   * is replaced ended abnormally, as the browser's own log would say where it writes one (official
   * builds on Windows write none).
   */
  private watchGpu(): void {
    let last = 0;
    this.gpuTimer = setInterval(async () => {
      if (this.closing) return;
      let id = 0;
      try {
        const { processInfo } = await this.bs.send('SystemInfo.getProcessInfo');
        id = processInfo.find((p) => p.type.toLowerCase() === 'gpu')?.id ?? 0;
      } catch {
        return; // the window is going away
      }
      if (last && id !== last && !this.closing)
        this.o.onGpuGone?.(`process ${last} ${id ? `replaced by ${id}` : 'gone'}`);
      last = id;
    }, GPU_WATCH_MS);
    this.gpuTimer.unref();
  }

  /** Checks the saved position against the displays and sets size, position and maximised state. */
  private async place(saved: Bounds): Promise<void> {
    const o = this.o;
    let areas: Area[] = [];
    let primary: Area = { x: 0, y: 0, width: 1920, height: 1080 };
    try {
      const s = await this.page.evaluate(async () => {
        const one = (x: any) => ({
          x: x.availLeft ?? 0,
          y: x.availTop ?? 0,
          width: x.availWidth,
          height: x.availHeight,
          primary: !!x.isPrimary,
        });
        try {
          const d = await window.getScreenDetails!();
          return d.screens.map(one);
        } catch {
          return [{ ...one(screen), primary: true }];
        }
      });
      areas = s;
      primary = s.find((a: any) => a.primary) ?? s[0] ?? primary;
    } catch {
      // no screen facts: keep the defaults
    }
    const rec = checkedBounds(saved, areas);
    o.log('createWindow', JSON.stringify(rec), `work area ${primary.width}x${primary.height}`);
    const size = openSize(rec, primary);
    try {
      const { windowId, bounds } = await this.bs.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = windowId;
      const want: Protocol.Browser.Bounds = { width: size.w, height: size.h };
      if (rec.x !== undefined && rec.y !== undefined) {
        want.left = rec.x;
        want.top = rec.y;
      }
      if (bounds.windowState !== 'normal')
        await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.bs.send('Browser.setWindowBounds', { windowId, bounds: want });
      this.normal = { x: want.left ?? bounds.left, y: want.top ?? bounds.top, w: size.w, h: size.h };
      if (rec.max) {
        await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
        this.maximized = true;
      } else {
        const kept = rec.x !== undefined && rec.y !== undefined;
        const area = (kept && areas.find((a) => positionVisible(rec.x ?? 0, rec.y ?? 0, [a]))) || primary;
        // Not waited on: the window manager may take a moment to draw its frame.
        void this.fitToFrame(rec, area);
      }
    } catch (e) {
      o.log('window bounds not set:', e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * The browser sizes its own window; a window manager that draws a title bar and borders around it
   * (X11 desktops) would push the frame past the work area. The frame is read once it is there, and
   * the window shrunk and moved so that all of it shows.
   */
  private async fitToFrame(rec: Bounds, area: Area): Promise<void> {
    const display = process.env.DISPLAY;
    if (process.platform !== 'linux' || this.o.headless || !display || !this.windowId) return;
    const pid = this.browser.process()?.pid ?? 0;
    let frame = null;
    for (let i = 0; i < 20 && !frame && !this.closing; i++) {
      frame = await x11Frame(display, pid, 'Velk-Chart');
      if (!frame) await new Promise((r) => setTimeout(r, 100));
    }
    if (!frame || this.closing) return;
    if (!frame.left && !frame.right && !frame.top && !frame.bottom) return;
    try {
      const windowId = this.windowId;
      const { bounds } = await this.bs.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const fit = fitFrame(rec, area, frame, { left: bounds.left ?? area.x, top: bounds.top ?? area.y });
      this.o.log(
        'window frame',
        JSON.stringify(frame),
        `→ ${fit.width}x${fit.height} at ${fit.left},${fit.top} in ${area.width}x${area.height}`,
      );
      if (
        fit.left !== bounds.left ||
        fit.top !== bounds.top ||
        fit.width !== bounds.width ||
        fit.height !== bounds.height
      )
        await this.bs.send('Browser.setWindowBounds', { windowId, bounds: fit });
      this.normal = { x: fit.left, y: fit.top, w: fit.width, h: fit.height };
    } catch (e) {
      this.o.log('window not fitted to its frame:', e instanceof Error ? e.message : String(e));
    }
  }

  private async readBounds(): Promise<void> {
    if (!this.windowId || this.closing) return;
    try {
      const { bounds } = await this.bs.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === 'normal') {
        // The minimum size holds for the life of the window, not only when it opens.
        const w = Math.max(MIN_W, bounds.width ?? MIN_W);
        const h = Math.max(MIN_H, bounds.height ?? MIN_H);
        if (w !== bounds.width || h !== bounds.height)
          await this.bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width: w, height: h } });
        this.normal = { x: bounds.left, y: bounds.top, w, h };
        this.maximized = false;
      } else if (bounds.windowState === 'maximized') {
        this.maximized = true;
      }
    } catch {
      // the window is going away
    }
  }

  private async onPageSignal(what: unknown): Promise<null> {
    if (what === 'ping') return null;
    if (what === 'ready') this.show('ready');
    else if (what === 'unload' || what === 'resize') await this.readBounds();
    else if (what === 'fullscreen') await this.fullscreen();
    else if (what === 'focus') await this.focus();
    return null;
  }

  private show(trigger: string): void {
    if (this.shown || this.closing) return;
    this.shown = true;
    this.o.log(`show window (${trigger})`);
    this.page?.bringToFront().catch(() => {});
  }

  get visible(): boolean {
    return this.shown && !this.closing;
  }

  /** A second start: bring the window back and to the front. */
  async focus(): Promise<void> {
    try {
      if (this.windowId) {
        const { bounds } = await this.bs.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (bounds.windowState === 'minimized') {
          await this.bs.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { windowState: this.maximized ? 'maximized' : 'normal' },
          });
        }
      }
      await this.page.bringToFront();
    } catch {
      // the window is closing
    }
  }

  private async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType } = e;
    const url = request.url;
    try {
      const inner = !!e.frameId && !!this.targetId && e.frameId !== this.targetId;
      const a = answerFor(this.o.rendererDir, url, resourceType, inner);
      if (a.kind === 'serve') {
        await this.bs.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: a.status,
          responseHeaders: a.headers,
          body: a.body,
        });
        return;
      }
      if (a.kind === 'continue') {
        await this.bs.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (a.kind === 'external') {
        // Documents come only from the program's own files; web pages open in the default browser.
        this.o.log('navigation refused:', url.slice(0, 200));
        this.external(url);
      }
      await this.bs.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } catch {
      // the target went away while the request was paused
    }
  }

  private external(url: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    const now = Date.now();
    if (this.lastExternal.url === url && now - this.lastExternal.at < 2000) return;
    this.lastExternal = { url, at: now };
    this.o.openExternal(url);
  }

  private async onTarget(t: Protocol.Target.TargetInfo): Promise<void> {
    // Developer tools open in windows of their own, which stay.
    if (t.type !== 'page' || t.targetId === this.targetId || t.url.startsWith('devtools://')) return;
    this.o.log('new window refused', t.url ? t.url.slice(0, 200) : '');
    this.external(t.url);
    try {
      await this.bs.send('Target.closeTarget', { targetId: t.targetId });
    } catch {
      // already gone
    }
  }

  async fullscreen(): Promise<boolean> {
    if (!this.windowId) return false;
    const windowId = this.windowId;
    const now = async () => (await this.bs.send('Browser.getWindowBounds', { windowId })).bounds;
    const set = (windowState: Protocol.Browser.WindowState) =>
      this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    try {
      const b = await now();
      if (b.windowState === 'fullscreen') {
        // Every way out passes through the normal state, then back to maximised when it was.
        await set('normal');
        if (this.maximized) await set('maximized').catch(() => {});
      } else {
        if (b.windowState === 'normal') {
          this.normal = { x: b.left, y: b.top, w: b.width, h: b.height };
          this.maximized = false;
        } else if (b.windowState === 'maximized') this.maximized = true;
        try {
          await set('fullscreen');
        } catch {
          // Some systems go to full screen only from the normal state.
          await set('normal');
          await set('fullscreen');
        }
      }
      return (await now()).windowState === 'fullscreen';
    } catch (e) {
      this.o.log('full screen failed:', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  async titlebar(background: string, _symbols: string): Promise<void> {
    // An app window takes its title-bar colour from the page's theme colour.
    await this.page.evaluate((bg: string) => {
      let m = document.querySelector('meta[name="theme-color"]');
      if (!m) {
        m = document.createElement('meta');
        m.setAttribute('name', 'theme-color');
        document.head.appendChild(m);
      }
      m.setAttribute('content', bg);
    }, background);
  }

  /**
   * A system notification from the page (whose origin the host granted the permission). A click
   * brings the window to the front and tells the page which notification it was, so the page can
   * bring the chart of its symbol forward. Fails with the reason when the system refuses it.
   */
  async notify(title: string, body: string): Promise<void> {
    const why = await this.page.evaluate(
      (t: string, b: string) =>
        new Promise<string>((done) => {
          if (typeof Notification === 'undefined') return done('no notifications in this window');
          if (Notification.permission !== 'granted') return done(`notification permission ${Notification.permission}`);
          let n: Notification;
          try {
            n = new Notification(t, { body: b, icon: '/img/icon.png', silent: false });
          } catch (e) {
            return done(String((e as Error)?.message || e));
          }
          n.onclick = () => {
            window.focus();
            window.__vkcSignal?.('focus');
            window.dispatchEvent(new CustomEvent('vkc-notification-click', { detail: { title: t, body: b } }));
            n.close();
          };
          n.onshow = () => done('');
          n.onerror = () => done('the system refused the notification');
          // Some systems never report the showing: no news within a while is taken as shown.
          setTimeout(() => done(''), 3000);
        }),
      title,
      body,
    );
    if (why) throw new Error(why);
  }

  /**
   * Draws attention to the window when it does not have the focus: the system flashes the taskbar
   * button where it can (Windows), and the page blinks its title otherwise.
   */
  async flash(): Promise<void> {
    const focused = await this.page.evaluate(() => document.visibilityState === 'visible' && document.hasFocus());
    if (focused) return;
    const title = await this.page.title().catch(() => 'Velk-Chart');
    const pid = this.browser.process()?.pid;
    let done = false;
    try {
      done = await this.o.osFlash({ title, pid });
    } catch (e) {
      this.o.log('taskbar flash failed', e instanceof Error ? e.message : String(e));
    }
    if (!done) await this.page.evaluate(() => window.__vkcFlash?.());
  }

  async copyPng(dataUrl: string): Promise<boolean> {
    try {
      return await this.page.evaluate(async (u: string) => {
        try {
          const blob = await (await fetch(u)).blob();
          await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
          return true;
        } catch {
          return false;
        }
      }, dataUrl);
    } catch {
      return false;
    }
  }

  /**
   * Saves through the browser's own Save dialog: the file is handed to the window as a download,
   * and the profile asks where to save every download, so the system's plain "Save" dialog opens
   * and the browser writes the file where the user says. The path written, '' when the user
   * cancelled, null without a dialog (headless, or a download that never began).
   */
  async saveFile(f: WindowFile & { data: Buffer }): Promise<string | null> {
    if (this.o.headless) return null;
    const bs = this.bs;
    let guid = '';
    let settle: (v: PickAnswer) => void = () => {};
    const answer = new Promise<PickAnswer>((r) => {
      settle = r;
    });
    const began = (e: Protocol.Browser.DownloadWillBeginEvent) => {
      if (!guid && e.suggestedFilename === f.name) guid = e.guid;
    };
    const progress = (e: Protocol.Browser.DownloadProgressEvent) => {
      if (e.guid !== guid) return;
      if (e.state === 'completed') settle({ k: 'done', v: e.filePath || f.name });
      else if (e.state === 'canceled') settle({ k: 'refused', name: 'AbortError' });
    };
    bs.on('Browser.downloadWillBegin', began);
    bs.on('Browser.downloadProgress', progress);
    try {
      const r = await this.inPage(
        async (a: { b64: string; name: string; mime: string }) => {
          try {
            const bin = Uint8Array.from(atob(a.b64), (c) => c.charCodeAt(0));
            const url = URL.createObjectURL(new Blob([bin], { type: a.mime }));
            const link = document.createElement('a');
            link.href = url;
            link.download = a.name;
            link.style.display = 'none';
            document.body.append(link);
            link.click();
            link.remove();
            // The browser has read the file once the download began; the address may go a while later.
            setTimeout(() => URL.revokeObjectURL(url), 600000);
            return { k: 'done' };
          } catch (e) {
            return { k: 'fail', why: String((e as Error)?.message || e) };
          }
        },
        { b64: f.data.toString('base64'), name: f.name, mime: f.mime },
      );
      if (r.k !== 'done') return this.pickAnswer(r);
      // A download that has not begun within a while will not: there is no dialog to wait for.
      const start = Date.now();
      while (!guid && Date.now() - start < DOWNLOAD_START_MS) await new Promise((w) => setTimeout(w, 50));
      if (!guid) return this.pickAnswer({ k: 'none', why: 'the download did not begin' });
      // The user may take minutes in the dialog: the answer is waited for without a limit.
      return this.pickAnswer(await answer);
    } finally {
      bs.off('Browser.downloadWillBegin', began);
      bs.off('Browser.downloadProgress', progress);
    }
  }

  /**
   * Reads the text of a file the user picks in the system's plain "Open" dialog, which the page's
   * file input opens: its text, '' when the user cancelled, null without a dialog.
   */
  async openFile(f: WindowFile): Promise<string | null> {
    if (this.o.headless) return null;
    const r = await this.inPage(
      async (a: { accept: string }) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = a.accept;
        input.style.display = 'none';
        document.body.append(input);
        try {
          const file = await new Promise<File | null>((done) => {
            input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
            input.addEventListener('cancel', () => done(null), { once: true });
            input.click();
          });
          if (!file) return { k: 'refused', name: 'AbortError' };
          return { k: 'done', v: String(await file.text()) };
        } catch (e) {
          return { k: 'fail', why: String((e as Error)?.message || e) };
        } finally {
          input.remove();
        }
      },
      { accept: `.${f.ext},${f.mime}` },
    );
    return this.pickAnswer(r);
  }

  private pickAnswer(r: PickAnswer): string | null {
    if (r.k === 'done') return r.v ?? '';
    // The user closing the dialog is a cancel; any other refusal means there is no dialog to use.
    if (r.k === 'refused' && r.name === 'AbortError') return '';
    if (r.k === 'fail') throw new Error(r.why || 'the file could not be written');
    this.o.log('no file dialog in the window:', r.why || '');
    return null;
  }

  /**
   * Runs a chooser in the page. It is started by one call (which counts as the user's gesture) and
   * waited on by later ones, so a user who takes minutes in the dialog outlasts no call's time limit.
   */
  private async inPage<A>(fn: (a: A) => Promise<PickAnswer>, arg: A): Promise<PickAnswer> {
    const slot = randomBytes(6).toString('hex');
    // An expression, not a function call: its value (the promise kept in the slot) is not awaited,
    // which a page function's answer would be (and a user taking minutes would outlast the call).
    await this.page.evaluate(
      `void ((window.__vkcPicks ??= {})[${JSON.stringify(slot)}] = (${fn.toString()})(${JSON.stringify(arg)}))`,
    );
    for (;;) {
      const r = await this.page.evaluate(
        (s: string) =>
          Promise.race([
            window.__vkcPicks?.[s],
            new Promise((done) => setTimeout(() => done({ k: 'wait' }), 30000)),
          ]) as Promise<PickAnswer | { k: 'wait' }>,
        slot,
      );
      if (r.k !== 'wait') {
        await this.page.evaluate((s: string) => delete window.__vkcPicks?.[s], slot).catch(() => {});
        return r as PickAnswer;
      }
    }
  }

  /** Pushes a value to a receiver the page registered (the link's prices). */
  push(name: string, data: unknown): void {
    if (this.closing || !this.page) return;
    this.page.evaluate((n: string, d: unknown) => window.__vkcPush?.(n, d), name, data).catch(() => {});
  }

  /** Saves the bounds, then closes the browser; the host quits once it is gone. */
  async close(reason: 'page' | 'host' = 'host'): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.boundsTimer);
    clearInterval(this.gpuTimer);
    if (reason === 'host' && this.page && !this.page.isClosed()) {
      // Closed from outside the window (a signal): let the page save what it holds first, as it does
      // when the user closes the window. Its last bridge calls reach the host before the page is gone.
      this.closing = false;
      await this.readBounds();
      this.closing = true;
      const gone = new Promise<void>((r) => this.page.once('close', () => r()));
      this.page.on('dialog', (d) => void d.accept().catch(() => {}));
      await this.page.close({ runBeforeUnload: true }).catch(() => {});
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    }
    const b = { ...this.normal, max: this.maximized };
    if (b.w && b.h) {
      this.o.store.write('window', { x: b.x ?? 0, y: b.y ?? 0, w: b.w, h: b.h, max: b.max });
      this.o.log('bounds saved', JSON.stringify(b));
    }
    try {
      await this.browser.close();
    } catch {
      // already gone
    }
    this.finish();
  }

  private finished = false;
  private finish(): void {
    if (this.finished) return;
    if (!this.closing) {
      // The browser ended under us (the user closed it, or it crashed): the bounds we last read stay valid.
      void this.close('page');
      return;
    }
    this.finished = true;
    this.o.onClosed();
  }
}

/** What a chooser in the page answers. */
interface PickAnswer {
  k: 'done' | 'refused' | 'none' | 'fail';
  v?: string;
  why?: string;
  /** The name of the error a chooser refused with. */
  name?: string;
}

function sourceOf(stack: string | undefined): string {
  const m = stack ? /\/([^/\s)]+?):(\d+):\d+\)?\s*$/m.exec(stack.split('\n')[1] || '') : null;
  return m ? `${m[1]}:${m[2]}` : '';
}
