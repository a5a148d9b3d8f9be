// The particle background `FX`: a slowly moving field of small lime dots, joined by faint lines
// where two come close, in the dark theme's empty places (the open side panel, the sign-in screen).
// One surface lies behind the whole interface and takes no pointer input. It draws about 30 frames
// a second and nothing at all while the window is hidden, no zone is on screen, or it is off; with
// the system asking for less animation it shows one still frame.
import './fx.css';
import {
  clipZones,
  eachLink,
  frameStep,
  IDLE_MS,
  LINE_W,
  lineAlpha,
  MAX_DPR,
  move,
  type Particle,
  REMEASURE_MS,
  type Rect,
  remeasure,
  signature,
} from './field.ts';

export * from './field.ts';

/** Key of the switch in the window's own local storage: "0" off, "1" on. */
export const FX_KEY = 'vkc.fx';
/** Opacity steps of the lines. */
const LINE_STEPS = 8;
/** The zones, in the order they are measured. */
export const ZONE_SELECTORS = ['#side', '#signin'] as const;

function readSwitch(): boolean {
  try {
    return globalThis.localStorage?.getItem(FX_KEY) !== '0';
  } catch {
    return true;
  }
}

const reduced = (): MediaQueryList | null =>
  typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

class Particles {
  /** The switch. */
  on = true;
  /** Red, green and blue of the dots and lines. */
  color = '200,255,0';
  alpha = 0.3;
  /** Frames drawn and zone measures since load (diagnostics, tests, benchmarks). */
  readonly stats = { frames: 0, measures: 0, seeds: 0 };

  cv: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  zones: Rect[] = [];
  ps: Particle[] = [];
  private sig = '';
  private raf = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private last: number | null = null;
  private measuredAt = 0;
  private dpr = 1;
  private hooked = false;
  private readonly paths: number[][] = Array.from({ length: LINE_STEPS }, () => []);

  /** Shows the field (when on) and starts animating, or draws one still frame under less animation. */
  start(): void {
    if (!this.on || typeof document === 'undefined') return;
    this.hook();
    const cv = this.surface();
    cv.hidden = false;
    document.documentElement.classList.add('vkc-fx-on');
    this.cancel();
    this.last = null;
    this.measure(true);
    if (reduced()?.matches) this.still();
    else this.raf = requestAnimationFrame((t) => this.tick(t));
  }

  /** Cancels the pending frame, clears and hides the surface. */
  stop(): void {
    this.cancel();
    if (this.cv) {
      this.ctx?.clearRect(0, 0, this.cv.width, this.cv.height);
      this.cv.hidden = true;
    }
    if (typeof document !== 'undefined') document.documentElement.classList.remove('vkc-fx-on');
  }

  /** Switches the field on or off at once. */
  set(on: boolean): void {
    this.on = !!on;
    if (this.on) this.start();
    else this.stop();
  }

  /** Whether a frame or an idle check is pending (tests: nothing is pending while hidden or off). */
  get pending(): boolean {
    return this.raf !== 0 || this.idle !== null;
  }

  private cancel(): void {
    if (this.raf) cancelAnimationFrame(this.raf);
    this.raf = 0;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  private surface(): HTMLCanvasElement {
    if (this.cv) return this.cv;
    const cv = document.createElement('canvas');
    cv.className = 'vkc-fx';
    cv.id = 'fx';
    cv.setAttribute('aria-hidden', 'true');
    document.body.prepend(cv);
    this.cv = cv;
    this.ctx = cv.getContext('2d', { desynchronized: true });
    this.size();
    return cv;
  }

  private size(): void {
    const cv = this.cv;
    if (!cv) return;
    this.dpr = Math.min(MAX_DPR, globalThis.devicePixelRatio || 1);
    cv.width = Math.round(innerWidth * this.dpr);
    cv.height = Math.round(innerHeight * this.dpr);
  }

  /** The zones on screen now: the side panel and the sign-in screen while shown, in the dark theme. */
  private boxes(): (Rect | null)[] {
    if (document.documentElement.classList.contains('light')) return [];
    return ZONE_SELECTORS.map((q) => {
      const e = document.querySelector<HTMLElement>(q);
      if (!e || e.hidden || !e.isConnected) return null;
      const r = e.getBoundingClientRect();
      if (!r.width || !r.height) return null; // not laid out
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
  }

  private measure(force = false): void {
    this.measuredAt = performance.now();
    this.stats.measures++;
    const next = clipZones(this.boxes(), innerWidth, innerHeight);
    const sig = signature(next);
    if (sig === this.sig && !force) return;
    const had = this.ps;
    this.ps = remeasure(this.ps, this.zones, next);
    if (this.ps !== had || !had.length) this.stats.seeds++;
    this.zones = next;
    this.sig = sig;
  }

  private tick(now: number): void {
    this.raf = 0;
    if (!this.on || document.hidden || !this.cv) return;
    if (now - this.measuredAt >= REMEASURE_MS) this.measure();
    if (!this.ps.length) {
      this.clear();
      this.idle = setTimeout(() => {
        this.idle = null;
        this.raf = requestAnimationFrame((t) => this.tick(t));
      }, IDLE_MS);
      return;
    }
    const dt = frameStep(now, this.last);
    if (dt !== null) {
      this.last = now;
      this.frame(dt);
    }
    this.raf = requestAnimationFrame((t) => this.tick(t));
  }

  private clear(): void {
    if (this.cv) this.ctx?.clearRect(0, 0, this.cv.width, this.cv.height);
  }

  /** One frame: move, then the lines of near dots of a zone, then the dots. */
  frame(dt: number): void {
    const g = this.ctx;
    if (!g || !this.cv) return;
    this.stats.frames++;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, this.cv.width, this.cv.height);
    g.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    move(this.ps, this.zones, dt);
    g.lineWidth = LINE_W;
    const rgb = this.color;
    const a0 = this.alpha;
    // Lines go into a few opacity steps, one path each, so a frame strokes a handful of paths
    // rather than one per pair of dots.
    const paths = this.paths;
    for (const path of paths) path.length = 0;
    const top = lineAlpha(0, a0);
    eachLink(this.ps, (a, b, d) => {
      const k = Math.min(LINE_STEPS - 1, Math.floor((lineAlpha(d, a0) / top) * LINE_STEPS));
      paths[k].push(a.x, a.y, b.x, b.y);
    });
    for (let k = 0; k < LINE_STEPS; k++) {
      const path = paths[k];
      if (!path.length) continue;
      g.strokeStyle = `rgba(${rgb},${(((k + 0.5) / LINE_STEPS) * top).toFixed(3)})`;
      g.beginPath();
      for (let i = 0; i < path.length; i += 4) {
        g.moveTo(path[i], path[i + 1]);
        g.lineTo(path[i + 2], path[i + 3]);
      }
      g.stroke();
    }
    g.fillStyle = `rgba(${rgb},${a0})`;
    g.beginPath();
    for (const p of this.ps) {
      g.moveTo(p.x + p.r, p.y);
      g.arc(p.x, p.y, p.r, 0, Math.PI * 2);
    }
    g.fill();
  }

  /** One still frame (less animation). */
  private still(): void {
    if (this.ps.length) this.frame(0);
    else this.clear();
  }

  private hook(): void {
    if (this.hooked) return;
    this.hooked = true;
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden && this.on) this.start();
      else if (document.hidden) this.cancel();
    });
    addEventListener('resize', () => {
      if (!this.on || !this.cv) return;
      this.size();
      this.measure();
      if (reduced()?.matches) this.still();
    });
    reduced()?.addEventListener('change', () => {
      if (this.on) this.start();
    });
  }
}

export type FxApi = Particles;
export const FX: FxApi = new Particles();

/** At load (once the page is ready): the stored switch, and the field starts when on. */
export function initFx(): void {
  FX.on = readSwitch();
  if (!FX.on) return;
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => FX.start(), { once: true });
  else FX.start();
}

export default FX;
