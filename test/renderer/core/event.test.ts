// Typed emitters and the application's command registry: many listeners, disposers that remove
// exactly their own subscription, failures caught in one place, commands replaced and removed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Commands } from '../../../renderer/core/commands.ts';
import { Disposers, Emitter } from '../../../renderer/core/event.ts';
import { setErrorSink } from '../../../renderer/core/log.ts';

/**
 * Collects the place name of every failure logged while fn runs. setErrorSink returns the sink it
 * replaces, and finally puts that one back even when fn throws, so a failing case cannot leave the
 * collector in place for later tests.
 */
function errorsOf(fn: () => void): string[] {
  const seen: string[] = [];
  const prev = setErrorSink((where) => seen.push(where));
  try {
    fn();
  } finally {
    setErrorSink(prev);
  }
  return seen;
}

describe('emitter', () => {
  test('listeners in order; a failing one is logged under the emitter name and the rest still run', () => {
    const e = new Emitter<number>('chart tick');
    const seen: string[] = [];
    e.event((n) => seen.push(`a${n}`));
    e.event(() => {
      throw new Error('broken');
    });
    e.event((n) => seen.push(`c${n}`));
    assert.deepEqual(
      errorsOf(() => e.fire(1)),
      ['listener of chart tick'],
    );
    assert.deepEqual(seen, ['a1', 'c1']);
    assert.equal(e.size, 3);
  });

  test('a disposer removes its own subscription once, also of a listener subscribed twice', () => {
    const e = new Emitter<void>('x');
    let n = 0;
    const fn = () => n++;
    const off1 = e.event(fn);
    const off2 = e.event(fn);
    // The second off1() must do nothing. If disposers removed by function identity, it would drop
    // off2's subscription as well and the fire below would leave n at 0.
    off1();
    off1();
    e.fire();
    assert.equal(n, 1, 'the second subscription stays');
    off2();
    e.fire();
    assert.equal(n, 1);
    assert.equal(e.size, 0);
  });

  test('subscribing or leaving during a delivery changes only later deliveries; clear drops all', () => {
    const e = new Emitter<void>('x');
    const seen: string[] = [];
    // A placeholder, because the first listener calls offB and is subscribed before the real
    // disposer exists; the assignment happens before the first fire.
    let offB = () => {};
    e.event(() => {
      seen.push('a');
      offB();
      e.event(() => seen.push('late'));
    });
    offB = e.event(() => seen.push('b'));
    e.fire();
    // b still runs although a removed it, so a delivery works on the listeners present when it
    // began. The second fire runs a and the one late added before it; the late added during that
    // fire would wait for a third.
    assert.deepEqual(seen, ['a', 'b']);
    seen.length = 0;
    e.fire();
    assert.deepEqual(seen, ['a', 'late']);
    e.clear();
    seen.length = 0;
    e.fire();
    assert.deepEqual(seen, []);
  });

  test('a disposer bag runs newest first and goes on after a failing one', () => {
    const bag = new Disposers();
    const seen: number[] = [];
    bag.add(() => seen.push(1));
    bag.add(() => {
      throw new Error('x');
    });
    bag.add(() => seen.push(3));
    assert.deepEqual(
      errorsOf(() => bag.dispose()),
      ['dispose'],
    );
    assert.deepEqual(seen, [3, 1]);
    bag.dispose();
    assert.deepEqual(seen, [3, 1], 'each runs once');
  });
});

describe('commands', () => {
  type Ids = { shot: (copy: boolean) => string; undo: () => void };

  test('run answers the command, a missing or disabled one does nothing, a failing one is logged', () => {
    const c = new Commands<Ids>();
    assert.equal(c.run('shot', true), undefined);
    // Flipped below without registering again, which shows that enabled() is asked at the time of
    // the call.
    let on = true;
    c.register('shot', { run: (copy) => (copy ? 'copied' : 'saved'), enabled: () => on, label: 'Snapshot' });
    assert.equal(c.run('shot', true), 'copied');
    on = false;
    assert.equal(c.run('shot', false), undefined);
    assert.equal(c.enabled('shot'), false);
    c.register('undo', {
      run: () => {
        throw new Error('nothing');
      },
    });
    assert.deepEqual(
      errorsOf(() => c.run('undo')),
      ['command undo'],
    );
  });

  test('a later registration replaces an earlier one; only the current disposer removes it; changes are announced', () => {
    const c = new Commands<Ids>();
    const changes: string[] = [];
    c.onChange((id) => changes.push(String(id)));
    const offA = c.register('shot', { run: () => 'a' });
    const offB = c.register('shot', { run: () => 'b' });
    // This disposer belongs to a registration already replaced, so it changes nothing and
    // announces nothing. The three entries in changes therefore come from two registrations and
    // offB.
    offA();
    assert.equal(c.run('shot', false), 'b', 'the replaced registration cannot remove its successor');
    offB();
    assert.equal(c.has('shot'), false);
    assert.deepEqual(changes, ['shot', 'shot', 'shot']);
    assert.deepEqual(c.ids(), []);
  });
});
