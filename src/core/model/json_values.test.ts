/*
 * Checks three helpers for loosely typed values against tables of input and expected result.
 * Member lookup and the cast give null for absent values, while a present value of the wrong type
 * makes the cast throw. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { castToType, jsonMember, valueOrDefault } from './json_values';

/** A value, a member name, and the member's value as both readers give it. */
const memberCases: [unknown, string, unknown][] = [
  [{ ok: true }, 'ok', true],
  [{ ok: false }, 'ok', false],
  [{ token: 'abc', ok: true }, 'token', 'abc'],
  [{ ok: null }, 'ok', null],
  [{ other: 1 }, 'ok', null],
  ['<html>', 'ok', null],
  [[{ ok: true }], 'ok', null],
  [null, 'ok', null],
  [undefined, 'ok', null],
  [{ team: { id: 17 } }, 'team', { id: 17 }],
  [{}, 'constructor', null],
];

describe('jsonMember', () => {
  // The "constructor" row holds the lookup to own members: a plain `value[name]` would return the
  // inherited function from `{}`.
  it.each(memberCases)('%j member %s gives %j', (value, member, expected) => {
    expect(jsonMember(value, member)).toEqual(expected);
  });
});

describe('castToType', () => {
  it.each([
    [5.0, 'int', 5],
    [5, 'double', 5],
    [5.5, 'double', 5.5],
    ['abc', 'string', 'abc'],
    ['', 'string', ''],
    [true, 'bool', true],
    [[1], 'list', [1]],
    [{ a: 1 }, 'map', { a: 1 }],
    [null, 'int', null],
    [undefined, 'string', null],
  ] as const)('%j to %s gives %j', (value, type, expected) => {
    expect(castToType(value, type)).toEqual(expected);
  });

  // Text is never parsed, so "5" fails even for 'double', and Infinity fails 'int' because
  // `Number.isInteger` refuses it.
  it.each([
    [5.5, 'int'],
    ['5', 'int'],
    ['5', 'double'],
    [5, 'string'],
    ['true', 'bool'],
    [{}, 'list'],
    [[], 'map'],
    [Number.POSITIVE_INFINITY, 'int'],
  ] as const)('%j to %s is an error', (value, type) => {
    expect(() => castToType(value, type)).toThrow(TypeError);
  });
});

describe('valueOrDefault', () => {
  it.each([
    ['', 'brak danych', 'brak danych'],
    [null, 'brak danych', 'brak danych'],
    [undefined, 'brak danych', 'brak danych'],
    ['Etap 1', 'brak danych', 'Etap 1'],
    [' ', 'brak danych', ' '],
    [0, 7, 0],
    [false, true, false],
  ])('%j with default %j gives %j', (value, fallback, expected) => {
    // Only null, undefined and "" are replaced; 0, false and " " come back unchanged, which a
    // truthiness test would break for 0 and false.
    expect(valueOrDefault<unknown>(value, fallback)).toBe(expected);
  });
});
