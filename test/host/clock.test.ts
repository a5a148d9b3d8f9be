// The application's chosen clock: the setting read in developer mode only, and the window's script
// that moves the page's `Date` without touching dates the page builds from a given time.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { clockScript, clockShift, parseInstant } from '../../host/clock.ts';

describe('the chosen clock', () => {
  test('the setting: an ISO instant or milliseconds, in developer mode only', () => {
    const real = Date.UTC(2027, 0, 2, 12);
    const at = Date.UTC(2026, 0, 14, 15);
    const cases: [NodeJS.ProcessEnv, number, RegExp | null][] = [
      [{}, 0, null],
      [{ VKC_CLOCK: '2026-01-14T15:00:00Z', VKC_DEV: '1' }, at - real, null],
      [{ VKC_CLOCK: String(at), VKC_DEV: '1' }, at - real, null],
      [{ VKC_CLOCK: '2026-01-14T15:00:00Z' }, 0, /needs VKC_DEV/],
      [{ VKC_CLOCK: 'next friday', VKC_DEV: '1' }, 0, /not an instant/],
      [{ VKC_CLOCK: '12', VKC_DEV: '1' }, 0, /not an instant/],
    ];
    for (const [env, shift, err] of cases) {
      const got = clockShift(env, real);
      assert.equal(got.shift, shift, JSON.stringify(env));
      if (err) assert.match(got.error ?? '', err);
      else assert.equal(got.error, undefined);
    }
    assert.equal(parseInstant('2026-13-40T00:00:00Z'), null);
  });

  test("the window's script moves now, and only now", () => {
    const shift = -400 * 86400000;
    const ctx = vm.createContext({});
    vm.runInContext(clockScript(shift), ctx);
    const got = vm.runInContext(
      `({ now: Date.now(), made: new Date().getTime(), given: new Date(0).getTime(), parts: new Date(2020, 0, 1).getFullYear(),
         isDate: new Date() instanceof Date, text: typeof Date(), utc: Date.UTC(2020, 0, 1), parse: Date.parse('2020-01-01T00:00:00Z'),
         ctor: new Date().constructor === Date })`,
      ctx,
    );
    const want = Date.now() + shift;
    assert.ok(Math.abs(got.now - want) < 1000 && Math.abs(got.made - want) < 1000);
    assert.deepEqual(
      {
        given: got.given,
        parts: got.parts,
        isDate: got.isDate,
        text: got.text,
        utc: got.utc,
        parse: got.parse,
        ctor: got.ctor,
      },
      { given: 0, parts: 2020, isDate: true, text: 'string', utc: 1577836800000, parse: 1577836800000, ctor: true },
    );
    assert.equal(clockScript(0), '');
  });
});
