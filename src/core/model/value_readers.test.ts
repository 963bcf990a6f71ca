/*
 * Checks the loose value readers against tables of inputs and expected results, from absent values
 * to numbers, text and objects. The readers keep no state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { asDouble, asInt, asNullableInt, asString } from './value_readers';

describe('asString', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['na trasie', 'na trasie'],
    [17, '17'],
    [105, '105'],
    [-3, '-3'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%j reads as %j', (value, expected) => {
    expect(asString(value)).toBe(expected);
  });
});

describe('asInt and asNullableInt', () => {
  // Text must be a whole integer once trimmed, so '17.0' is refused although the number 17.9 is
  // cut to 17. Where asNullableInt gives null, asInt gives 0.
  it.each([
    // value, asInt, asNullableInt
    [17, 17, 17],
    [17.0, 17, 17],
    [17.9, 17, 17],
    [-17.9, -17, -17],
    [-0.5, 0, 0],
    ['17', 17, 17],
    [' 17 ', 17, 17],
    ['+5', 5, 5],
    ['-5', -5, -5],
    ['17.0', 0, null],
    ['17abc', 0, null],
    ['', 0, null],
    ['0x1f', 0, null],
    ['abc', 0, null],
    [true, 0, null],
    [{}, 0, null],
    [Number.NaN, 0, null],
    [Number.POSITIVE_INFINITY, 0, null],
    [null, 0, null],
    [undefined, 0, null],
  ])('%j reads as %j / %j', (value, int, nullableInt) => {
    expect(asInt(value)).toBe(int);
    expect(asNullableInt(value)).toBe(nullableInt);
  });

  it('never gives -0', () => {
    // Object.is tells -0 from 0. Truncating -0.2 and parsing '-0' both yield -0, which adding 0
    // turns into 0.
    expect(Object.is(asInt(-0.2), 0)).toBe(true);
    expect(Object.is(asInt('-0'), 0)).toBe(true);
  });
});

describe('asDouble', () => {
  // The pattern is tested before parseFloat, which on its own would read '1,5' as 1.
  it.each([
    [52.2297, 52.2297],
    [17, 17],
    ['52.2297', 52.2297],
    [' 21.0122 ', 21.0122],
    ['-1e3', -1000],
    ['.5', 0.5],
    ['5.', 5],
    ['', 0],
    ['abc', 0],
    ['1,5', 0],
    ['0x10', 0],
    ['NaN', 0],
    ['Infinity', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });
});
