// Whether a phone's clock can be believed for one item it sent.

const HOUR_MS = 3_600_000;

/**
 * Why a phone's time is not believed: dated more than a day after the backend received it, or before the event's
 * first day (a phone clock reset to 1970, or set years ahead). Such items are stored, never dropped, but they
 * count only once the race office accepts them.
 */
export type TimeFlag = '' | 'ahead_of_receipt' | 'before_event';

/** Without an official start in the event file, only a clock before this is plainly wrong. */
const EARLIEST_PLAUSIBLE_MS = Date.UTC(2000, 0, 1);

export function timeFlag(tsMs: number, receivedMs: number, eventStartsMs: number): TimeFlag {
  if (tsMs > receivedMs + 24 * HOUR_MS) return 'ahead_of_receipt';
  if (tsMs < eventStartsMs) return 'before_event';
  return '';
}

/**
 * The start of the event's first day: the calendar day of its earliest official stage start, taken from the
 * earliest time zone on Earth (UTC+14), so no genuine scan of that day is flagged wherever the event runs.
 */
export function eventStartsMs(earliestOfficialStart: string | null): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(earliestOfficialStart ?? '');
  if (!day) return EARLIEST_PLAUSIBLE_MS;
  return Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])) - 14 * HOUR_MS;
}
