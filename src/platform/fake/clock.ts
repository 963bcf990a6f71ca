import type { Clock } from '../clock';

/**
 * Monotonic time that follows the test's (fake) timers: the wall clock as they move it, less every step the test
 * made to the wall clock with `wallStepped`, as a phone's clock set back or forward leaves `performance.now()`.
 */
export class FakeClock implements Clock {
  private _wallStepsMs = 0;

  monotonicMs(): number {
    return Date.now() - this._wallStepsMs;
  }

  /** Tells the clock that the test moved `Date` by `deltaMs` (for example with `vi.setSystemTime`). */
  wallStepped(deltaMs: number): void {
    this._wallStepsMs += deltaMs;
  }
}
