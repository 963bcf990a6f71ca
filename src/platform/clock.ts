/**
 * The phone's clocks. Dates (scan times, the last sync, what the screens show) come from the wall clock, which
 * the phone may set back or forward at any time (network time, a crew changing the time zone); how long since
 * something happened (intervals, throttles, guards, waits) comes from the monotonic clock, which only moves on.
 */
export interface Clock {
  /** Milliseconds on a clock that never steps; its zero means nothing and differs between contexts. */
  monotonicMs(): number;
}
