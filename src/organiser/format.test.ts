/*
 * Checks the Polish noun forms after a number and the rounding of durations and times of day to
 * whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { counted, duration, OF_CREWS, POINTS, timeOfDay, wholeSecond } from './format';

describe('counts in Polish', () => {
  // The last digit alone does not decide: 2 and 22 take "punkty" but 12 does not, and 21 and 111
  // do not follow 1.
  it.each([
    [0, '0 punktów'],
    [1, '1 punkt'],
    [2, '2 punkty'],
    [4, '4 punkty'],
    [5, '5 punktów'],
    [12, '12 punktów'],
    [21, '21 punktów'],
    [22, '22 punkty'],
    [104, '104 punkty'],
    [111, '111 punktów'],
  ])('%i points read "%s"', (n, text) => {
    expect(counted(n, POINTS)).toBe(text);
  });

  it('counts crews after "z" in the genitive', () => {
    expect([1, 3, 5].map((n) => counted(n, OF_CREWS))).toEqual(['1 załogi', '3 załóg', '5 załóg']);
  });
});

// The backend rounds by the same table (server/test/office/timing.test.ts): keep the two alike.
const ROUNDING: [ms: number, text: string][] = [
  [118_827, '0:01:59'],
  [118_499, '0:01:58'],
  [118_500, '0:01:59'],
  [499, '0:00:00'],
  [3_599_500, '1:00:00'],
  [90_061_000, '25:01:01'],
];

describe('the console rounds times as the backend does', () => {
  it.each(ROUNDING)('%i ms reads %s', (ms, text) => {
    expect(duration(ms)).toBe(text);
    // Rounding an already rounded time must change nothing.
    expect(duration(wholeSecond(ms))).toBe(text);
  });

  it('shows a time of day rounded half up, not cut', () => {
    // The pattern leaves out the hour, which depends on the time zone of the machine running the
    // test.
    expect(timeOfDay(Date.UTC(2026, 5, 14, 8, 23, 1, 500))).toMatch(/:23:02$/);
    expect(timeOfDay(Date.UTC(2026, 5, 14, 8, 23, 1, 499))).toMatch(/:23:01$/);
  });
});
