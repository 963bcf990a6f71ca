/*
 * Takes one crew through a day of changes and, after each, compares the last scan that `boardRow`
 * reports with the one expected. The changes come in by the two real routes, phone syncs and
 * office requests, while the row is read straight from the database through `lastScanShown`. The
 * steps build on each other: each expectation holds only with the earlier steps applied, so they
 * can't be reordered or run alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boardRow } from '../../src/office/queries';
import { type ConsoleWorld, makeConsoleWorld, office, phoneSync, post, scan, T0 } from './console_world';

const MIN = 60_000;

/** What the live update after a sync tells the console of the crew's last scan. */
function lastScanShown(w: ConsoleWorld, teamId: number) {
  const row = boardRow(w.db, teamId, { now: w.clock.now, silenceMs: 60 * MIN, clockOffsetLimitMs: MIN });
  // Null stands for both cases, no row for the crew and a row without a counted scan.
  return row?.last_scan ? { code: row.last_scan.code, ts_ms: row.last_scan.ts_ms, manual: row.last_scan.manual } : null;
}

describe("the crew's board row after each change", () => {
  let w: ConsoleWorld;
  afterEach(async () => {
    await w.app.close();
    w.db.close();
  });

  it('shows the latest counted scan by its time, whatever order the scans arrive in and however many are stored', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // A long day: 600 passes of one checkpoint, one a minute, delivered newest first in one queue.
    const day = Array.from({ length: 600 }, (_, i) => scan(101, 'E1-PK-1', 'cp', 1, T0 + (600 - i) * MIN));
    // Each step is a label, a change and the scan expected after it. The long queue runs from T0 +
    // 600 min down to T0 + 1 min, so taking the last one delivered would show minute 1 instead of
    // 600. Voiding the scan of minute 601 has to bring minute 600 back, and of two scans at minute
    // 600 the one that arrived later is expected.
    const steps: [string, () => Promise<unknown>, { code: string; ts_ms: number; manual: boolean } | null][] = [
      ['nothing stored yet', async () => undefined, null],
      [
        'a stage start and a long queue newest first',
        () => phoneSync(w, 101, [scan(101, 'E1-START', 'stage_start', 1, T0), ...day]),
        { code: 'E1-PK-1', ts_ms: T0 + 600 * MIN, manual: false },
      ],
      [
        'an older scan that arrives late',
        () => phoneSync(w, 101, [scan(101, 'E1-PK-2', 'cp_transit', 1, T0 + 30 * MIN)]),
        { code: 'E1-PK-1', ts_ms: T0 + 600 * MIN, manual: false },
      ],
      [
        'a newer scan',
        () => phoneSync(w, 101, [scan(101, 'E1-OS-1-START', 'os_start', 1, T0 + 601 * MIN)]),
        { code: 'E1-OS-1-START', ts_ms: T0 + 601 * MIN, manual: false },
      ],
      [
        'the newest voided by the office',
        () =>
          post(w.app, who, '/organiser/api/crews/101/void-scan', {
            scan_id: `scan_101_E1-OS-1-START_${T0 + 601 * MIN}_NOUID`,
            reason: 'Skan z parkingu',
          }),
        { code: 'E1-PK-1', ts_ms: T0 + 600 * MIN, manual: false },
      ],
      [
        'a second scan at the same time as the latest',
        () => phoneSync(w, 101, [scan(101, 'E1-PK-2', 'cp_transit', 1, T0 + 600 * MIN)]),
        { code: 'E1-PK-2', ts_ms: T0 + 600 * MIN, manual: false },
      ],
      [
        'a pass entered by hand, later',
        () =>
          post(w.app, who, '/organiser/api/crews/101/manual-scan', {
            code: 'E1-OS-1-META',
            ts_ms: T0 + 610 * MIN,
            reason: 'Telefon rozładowany',
          }),
        { code: 'E1-OS-1-META', ts_ms: T0 + 610 * MIN, manual: true },
      ],
      ['an empty sync', () => phoneSync(w, 101, []), { code: 'E1-OS-1-META', ts_ms: T0 + 610 * MIN, manual: true }],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      // The label sits on both sides so that a failed comparison names its step.
      expect({ what, shown: lastScanShown(w, 101) }).toEqual({ what, shown: expected });
    }
    // The other crew's row is its own.
    expect(lastScanShown(w, 102)).toBeNull();
  });
});
