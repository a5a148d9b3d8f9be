/*
 * Checks the gate that limits how often changes are handed on: one goes at once, and further ones
 * wait for the next frame and collapse into one. The rig replaces the browser's frame source with
 * a queue stepped by hand, so each test decides when a frame happens. Gates made from one
 * scheduler share its frame request.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FrameScheduler } from '../../../renderer/chart/frame.ts';

/** A scheduler on a hand-stepped frame source. */
function rig() {
  let queued: (() => void)[] = [];
  let asked = 0;
  const sched = new FrameScheduler((fn) => {
    asked++;
    queued.push(fn);
  });
  const frame = () => {
    // The queue is swapped before it runs, so a frame asked for by a callback waits for the next
    // step instead of running in this one.
    const q = queued;
    queued = [];
    for (const fn of q) fn();
  };
  // The counters are functions because plain values would be frozen at the moment rig returns.
  return { sched, frame, asked: () => asked, queued: () => queued.length };
}

describe('frame gate', () => {
  test('the first change goes at once, the rest of the frame is one hand-over at the next frame', () => {
    const { sched, frame } = rig();
    let value = 0;
    const handed: number[] = [];
    // The callback reads value when it runs, so a held change delivers the newest state and not
    // the one at request time.
    const g = sched.gate(() => handed.push(value));
    for (let k = 1; k <= 1000; k++) {
      value = k;
      g.request();
    }
    assert.deepEqual(handed, [1]);
    assert.ok(g.pending);
    frame();
    assert.deepEqual(handed, [1, 1000]);
    assert.equal(g.pending, false);
    // Frames with changes hand over exactly once each.
    for (let f = 0; f < 5; f++) {
      // A gate that handed over at the last frame still holds the next request. Were it sent at
      // once, each round would deliver twice.
      value += 3;
      g.request();
      g.request();
      frame();
    }
    assert.deepEqual(handed.slice(2), [1003, 1006, 1009, 1012, 1015]);
  });

  test('an idle scheduler asks for no frames; a change after a quiet frame goes at once', () => {
    const { sched, frame, asked, queued } = rig();
    const handed: string[] = [];
    const g = sched.gate(() => handed.push('x'));
    g.request();
    // Even an immediate hand-over asks for a frame, which marks when the gate may go idle.
    assert.equal(asked(), 1);
    frame(); // nothing held: the gate is idle after this frame
    assert.equal(queued(), 0);
    assert.equal(sched.active, 0);
    g.request();
    assert.deepEqual(handed, ['x', 'x']);
    assert.equal(asked(), 2);
  });

  test('flush hands a held change now; drop forgets it', () => {
    const { sched, frame } = rig();
    let n = 0;
    const g = sched.gate(() => n++);
    g.request();
    g.request();
    g.flush();
    assert.equal(n, 2);
    g.flush(); // nothing held
    assert.equal(n, 2);
    // Still within the same frame, so this request is held. If it had gone at once, n would be 3.
    g.request();
    g.drop();
    frame();
    assert.equal(n, 2);
  });

  test('a closed gate hands nothing and keeps no frame running', () => {
    const { sched, frame, queued } = rig();
    let n = 0;
    const g = sched.gate(() => n++);
    // The first request is delivered and the second held. Closing discards the held one, so n
    // stays 1.
    g.request();
    g.request();
    g.close();
    frame();
    g.request();
    g.flush();
    frame();
    assert.equal(n, 1);
    assert.equal(sched.active, 0);
    assert.equal(queued(), 0);
  });

  test('many charts share one frame request; a failing hand-over does not stop the others', () => {
    const { sched, frame, asked } = rig();
    const got: number[] = [];
    const gates = [0, 1, 2].map((i) =>
      sched.gate(() => {
        // Gate 1 throws on its immediate hand-over and again in the frame. Neither error reaches
        // the caller of request() or frame().
        if (i === 1) throw new Error('refused');
        got.push(i);
      }),
    );
    for (const g of gates) g.request();
    for (const g of gates) g.request();
    assert.equal(asked(), 1);
    frame();
    // The first pair comes from the immediate round, the second from the shared frame.
    assert.deepEqual(got, [0, 2, 0, 2]);
    assert.equal(sched.frames, 1);
  });
});
