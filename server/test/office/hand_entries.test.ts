/*
 * Drives the console's manual-scan route for crew 101 and checks when an entry typed in by the
 * office is stored and when it is refused. Each test builds a new world, signs the office in,
 * plants the crew's own passes with phoneSync and then posts the entry. Results are read back
 * through the scans and audit routes or by comparing database snapshots. The world's clock is set
 * by hand, and a test that moves it by hours has to sign in after the move.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotDatabase } from '../helpers';
import { type ConsoleWorld, get, makeConsoleWorld, office, phoneSync, post, scan, T0 } from './console_world';

/**
 * No hook fills this in: each test has to assign it before using it, and the teardown closes
 * whatever world the test left here.
 */
let w: ConsoleWorld;
afterEach(async () => {
  await w.app.close();
  w.db.close();
});

const MIN = 60_000;
const SEC = 1000;
const MANUAL = '/organiser/api/crews/101/manual-scan';

/**
 * Keeps the order in which the route lists the scans, because the tests compare the whole list and
 * so check the sorting too.
 */
const storedScans = async (who: Awaited<ReturnType<typeof office>>) =>
  (await get(w.app, who, '/organiser/api/crews/101/scans'))
    .json()
    .scans.map((s: { code: string; ts_ms: number }) => [s.code, s.ts_ms]);

describe('hand entries', () => {
  it('left at the suggested time, stores the moment it is submitted, not one from earlier', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    await phoneSync(w, 101, [scan(101, 'E1-START', 'stage_start', 1, T0)]);
    // The panel was opened at T0 + 2 min; the office submits 27 minutes later.
    w.clock.now = T0 + 29 * MIN + 8 * SEC;
    // The word 'now' replaces a number, which leaves the time to the server's clock when the
    // request arrives.
    const res = await post(w.app, who, MANUAL, { code: 'E1-META', ts_ms: 'now', reason: 'Telefon rozładowany' });
    expect(res.statusCode).toBe(200);
    expect(await storedScans(who)).toEqual([
      ['E1-START', T0],
      ['E1-META', T0 + 29 * MIN + 8 * SEC],
    ]);
    // The audit has to hold the resolved number, not the word 'now', and this entry has to come
    // first in the list.
    const [entry] = (await get(w.app, who, '/organiser/api/audit')).json().entries;
    expect(entry.after).toMatchObject({ code: 'E1-META', ts_ms: T0 + 29 * MIN + 8 * SEC });
  });

  it('refuses an entry out of route order until the office confirms it, naming the other pass and its time', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // The case: the finish typed for 10:27:05, the crew's own OS start at 10:28:45 (Warsaw time).
    await phoneSync(w, 101, [
      scan(101, 'E1-START', 'stage_start', 1, T0),
      scan(101, 'E1-OS-1-START', 'os_start', 1, T0 + 28 * MIN + 45 * SEC),
    ]);
    // T0 + 27:05 must read 10:27:05 in the message below, so T0 has to be 10:00:00 in Warsaw;
    // moving T0 breaks the expected text.
    const body = { code: 'E1-META', ts_ms: T0 + 27 * MIN + 5 * SEC, reason: 'Telefon rozładowany' };
    const before = snapshotDatabase(w.db);
    const refused = await post(w.app, who, MANUAL, body);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      ok: false,
      error: 'route_conflict',
      message:
        'Wpis ręczny E1-META (meta etapu) o 10:27:05 wypada przed skanem E1-OS-1-START (start OS, 10:28:45), ' +
        'choć na trasie jest po nim. Sprawdź czas; jeśli jest dobry, potwierdź wpis mimo to.',
      conflicts: ['przed skanem E1-OS-1-START (start OS, 10:28:45), choć na trasie jest po nim'],
    });
    // A refusal must leave no trace, so the snapshot from before the request has to match this
    // one.
    expect(snapshotDatabase(w.db)).toEqual(before);

    const confirmed = await post(w.app, who, MANUAL, { ...body, confirm_conflict: true });
    expect(confirmed.statusCode).toBe(200);
    // The entry was stored last but is listed second: 27:05 lies between the start at 0:00 and the
    // OS start at 28:45, so the list goes by time.
    expect((await storedScans(who)).map(([code]: [string]) => code)).toEqual(['E1-START', 'E1-META', 'E1-OS-1-START']);
  });

  // Each row gives the code typed in, its offset from T0 and how each expected conflict begins; an
  // empty list means the entry is accepted. At +90 min, PK 1 falls after PK 2 (+42) and the finish
  // (+60), which gives two conflicts in that order. The OS passes at +20 and +40 are not named,
  // since a stage checkpoint is not ordered against an OS.
  it.each([
    ['a checkpoint before the stage start', 'E1-PK-1', -5 * MIN, ['przed startem etapu tej załogi E1-START']],
    ['an OS checkpoint before its OS start', 'E1-OS-1-PK-1', 10 * MIN, ['przed skanem E1-OS-1-START']],
    ['an OS start after that OS finish', 'E1-OS-1-START', 50 * MIN, ['po skanie E1-OS-1-META']],
    ['a stage checkpoint PK 1 after PK 2', 'E1-PK-1', 45 * MIN, ['po skanie E1-PK-2']],
    [
      'a checkpoint after PK 2 and the stage finish',
      'E1-PK-1',
      90 * MIN,
      ['po skanie E1-PK-2', 'po mecie etapu tej załogi E1-META'],
    ],
    ['a stage checkpoint in the middle of an OS', 'E1-PK-1', 30 * MIN, []],
    ['an OS checkpoint where it belongs', 'E1-OS-1-PK-1', 30 * MIN, []],
  ])('%s', async (_name, code, offsetMs, conflicts) => {
    w = await makeConsoleWorld();
    // The crew's own passes: start, OS 1 from +20 to +40 min, PK 2 at +40 min, finish at +60 min.
    await phoneSync(w, 101, [
      scan(101, 'E1-START', 'stage_start', 1, T0),
      scan(101, 'E1-OS-1-START', 'os_start', 1, T0 + 20 * MIN),
      scan(101, 'E1-OS-1-META', 'os_end', 1, T0 + 40 * MIN),
      scan(101, 'E1-PK-2', 'cp_transit', 1, T0 + 42 * MIN),
      scan(101, 'E1-META', 'stage_end', 1, T0 + 60 * MIN),
    ]);
    // Two hours on, even the latest offset in the table, +90 min, is in the past.
    w.clock.now = T0 + 2 * 60 * MIN;
    // Signed in now: a session idle since T0 would have ended at this hour.
    const who = await office(w.app);
    const res = await post(w.app, who, MANUAL, { code, ts_ms: T0 + offsetMs, reason: 'Brak zasięgu' });
    if (conflicts.length === 0) {
      expect(res.statusCode).toBe(200);
      return;
    }
    expect(res.statusCode).toBe(409);
    const given: string[] = res.json().conflicts;
    // The loop below runs over the conflicts received, so without this length check an empty or
    // shortened list would pass.
    expect(given).toHaveLength(conflicts.length);
    given.forEach((text, i) => {
      // Only the beginning is compared, because the text goes on with a label and the clock time
      // of the other pass.
      expect(text.startsWith(conflicts[i])).toBe(true);
    });
  });

  it('leaves voided passes out of the check', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // The later start is sent first. Its offset of 30 min also appears in the scan id built below,
    // so the two have to change together.
    await phoneSync(w, 101, [
      scan(101, 'E1-START', 'stage_start', 1, T0 + 30 * MIN),
      scan(101, 'E1-START', 'stage_start', 1, T0),
    ]);
    // Two starts (a rescan): the later one is voided, so a checkpoint at +10 min fits.
    const late = `scan_101_E1-START_${T0 + 30 * MIN}_NOUID`;
    // While both starts count, +10 min lies before the start at +30 and is refused. The same
    // request passes after the void, when only the start at T0 is left.
    expect((await post(w.app, who, MANUAL, { code: 'E1-PK-1', ts_ms: T0 + 10 * MIN, reason: 'x' })).statusCode).toBe(
      409,
    );
    expect(
      (await post(w.app, who, '/organiser/api/crews/101/void-scan', { scan_id: late, reason: 'Drugi skan' }))
        .statusCode,
    ).toBe(200);
    expect((await post(w.app, who, MANUAL, { code: 'E1-PK-1', ts_ms: T0 + 10 * MIN, reason: 'x' })).statusCode).toBe(
      200,
    );
  });
});
