/*
 * Checks the small value helpers that the renderer builds on: colour parsing and printing, volume
 * formatting, the event bus, the utilities and the store. Most tests call a function with tables
 * of input and compare exact results, so odd input such as NaN, undefined or a malformed colour
 * has a pinned answer. Failures inside listeners, debounced calls and the store go to a shared
 * error sink, which a test swaps for its own and must put back. The store tests likewise install a
 * bridge object on the global scope and remove it again, because both are state that outlives a
 * single test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBus } from '../../../renderer/core/bus.ts';
import { alpha, hex, PALETTE, parseColor, rgba } from '../../../renderer/core/color.ts';
import { fmtVol } from '../../../renderer/core/format.ts';
import { setErrorSink } from '../../../renderer/core/log.ts';
import { store } from '../../../renderer/core/store.ts';
import { clamp, clone, debounce, esc, merge, uid } from '../../../renderer/core/util.ts';

/** Collects what reaches the error log while fn runs. */
function capturingErrors<R>(fn: () => R): { result: R; errors: [string, unknown][] } {
  const errors: [string, unknown][] = [];
  // setErrorSink hands back the sink it replaces, and that is the one to restore afterwards.
  const prev = setErrorSink((w, e) => errors.push([w, e]));
  try {
    return { result: fn(), errors };
  } finally {
    // Restored even when fn throws. It is also restored as soon as fn returns, so errors from work
    // that fn leaves for later are not collected here.
    setErrorSink(prev);
  }
}

describe('colours', () => {
  test('parseColor forms and the fallback blue', () => {
    // The same colour as #2962FF: 0x29 is 41, 0x62 is 98 and 0xff is 255, with alpha 1.
    const blue = [41, 98, 255, 1];
    // Three-digit forms double each digit, so #abc reads as aa, bb, cc, which is 170, 187, 204. An
    // eighth-digit form ends in alpha: 80 is 128 of 255. Numbers in rgb() are kept as written,
    // even 300 or 0.5, while a minus sign, a second decimal point or a missing channel makes the
    // whole text fall back to blue.
    const cases: [unknown, number[]][] = [
      ['#abc', [170, 187, 204, 1]],
      ['#ABC', [170, 187, 204, 1]],
      ['  #FFF ', [255, 255, 255, 1]],
      ['#00ff0080', [0, 255, 0, 128 / 255]],
      ['#2962FF', [41, 98, 255, 1]],
      ['rgba(1, 2, 3, .5)', [1, 2, 3, 0.5]],
      ['RGB(10,20,30)', [10, 20, 30, 1]],
      ['rgb( 300 , 0.5, 5. )', [300, 0.5, 5, 1]],
      ['rgba(1,2,3)', [1, 2, 3, 1]],
      ['transparent', [0, 0, 0, 0]],
      ['red', blue],
      ['#abcd', blue],
      ['#12345', blue],
      ['', blue],
      ['rgb(1.2.3, 4, 5)', blue],
      ['rgb(-1, 4, 5)', blue],
      ['rgb(1, 2)', blue],
      [undefined, blue],
      [42, blue],
    ];
    for (const [c, want] of cases) assert.deepEqual(parseColor(c), want, `parseColor(${JSON.stringify(c)})`);
    // The fallback is a fresh array: changing one result does not change the next.
    parseColor('red')[0] = 0;
    assert.equal(parseColor('red')[0], 41);
  });

  // The three printers accept the same forms as parseColor. Without a second argument rgba keeps
  // the colour's own alpha, and an explicit 0 counts as given.
  test('rgba, hex and alpha', () => {
    assert.equal(rgba('#ff0000', 0.5), 'rgba(255,0,0,0.5)');
    assert.equal(rgba('#ff000080'), `rgba(255,0,0,${128 / 255})`);
    // Channels are rounded to whole numbers on output: 10.4 gives 10 and 10.5 gives 11.
    assert.equal(rgba('rgb(10.4, 10.5, 0)'), 'rgba(10,11,0,1)');
    assert.equal(rgba('#fff', 0), 'rgba(255,255,255,0)');
    assert.equal(hex('rgba(10.6, 0, 255, 0.3)'), '#0b00ff');
    assert.equal(hex('#ABCDEF80'), '#abcdef');
    // 300 is 12c in hex and just its low byte, 2c, is printed, so the result keeps its six digits.
    assert.equal(hex('rgb(300, 1, 0)'), '#2c0100');
    assert.equal(hex('nonsense'), '#2962ff');
    assert.equal(alpha('rgba(1,2,3,0.25)'), 0.25);
    assert.equal(alpha('transparent'), 0);
  });

  test('the palette: nine rows of ten lower-case hash colours', () => {
    assert.equal(PALETTE.length, 9);
    for (const r of PALETTE) {
      assert.equal(r.length, 10);
      for (const c of r) assert.match(c, /^#[0-9a-f]{6}$/);
    }
    // The palette contains the same blue that parseColor falls back to.
    assert.equal(PALETTE[1][6], '#2962ff');
  });
});

// The unit is picked before rounding: 999.6 is below 1000, so it gets no K and prints as 1000,
// while 1234 becomes 1.234 and then 1.23K. Negative values get no unit, and anything that is not a
// usable number, even the text 12, prints as 0.
test('fmtVol', () => {
  const cases: [unknown, string][] = [
    [999, '999'],
    [999.6, '1000'],
    [1000, '1.00K'],
    [1234, '1.23K'],
    [1.5e6, '1.50M'],
    [2.5e9, '2.50B'],
    [0, '0'],
    [-0.2, '0'],
    [-5000, '-5000'],
    [Number.NaN, '0'],
    ['12', '0'],
    [undefined, '0'],
  ];
  for (const [v, want] of cases) assert.equal(fmtVol(v), want, `fmtVol(${v})`);
});

/** A bus over any event names, for the bus's own rules. */
type Loose = Record<string, unknown[]>;

describe('event bus', () => {
  test('order, arguments, double registration and off', () => {
    const bus = createBus<Loose>();
    const seen: string[] = [];
    const a = (x: unknown, y: unknown, z: unknown) => seen.push(`a:${x},${y},${z}`);
    const b = () => seen.push('b');
    // Registering the same function twice keeps both entries, each in its own place in the order,
    // so a runs before and after b.
    bus.on('quote', a);
    bus.on('quote', b);
    bus.on('quote', a);
    bus.emit('quote', 1, 2, 3);
    assert.deepEqual(seen, ['a:1,2,3', 'b', 'a:1,2,3']);
    bus.off('quote', a); // every registration of a
    // Emptied in place, because the listeners hold on to this very array.
    seen.length = 0;
    bus.emit('quote');
    assert.deepEqual(seen, ['b']);
    assert.equal(bus.count('quote'), 1);
    bus.emit('nobody'); // nothing happens
    // on returns a function that takes the registration away again.
    const stop = bus.on('mt5', b);
    stop();
    assert.equal(bus.count('mt5'), 0);
  });

  test('listeners added or removed during delivery change only later events', () => {
    const bus = createBus<Loose>();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const self = () => {
      seen.push('self');
      bus.off('e', self);
    };
    const adder = () => {
      seen.push('adder');
      bus.on('e', late);
    };
    const victim = () => seen.push('victim');
    const remover = () => {
      seen.push('remover');
      bus.off('e', victim);
    };
    bus.on('e', self);
    bus.on('e', adder);
    bus.on('e', remover);
    bus.on('e', victim);
    bus.emit('e');
    // The set of listeners is fixed when emit starts: victim still runs although remover has just
    // taken it off, and late has to wait for the next event.
    assert.deepEqual(seen, ['self', 'adder', 'remover', 'victim']);
    seen.length = 0;
    // Without this, adder would register late a second time during the next emit.
    bus.off('e', adder);
    bus.emit('e');
    assert.deepEqual(seen, ['remover', 'late']);
  });

  test('a throwing listener is logged and the others still run; nested emits deliver at once', () => {
    const bus = createBus<Loose>();
    const seen: string[] = [];
    bus.on('x', () => seen.push('1'));
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', () => {
      seen.push('3');
      bus.emit('y');
      seen.push('3 after y');
    });
    bus.on('y', () => seen.push('y'));
    // The second listener throws, yet emit returns normally. The inner emit of y finishes before
    // the third listener goes on, so y lands between its two entries.
    const { result, errors } = capturingErrors(() => bus.emit('x'));
    assert.equal(result, undefined);
    assert.deepEqual(seen, ['1', '3', 'y', '3 after y']);
    assert.equal(errors.length, 1);
    assert.match(errors[0][0], /"x"/);
    assert.equal((errors[0][1] as Error).message, 'boom');
  });
});

describe('value utilities', () => {
  test('esc makes markup literal', () => {
    // The ampersand of the input is escaped once, and those that the other entities bring in are
    // not escaped again.
    assert.equal(esc(`<img src=x onerror="a('b')">&`), '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    assert.equal(esc(undefined), '');
    assert.equal(esc(5), '5');
  });

  test('uid: distinct texts', () => {
    // A Set drops duplicates, so a size equal to the number of calls proves that no two ids are
    // the same.
    const ids = new Set(Array.from({ length: 20000 }, uid));
    assert.equal(ids.size, 20000);
    for (const id of ids) assert.match(id, /^[0-9a-z]+$/);
  });

  test('clone is deep', () => {
    const v = { a: [1, { b: 2 }], c: null, d: 'x', e: true };
    const c = clone(v);
    assert.deepEqual(c, v);
    (c.a[1] as { b: number }).b = 3;
    assert.equal((v.a[1] as { b: number }).b, 2);
  });

  test('merge: source wins, records merge, lists replace, defaults stay, prototypes stay clean', () => {
    const defaults = { up: '#089981', grid: { on: true, col: '#222' }, list: [1, 2, 3], keep: 1 };
    // JSON.parse makes __proto__ an ordinary own key, which an object literal would not, so merge
    // really meets it as data.
    const saved = JSON.parse(
      '{"up":"#fff","grid":{"col":"#333"},"list":[9],"extra":{"x":1},"__proto__":{"polluted":true},"constructor":{"prototype":{"bad":1}}}',
    );
    const out = merge(defaults, saved);
    // merge writes into its first argument and returns that same object. A caller that wants to
    // keep its defaults has to pass a copy.
    assert.equal(out, defaults);
    assert.deepEqual(JSON.parse(JSON.stringify(out)), {
      up: '#fff',
      grid: { on: true, col: '#333' },
      list: [9],
      keep: 1,
      extra: { x: 1 },
    });
    // Two separate effects are checked: no key has reached the prototype shared by plain objects,
    // and the result has not been given another prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    // Values are copied, not shared with the source.
    saved.extra.x = 2;
    assert.equal((out as Record<string, any>).extra.x, 1);
    // An undefined value leaves the default alone, whereas a plain value such as 5 replaces a
    // whole record.
    assert.deepEqual(merge({ a: 1 }, { a: undefined }), { a: 1 });
    assert.deepEqual(merge({ a: { b: 1 } }, { a: 5 }), { a: 5 });
    assert.deepEqual(merge({ a: 1 }, null), { a: 1 });
  });

  test('clamp', () => {
    assert.deepEqual(
      [
        [5, 0, 10],
        [-1, 0, 10],
        [11, 0, 10],
      ].map(([v, lo, hi]) => clamp(v, lo, hi)),
      [5, 0, 10],
    );
  });

  test('debounce: one call with the last arguments; a throwing call is logged', async () => {
    const calls: number[] = [];
    const d = debounce((n: number) => calls.push(n), 20);
    d(1);
    d(2);
    d(3);
    // Longer than the debounce, whose shorter timer set first always runs first.
    await new Promise((r) => setTimeout(r, 60));
    assert.deepEqual(calls, [3]);
    // cancel throws away the waiting call with 4. flush then runs the waiting call with 5 at once,
    // so no further pause is needed before the check.
    d(4);
    d.cancel();
    d(5);
    d.flush();
    assert.deepEqual(calls, [3, 5]);
    const errors: unknown[] = [];
    // Swapped by hand rather than with capturingErrors, since the sink has to stay in place across
    // the await.
    const prev = setErrorSink((_w, e) => errors.push(e));
    try {
      const bad = debounce(() => {
        throw new Error('late');
      }, 1);
      bad();
      // Longer than the debounce's own (shorter, earlier) timer, which runs first.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      setErrorSink(prev);
    }
    assert.equal(errors.length, 1);
  });
});

describe('store access through the bridge', () => {
  // The store finds its bridge under this global name at the time of each call, which is why tests
  // can add and remove it after the import.
  const g = globalThis as { VKC?: unknown };

  test('without a bridge: reads give the default, writes false', async () => {
    delete g.VKC;
    assert.equal(await store.get('S', 7), 7);
    assert.equal(await store.get('S'), null);
    assert.equal(await store.set('S', 1), false);
  });

  test('with a bridge: values pass through, failures become the default or false', async () => {
    const docs = new Map<string, unknown>([['ui', { side: 1 }]]);
    // Flipped halfway through the test, so one bridge first answers and then throws.
    let fail = false;
    g.VKC = {
      desktop: true,
      storeGet: async (k: string, def: unknown) => {
        if (fail) throw new Error('host gone');
        return docs.has(k) ? docs.get(k) : (def ?? null);
      },
      storeSet: async (k: string, v: unknown) => {
        if (fail) throw new Error('host gone');
        docs.set(k, v);
        return true;
      },
    };
    try {
      assert.deepEqual(await store.get('ui', {}), { side: 1 });
      assert.deepEqual(await store.get('layouts', []), []);
      assert.equal(await store.set('watch', ['a']), true);
      assert.deepEqual(docs.get('watch'), ['a']);
      fail = true;
      // The failures that follow are expected, so an empty sink swallows their reports.
      const prev = setErrorSink(() => {});
      try {
        assert.deepEqual(await store.get('ui', { d: 1 }), { d: 1 });
        assert.equal(await store.set('ui', 1), false);
      } finally {
        setErrorSink(prev);
      }
    } finally {
      // Leaves the global scope without a bridge, even when an assertion fails.
      delete g.VKC;
    }
  });
});
