/**
 * One rounding for every time the race office publishes: each pass to the nearest second, half up, and a stage
 * or OS time as the difference of the rounded passes. The matrix shows the rounded passes, so a judge who
 * subtracts them by hand gets the time in the results and the CSV. The console rounds its own display by the
 * same rule (src/organiser/format.ts).
 */
export const wholeSecond = (ms: number): number => Math.floor((ms + 500) / 1000) * 1000;

/** "1:02:03"; the value is rounded first, so a caller cannot cut it instead. */
export function durationText(ms: number | null): string {
  if (ms === null) return '';
  const s = wholeSecond(ms) / 1000;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

function zoneOffsetMs(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(instant);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return wall - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant of an event file's date-time ("2026-06-14 09:30:00", with or without a zone); one without a zone
 * is the event's local time. Null for an empty or unreadable text.
 */
export function instantOf(text: string, timeZone: string): number | null {
  const iso = text
    .trim()
    .replace(' ', 'T')
    .replace(/([+-]\d\d)(\d\d)$/, '$1:$2');
  if (iso === '') return null;
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(iso)) {
    const t = Date.parse(iso);
    return Number.isNaN(t) ? null : t;
  }
  const asUtc = Date.parse(`${iso}Z`);
  if (Number.isNaN(asUtc)) return null;
  // The zone's offset at the wall time, checked again once across a change of summer time.
  const first = asUtc - zoneOffsetMs(asUtc, timeZone);
  return asUtc - zoneOffsetMs(first, timeZone);
}
