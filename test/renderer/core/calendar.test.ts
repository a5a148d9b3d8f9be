// The Jalali calendar on day numbers against the date conversion and against the system's own
// Persian calendar, for every day of the years 1300–1500.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { civilFromDays, daysFromCivil, jalaliFromDays } from '../../../renderer/core/calendar.ts';
import { g2j } from '../../../renderer/core/time.ts';
import { KNOWN_JALALI, persian } from './persian.ts';

// 1 Farvardin 1300 and the last day of 1500 (29 Esfand 1500).
const FIRST = daysFromCivil(1921, 3, 21);
const LAST = daysFromCivil(2122, 3, 20);

describe('Jalali dates of day numbers', () => {
  test('the conversion and the system calendar agree on every day of 1300–1500', () => {
    const of = persian();
    let days = 0;
    for (let z = FIRST; z <= LAST; z++) {
      const j = jalaliFromDays(z);
      const [y, m, d] = civilFromDays(z);
      assert.deepEqual(j, g2j(y, m, d), `day ${y}-${m}-${d}`);
      assert.deepEqual(j, of(z * 86400000), `day ${y}-${m}-${d}`);
      days++;
    }
    assert.equal(days, 73414); // 201 years, 49 of them leap years
    assert.deepEqual(jalaliFromDays(FIRST), [1300, 1, 1]);
    assert.deepEqual(jalaliFromDays(LAST), [1500, 12, 29]);
  });

  test('known dates, the year ends of leap and common years, and days before 1970', () => {
    for (const [[y, m, d], want] of KNOWN_JALALI)
      assert.deepEqual(jalaliFromDays(daysFromCivil(y, m, d)), want, `${y}-${m}-${d}`);
  });
});
