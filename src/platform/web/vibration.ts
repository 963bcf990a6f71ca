import type { VibrationService } from '../vibration';

/**
 * `navigator.vibrate`, where the browser has it. Chrome ignores it without a user gesture on the page and while
 * the page is hidden; it then answers false, which is a quiet failure as far as the crew is concerned.
 */
export const webVibrationService = {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  },
  async vibrate(pattern: readonly number[]): Promise<void> {
    if (typeof navigator.vibrate !== 'function') throw new Error('vibration is not available');
    navigator.vibrate([...pattern]);
  },
} satisfies VibrationService;
