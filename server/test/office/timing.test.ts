/*
 * Pins two conversions: a duration in milliseconds to h:mm:ss text, and a date-time text with a
 * time zone to an epoch instant. Halves of a second round up, and a text that cannot be read gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { durationText, instantOf, wholeSecond } from '../../src/office/timing';

// The console rounds by the same table (src/organiser/format.test.ts): keep the two alike.
const ROUNDING: [ms: number, text: string][] = [
  [118_827, '0:01:59'],
  [118_499, '0:01:58'],
  [118_500, '0:01:59'],
  [499, '0:00:00'],
  [3_599_500, '1:00:00'],
  [90_061_000, '25:01:01'],
];

describe('one rounding of published times', () => {
  it.each(ROUNDING)('%i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
    // Rounding beforehand must not change the text: 118_500 becomes 119_000, which still reads
    // 0:01:59.
    expect(durationText(wholeSecond(ms))).toBe(text);
  });

  it('rounds an instant half up to the second', () => {
    expect(wholeSecond(1_781_424_063_499)).toBe(1_781_424_063_000);
    expect(wholeSecond(1_781_424_063_500)).toBe(1_781_424_064_000);
  });
});

describe('an event file date-time as an instant', () => {
  // The zone counts only when the text carries no offset. 10:00 in Warsaw is 08:00 UTC in June and
  // 09:00 UTC in January, while a trailing Z or +0100 overrides the zone argument.
  it.each([
    ['2026-06-14 10:00:00', 'Europe/Warsaw', Date.UTC(2026, 5, 14, 8, 0, 0)],
    ['2026-01-10T10:00', 'Europe/Warsaw', Date.UTC(2026, 0, 10, 9, 0, 0)],
    ['2026-06-14T10:00:00Z', 'Europe/Warsaw', Date.UTC(2026, 5, 14, 10, 0, 0)],
    ['2026-06-14 10:00:00+0100', 'Europe/Warsaw', Date.UTC(2026, 5, 14, 9, 0, 0)],
    // The first hour of summer time: 03:30 on the day clocks go from 02:00 to 03:00.
    ['2026-03-29 03:30:00', 'Europe/Warsaw', Date.UTC(2026, 2, 29, 1, 30, 0)],
    ['2026-06-14 10:00:00', 'UTC', Date.UTC(2026, 5, 14, 10, 0, 0)],
  ])('%s in %s', (text, zone, instant) => {
    expect(instantOf(text, zone)).toBe(instant);
  });

  it('gives none for an empty or unreadable text', () => {
    expect(instantOf('', 'Europe/Warsaw')).toBeNull();
    expect(instantOf('jutro', 'Europe/Warsaw')).toBeNull();
  });
});
