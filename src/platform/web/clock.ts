/*
 * Reads elapsed milliseconds from performance.now(), which system clock changes do not shift.
 */
import type { Clock } from '../clock';

export const webClock = {
  monotonicMs: () => performance.now(),
} satisfies Clock;
