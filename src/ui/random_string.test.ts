import { describe, expect, it } from 'vitest';
import { randomString, randomStringAlphabet } from './random_string';

describe('randomString', () => {
  it('gives 32 ASCII letters and digits, different every time', () => {
    const ids = Array.from({ length: 200 }, () => randomString());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('throws away the bytes that would bias the first letters', () => {
    // 248..255 must be skipped; 0 -> "a", 61 -> "9", 62 -> "a" again, 247 -> "9".
    const script = [248, 255, 0, 61, 62, 247, 250, 1];
    let at = 0;
    const bytes = (into: Uint8Array) => {
      for (let i = 0; i < into.length; i++) into[i] = script[at++ % script.length];
      return into;
    };
    expect(randomString(6, bytes)).toBe('a9a9ba');
  });

  it('draws every letter about equally often', () => {
    const counts = new Map<string, number>();
    const n = 62 * 2000;
    const text = randomString(n);
    for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(62);
    expect([...counts.keys()].every((c) => randomStringAlphabet.includes(c))).toBe(true);
    // Chi-square with 61 degrees of freedom: above 120 happens with p < 1e-5 for a fair source,
    // while the modulo bias (8 letters at 5/256 instead of 4/256 each) scores in the thousands.
    const expected = n / 62;
    const chi = [...counts.values()].reduce((s, c) => s + (c - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(120);
  });
});
