// What the engine tests share: the window in real headless Chromium, signed in against the server
// stand-in serving the engines of a fixture folder (copied to a folder of its own, so a test may
// rewrite them) or its own sample engines, with one chart loaded; and the engine section mounted
// into a panel at the window's right edge, the way the side panel mounts it.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { PanelSection } from '../../renderer/vki/panel.ts';
import { type Rig, rig, signIn, waitCharts } from '../renderer/app/rig.ts';

declare global {
  interface Window {
    /** The engine section the tests mounted at the window's right edge. */
    __side?: PanelSection | null;
  }
}

export interface EngineRigOptions {
  /** The folder under fixtures/ whose engines the stand-in serves; none: the stand-in's own engines. */
  fixtures?: string;
  /** Rewrites each engine script as it is copied (an address of the test's own put in, say). */
  rewrite?: (src: string) => string;
}

export interface EngineRig {
  rig: Rig;
  page: Page;
  /** Ends the application, its browser and the stand-in, and removes the copied engines. */
  close(): Promise<void>;
}

/** Starts the window on the engines of `fixtures`, signs in and waits for the first chart. */
export async function engineRig(o: EngineRigOptions = {}): Promise<EngineRig> {
  let dir = '';
  if (o.fixtures) {
    dir = mkdtempSync(join(tmpdir(), `vkc-${o.fixtures}-engines-`));
    cpSync(join(import.meta.dirname, 'fixtures', o.fixtures), dir, { recursive: true });
    if (o.rewrite)
      for (const f of readdirSync(dir))
        if (f.endsWith('.js')) writeFileSync(join(dir, f), o.rewrite(readFileSync(join(dir, f), 'utf8')));
  }
  const drop = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  let r: Rig | null = null;
  try {
    r = await rig({ server: { autoApprove: 300, ...(dir ? { engines: dir } : {}) } });
    const page = r.page;
    await page.setViewport({ width: 1280, height: 800 });
    await signIn(page);
    await waitCharts(page, 1);
    const started = r;
    return {
      rig: started,
      page,
      async close() {
        try {
          await started.close();
        } finally {
          drop();
        }
      },
    };
  } catch (e) {
    // A set-up that failed halfway leaves nothing running behind it.
    try {
      await r?.close();
    } finally {
      drop();
    }
    throw e;
  }
}

export interface PanelOptions {
  /** The engine shown in detail, on its monitor tab; none: the section as it stands (the list). */
  sel?: string;
  /** The chart the section refers to, by its place in the layout; none: the active chart. */
  chart?: number;
  width?: number;
}

/** Mounts the engine section into a scrolling panel at the window's right edge (#vki-side). */
export async function mountPanel(page: Page, o: PanelOptions = {}): Promise<void> {
  await page.evaluate((o: PanelOptions) => {
    window.__side?.dispose();
    document.getElementById('vki-side')?.remove();
    const host = document.createElement('div');
    host.id = 'vki-side';
    host.style.cssText = `position:fixed;top:40px;right:0;bottom:30px;width:${o.width ?? 340}px;overflow:auto;z-index:40;background:var(--panel);border-left:1px solid var(--border)`;
    document.body.append(host);
    const V = window.VKI;
    const A = window.App;
    if (o.sel) {
      V.sel = o.sel;
      V.tab = 'mon';
    }
    window.__side = V.panel(host, { active: () => (o.chart === undefined ? A.active : A.views[o.chart]) });
  }, o);
}

/** Takes the mounted engine section away again. */
export async function unmountPanel(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__side?.dispose();
    window.__side = null;
    document.getElementById('vki-side')?.remove();
  });
}
