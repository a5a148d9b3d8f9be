// One hand-over to the chart component per chart per display frame. Live prices change the
// candles the moment they arrive; the call that hands a change to the chart component goes
// through a gate: the first change after a frame goes at once, the ones that come before the
// next frame are merged and handed over once, at that frame. One scheduler drives the gates of
// every chart with one animation-frame callback, and asks for frames only while some gate has
// handed something over or holds a change. DOM-free: the frame source is injectable.
import { C } from '../core/index.ts';

/** Asks for `fn` to run at the next display frame. */
export type FrameSource = (fn: () => void) => unknown;

function defaultSource(): FrameSource {
  const raf = (globalThis as { requestAnimationFrame?: (fn: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') return (fn) => raf.call(globalThis, () => fn());
  // No display (a test process): a frame every 16 ms.
  return (fn) => setTimeout(fn, 16);
}

function logError(what: string, e: unknown): void {
  try {
    C.logError(what, e);
  } catch {
    // the log is not there yet
  }
}

/**
 * A change of one chart (or of one group of its series) waiting for the chart component. The
 * hand-over function reads the current state when it runs, so requests made between two frames
 * are one hand-over.
 */
export class FrameGate {
  private held = false;
  /** A hand-over happened since the last frame: further changes wait for the next one. */
  private spent = false;
  private closed = false;

  constructor(
    private readonly sched: FrameScheduler,
    private readonly hand: () => void,
    private readonly what = 'chart update',
  ) {}

  /** A change is waiting for the next frame. */
  get pending(): boolean {
    return this.held;
  }

  /** A change happened: hand it over now if nothing went since the last frame, else at the next frame. */
  request(): void {
    if (this.closed) return;
    if (this.spent) {
      this.held = true;
      this.sched.want();
      return;
    }
    this.run();
  }

  /** Hands a waiting change over now (before a step that must see it in the chart component). */
  flush(): void {
    if (this.held && !this.closed) this.run();
  }

  /** Forgets a waiting change (the chart component is about to get all of the data anyway). */
  drop(): void {
    this.held = false;
  }

  /** The chart is gone: nothing waits, nothing is scheduled any more. */
  close(): void {
    this.closed = true;
    this.held = false;
    this.sched.remove(this);
  }

  /** @internal Called by the scheduler at every frame. */
  frame(): boolean {
    this.spent = false;
    if (this.held && !this.closed) this.run();
    return this.spent;
  }

  private run(): void {
    this.held = false;
    this.spent = true;
    this.sched.add(this);
    try {
      this.hand();
    } catch (e) {
      logError(this.what, e);
    }
  }
}

/** Drives the gates of all charts from one frame callback. */
export class FrameScheduler {
  private readonly gates = new Set<FrameGate>();
  private asked = false;
  /** Frames run so far (for tests and measurements). */
  frames = 0;

  constructor(private readonly source: FrameSource = defaultSource()) {}

  /** A gate for one chart's hand-over function. */
  gate(hand: () => void, what?: string): FrameGate {
    return new FrameGate(this, hand, what);
  }

  /** Gates that handed something over since the last frame or hold a change. */
  get active(): number {
    return this.gates.size;
  }

  /** Whether a frame has been asked for. */
  get waiting(): boolean {
    return this.asked;
  }

  /** @internal */
  add(g: FrameGate): void {
    this.gates.add(g);
    this.want();
  }

  /** @internal */
  remove(g: FrameGate): void {
    this.gates.delete(g);
  }

  /** @internal */
  want(): void {
    if (this.asked) return;
    this.asked = true;
    try {
      this.source(() => this.tick());
    } catch (e) {
      this.asked = false;
      logError('chart frame', e);
    }
  }

  private tick(): void {
    this.asked = false;
    this.frames++;
    for (const g of [...this.gates]) {
      let busy = false;
      try {
        busy = g.frame();
      } catch (e) {
        logError('chart frame', e);
      }
      // A gate that handed nothing over in this frame is idle: it needs no further frames.
      if (!busy) this.gates.delete(g);
    }
    if (this.gates.size) this.want();
  }
}

/** The scheduler all chart views share. */
export const frames = new FrameScheduler();
