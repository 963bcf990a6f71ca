import { describe, expect, it } from 'vitest';
import { counted, OF_CREWS, POINTS } from './format';

describe('counts in Polish', () => {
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
