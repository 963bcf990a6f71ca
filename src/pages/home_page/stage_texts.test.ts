/*
 * Checks the stage panel's status words, where unknown values count as not started, and its time
 * format.
 */
import { describe, expect, it } from 'vitest';
import { stageStatusText, stageTimeText } from './stage_texts';

describe('stage panel texts', () => {
  it.each([
    ['running', 'W TRAKCIE'],
    ['ended', 'ZAKOŃCZONY'],
    ['', 'NIEROZPOCZĘTY'],
    ['planned', 'NIEROZPOCZĘTY'],
  ])('status %j reads %j', (status, text) => {
    expect(stageStatusText(status)).toBe(text);
  });

  it('writes local day, month, year and time with leading zeros, and nothing for no time', () => {
    // Built from local date parts, so the expected text holds in any time zone; month index 5 is
    // June.
    expect(stageTimeText(new Date(2025, 5, 5, 9, 3, 7).getTime())).toBe('05.06.2025 09:03:07');
    expect(stageTimeText(new Date(2025, 11, 31, 23, 59, 59).getTime())).toBe('31.12.2025 23:59:59');
    expect(stageTimeText(0)).toBe('');
  });
});
