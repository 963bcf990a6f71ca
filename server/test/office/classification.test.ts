/*
 * Checks how a stage and the whole event are classified, from stored passes to the JSON results
 * and the CSV exports. `world` builds a fresh in-memory event for a test, writes the passes of
 * `PASSES` and `STAGE_2` straight into the scan table and returns a signed-in office session, with
 * which the tests read the results over HTTP. Nearly every crew stands for one case, so the
 * expected places and times can be worked out from the tables by hand. The last group needs no
 * server and feeds faulty penalties to the event file's validator.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { type Db, openDatabase } from '../../src/db';
import { EventFileError, validateEventFile } from '../../src/event_file';
import type { EventFile } from '../../src/event_file_model';
import { loadEvent } from '../../src/event_load';
import { addAccount } from '../../src/office/accounts';
import { defaultOfficeSettings } from '../../src/office/settings';
import { testSettings } from '../helpers';
import { get, OFFICE, office } from './console_world';

// 10:00 in Warsaw, the official start of stage 1; its start window closes 30 minutes later.
const T0 = Date.UTC(2026, 5, 14, 8, 0, 0);
const MIN = 60_000;

/**
 * Each name tells the crew's case. Crews 9 and 10 carry start numbers 10 and 9, so a tie broken by
 * id would come out the wrong way round, and so would one that compares the numbers as text, where
 * '10' sorts before '9'. Crew 8 has no entry in the tables of passes below.
 */
const CREWS: [id: number, startNumber: string, name: string][] = [
  [1, '1', 'Komplet'],
  [2, '2', 'Bez PK etapu'],
  [3, '3', 'Bez PK na OS'],
  [4, '4', 'Bez OS'],
  [5, '5', 'Bez mety'],
  [6, '6', 'Zdyskwalifikowana'],
  [7, '7', 'Wycofana'],
  [8, '8', 'Bez startu'],
  [9, '10', 'Remis dziesiątka'],
  [10, '9', 'Remis dziewiątka'],
  [11, '11', 'Spóźniona'],
  [12, '13', 'Na granicy okienka'],
];

/**
 * Stage 1 has one checkpoint on the stage and one inside its OS, so two are required of each crew.
 * Stage 2 sets neither an official start nor a limit. Without `penalties` the key is left out
 * altogether, which is how the defaults come into play.
 */
function fixtureEvent(penalties: EventFile['penalties']): EventFile {
  return {
    event: { short_name: 'KLAS', name: 'Rajd klasyfikacji' },
    crews: CREWS.map(([id, start_number, team_name]) => ({
      id,
      email: `z${id}@klas.test`,
      password: `haslo-zalogi-${id}`,
      team_name,
      start_number,
    })),
    stages: [
      { stage_no: 1, name: 'Etap 1', official_start_at: '2026-06-14 10:00:00', limit_min: 30 },
      { stage_no: 2, name: 'Etap 2' },
    ],
    tags: [
      { code: 'S1', kind: 'stage_start', stage_no: 1 },
      { code: 'OS-1-START', kind: 'os_start', stage_no: 1, os_no: 1 },
      { code: 'OS-1-PK', kind: 'cp', stage_no: 1, os_no: 1, cp_scope: 'os', cp_no: 1 },
      { code: 'OS-1-META', kind: 'os_end', stage_no: 1, os_no: 1 },
      { code: 'PK-1', kind: 'cp', stage_no: 1, cp_scope: 'stage', cp_no: 1 },
      { code: 'M1', kind: 'stage_end', stage_no: 1 },
      { code: 'S2', kind: 'stage_start', stage_no: 2 },
      { code: 'M2', kind: 'stage_end', stage_no: 2 },
    ],
    ...(penalties ? { penalties } : {}),
  };
}

/** Minutes after T0 of each crew's passes; a crew without a code did not pass it. */
const PASSES: Record<number, Record<string, number>> = {
  // OS from 10:10:00.173 to 10:11:59.000: a stored gap of 118.827 s.
  1: { S1: 0, 'OS-1-START': 10 + 0.173 / 60, 'OS-1-PK': 11, 'OS-1-META': 11 + 59 / 60, 'PK-1': 30, M1: 60 },
  2: { S1: 1, 'OS-1-START': 10, 'OS-1-PK': 12, 'OS-1-META': 20, M1: 51 },
  // OS finish at 10:20:00.600, which reads 10:20:01.
  3: { S1: 2, 'OS-1-START': 10, 'OS-1-META': 20 + 0.6 / 60, 'PK-1': 30, M1: 60 },
  4: { S1: 3, 'PK-1': 30, M1: 43 },
  5: { S1: 4, 'OS-1-START': 10 },
  6: { S1: 5, 'OS-1-START': 10, 'OS-1-PK': 12, 'OS-1-META': 20, 'PK-1': 30, M1: 50 },
  7: { S1: 6, 'OS-1-START': 10, 'OS-1-PK': 12, 'OS-1-META': 20, 'PK-1': 30, M1: 50 },
  9: { S1: 7, 'OS-1-START': 10, 'OS-1-PK': 12, 'OS-1-META': 20, 'PK-1': 30, M1: 72 },
  10: { S1: 8, 'OS-1-START': 10, 'OS-1-PK': 12, 'OS-1-META': 20, 'PK-1': 30, M1: 73 },
  // Starts a minute after the window closed, as a hand entry or a phone that had not refreshed may have it.
  11: { S1: 31, 'OS-1-START': 40, 'OS-1-PK': 42, 'OS-1-META': 50, 'PK-1': 60, M1: 90.5 },
  // Starts as the window closes: still inside it.
  12: { S1: 30, 'OS-1-START': 40, 'OS-1-PK': 42, 'OS-1-META': 50, 'PK-1': 60, M1: 96 },
};
/**
 * Crews 1 and 2 finish both stages and can be ranked overall. Crew 3 starts stage 2 without
 * finishing it, and the rest have no pass there, which gives both reasons for a missing stage.
 */
const STAGE_2: Record<number, Record<string, number>> = {
  1: { S2: 120, M2: 150 },
  2: { S2: 120, M2: 160 },
  3: { S2: 120 },
};

let app: FastifyInstance;
let db: Db;
afterEach(async () => {
  await app.close();
  db.close();
});

/**
 * The event has to be loaded before the passes, since the insert looks up each tag's kind and
 * stage by its code. Writing to the table directly lets a test store passes just as they stand,
 * fractions of a second included.
 */
async function world(penalties?: EventFile['penalties']) {
  const settings = testSettings();
  db = openDatabase(':memory:');
  await loadEvent(db, fixtureEvent(penalties), settings.scrypt);
  await addAccount(db, OFFICE.login, OFFICE.password, settings.scrypt);
  app = await buildApp({
    db,
    settings,
    // Later than the last pass in the tables, which is at minute 160.
    now: () => T0 + 200 * MIN,
    office: { ...defaultOfficeSettings, signInRateMax: 1000 },
  });
  const insert = db.prepare(
    `INSERT INTO scan_events (team_id, id, seq, code, kind, uid, stage_no, ts_epoch_ms, device_id, received_ms)
     VALUES (?, ?, ?, ?, (SELECT kind FROM tags WHERE code = ?), '', (SELECT stage_no FROM tags WHERE code = ?), ?, 'p', ?)`,
  );
  let seq = 0;
  for (const passes of [PASSES, STAGE_2]) {
    for (const [team, codes] of Object.entries(passes)) {
      for (const [code, minutes] of Object.entries(codes)) {
        // Minutes with a fraction may not come out as whole milliseconds in floating point: 10 +
        // 0.173 / 60 has to be stored as T0 + 600,173 ms.
        const ts = Math.round(T0 + minutes * MIN);
        seq += 1;
        insert.run(Number(team), `scan_${team}_${code}`, seq, code, code, code, ts, ts);
      }
    }
  }
  // Crews 6 and 7 have every pass of stage 1, so nothing but these two updates keeps them out of
  // the ranking.
  db.prepare("UPDATE crews SET status = 'dyskwalifikacja', dsq_reason = 'Skrót' WHERE id = 6").run();
  db.prepare('UPDATE crews SET withdrawn_at_ms = ? WHERE id = 7').run(T0);
  return office(app);
}

/**
 * Four different amounts, so a penalty booked under the wrong fault changes a total.
 */
const PENALTIES = {
  missed_stage_checkpoint_s: 300,
  missed_os_checkpoint_s: 120,
  missing_os_time_s: 600,
  late_start_s: 60,
};

type Row = { team_id: number; place: number | null; total_ms: number | null; unclassified: string };
const summary = (rows: Row[]) => rows.map((r) => [r.place, r.team_id, r.total_ms === null ? null : r.total_ms / 1000]);

describe('classification of a stage', () => {
  it('ranks by stage time plus the penalties, ties by fewer missed passes then start number', async () => {
    const who = await world(PENALTIES);
    const r = (await get(app, who, '/organiser/api/results?stage=1')).json();
    // Seconds of stage time plus penalties. Crew 2 took 50 min and missed the stage checkpoint:
    // 3000 + 300. Crew 3 took 58 min and missed the one on the OS: 3480 + 120, level with crew 1's
    // clean hour. Crew 11 took 59:30 and started late: 3570 + 60. Crew 12 started at minute 30
    // exactly and pays nothing.
    expect(summary(r.ranked)).toEqual([
      // 40 min, no OS: 600 s without its time and 120 s for its checkpoint.
      [1, 4, 3120],
      [2, 2, 3300],
      // 1:00:00 each: the crew that missed nothing first.
      [3, 1, 3600],
      [4, 3, 3600],
      [5, 11, 3630],
      // 1:05:00 each and nothing missed: start number 9 before 10.
      [6, 10, 3900],
      [7, 9, 3900],
      [8, 12, 3960],
    ]);
    // The OS keeps its place in `os_ms` as null. Its start, checkpoint and finish make three
    // missed passes but only two faults, because the missing start and finish count together as
    // one missing time.
    expect(r.ranked.find((x: Row) => x.team_id === 4)).toMatchObject({
      stage_ms: 40 * MIN,
      os_ms: [null],
      faults: { missed_stage_checkpoint: 0, missed_os_checkpoint: 1, missing_os_time: 1, late_start: 0 },
      penalties_ms: {
        missed_stage_checkpoint: 0,
        missed_os_checkpoint: 120_000,
        missing_os_time: 600_000,
        late_start: 0,
      },
      penalty_ms: 720_000,
      missed_passes: 3,
    });
    expect(r.ranked.find((x: Row) => x.team_id === 11)).toMatchObject({
      faults: { late_start: 1 },
      penalties_ms: { late_start: 60_000 },
    });
    expect(r.unclassified.map((x: Row) => [x.team_id, x.unclassified, x.place, x.total_ms])).toEqual([
      [5, 'brak mety', null, null],
      [8, 'brak startu', null, null],
    ]);
    expect(r.disqualified).toMatchObject([{ team_id: 6, unclassified: 'dyskwalifikacja', dsq_reason: 'Skrót' }]);
    expect(r.withdrawn).toMatchObject([{ team_id: 7, unclassified: 'wycofana', total_ms: null }]);
  });

  it('with the default penalties puts every crew that passed everything above every crew that missed a pass', async () => {
    const who = await world();
    const r = (await get(app, who, '/organiser/api/results?stage=1')).json();
    // Each fault costs a day, 86,400 s, far more than the stage times differ: the slowest crew
    // without a fault has 3960, the fastest with one 89,400. The late start costs a day too, which
    // puts crew 11 among those that missed a pass, and crew 4 pays twice.
    expect(summary(r.ranked)).toEqual([
      [1, 1, 3600],
      [2, 10, 3900],
      [3, 9, 3900],
      [4, 12, 3960],
      [5, 2, 3000 + 86_400],
      [6, 3, 3480 + 86_400],
      [7, 11, 3570 + 86_400],
      [8, 4, 2400 + 2 * 86_400],
    ]);
    expect(r.penalties).toEqual({
      missed_stage_checkpoint_s: 86_400,
      missed_os_checkpoint_s: 86_400,
      missing_os_time_s: 86_400,
      late_start_s: 86_400,
    });
  });

  it('adds up the stages overall; a crew missing a stage is listed apart with the stage', async () => {
    const who = await world(PENALTIES);
    const r = (await get(app, who, '/organiser/api/results/overall')).json();
    // Both crews drove 90 minutes in all; the 300 s for crew 2's missed checkpoint make it 95 and
    // decide the order.
    expect(
      r.ranked.map((x: Row & { stage_times_ms: number[] }) => [x.place, x.team_id, x.stage_times_ms, x.total_ms]),
    ).toEqual([
      [1, 1, [60 * MIN, 30 * MIN], 90 * MIN],
      [2, 2, [50 * MIN, 40 * MIN], 95 * MIN],
    ]);
    // The stage named is the first one that fails: crews 5 and 8 have no pass on stage 2 either,
    // yet are listed with stage 1.
    expect(
      r.unclassified.map((x: Row & { unclassified_stage_no: number }) => [
        x.team_id,
        x.unclassified,
        x.unclassified_stage_no,
      ]),
    ).toEqual([
      [3, 'brak mety', 2],
      [4, 'brak startu', 2],
      [5, 'brak mety', 1],
      [8, 'brak startu', 1],
      // Start number 9 before 10.
      [10, 'brak startu', 2],
      [9, 'brak startu', 2],
      [11, 'brak startu', 2],
      [12, 'brak startu', 2],
    ]);
    expect(r.disqualified.map((x: Row) => x.team_id)).toEqual([6]);
    expect(r.withdrawn.map((x: Row) => x.team_id)).toEqual([7]);
    const csv = (await get(app, who, '/organiser/api/results/overall.csv')).body.replace(/^\uFEFF/, '').split('\r\n');
    expect(csv[0]).toBe(
      'Miejsce;Nr startowy;Załoga;Status;Czas etapu 1;Czas etapu 2;Brak PK etapu;Kara za PK etapu;Brak PK na OS;' +
        'Kara za PK na OS;Brak czasu OS;Kara za brak czasu OS;Spóźniony start;Kara za spóźniony start;Kary razem;' +
        'Wynik;Brak klasyfikacji;Wpis ręczny;Powód dyskwalifikacji',
    );
    // The third row is the first crew without a place. It keeps the time of the stage it finished,
    // while its penalties and result stay blank rather than zero.
    expect(csv.slice(1, 4)).toEqual([
      '1;1;Komplet;w bazie rajdu;1:00:00;0:30:00;0;0:00:00;0;0:00:00;0;0:00:00;0;0:00:00;0:00:00;1:30:00;;;',
      '2;2;Bez PK etapu;w bazie rajdu;0:50:00;0:40:00;1;0:05:00;0;0:00:00;0;0:00:00;0;0:00:00;0:05:00;1:35:00;;;',
      ';3;Bez PK na OS;w bazie rajdu;0:58:00;;;;;;;;;;;;brak mety (etap 2);;',
    ]);
  });

  it('exports the stage with each penalty, the total and the reason of the unclassified', async () => {
    const who = await world(PENALTIES);
    const csv = (await get(app, who, '/organiser/api/results.csv?stage=1')).body.replace(/^\uFEFF/, '').split('\r\n');
    expect(csv[0]).toBe(
      'Miejsce;Nr startowy;Załoga;Status;Czas etapu;Czas OS 1;PK zaliczone;PK wymagane;Brak PK etapu;' +
        'Kara za PK etapu;Brak PK na OS;Kara za PK na OS;Brak czasu OS;Kara za brak czasu OS;Spóźniony start;' +
        'Kara za spóźniony start;Kary razem;Wynik;Brak klasyfikacji;Wpis ręczny;Powód dyskwalifikacji',
    );
    // The slice drops the header and the empty string after the final line break. Ranked crews
    // come first, then the unclassified, the withdrawn and the disqualified; the last two keep
    // their stage and OS times, such as 50 − 6 = 44 minutes for crew 7, but get no penalties or
    // result.
    expect(csv.slice(1, -1)).toEqual([
      '1;4;Bez OS;w bazie rajdu;0:40:00;;1;2;0;0:00:00;1;0:02:00;1;0:10:00;0;0:00:00;0:12:00;0:52:00;;;',
      '2;2;Bez PK etapu;w bazie rajdu;0:50:00;0:10:00;1;2;1;0:05:00;0;0:00:00;0;0:00:00;0;0:00:00;0:05:00;0:55:00;;;',
      '3;1;Komplet;w bazie rajdu;1:00:00;0:01:59;2;2;0;0:00:00;0;0:00:00;0;0:00:00;0;0:00:00;0:00:00;1:00:00;;;',
      '4;3;Bez PK na OS;w bazie rajdu;0:58:00;0:10:01;1;2;0;0:00:00;1;0:02:00;0;0:00:00;0;0:00:00;0:02:00;1:00:00;;;',
      '5;11;Spóźniona;w bazie rajdu;0:59:30;0:10:00;2;2;0;0:00:00;0;0:00:00;0;0:00:00;1;0:01:00;0:01:00;1:00:30;;;',
      '6;9;Remis dziewiątka;w bazie rajdu;1:05:00;0:10:00;2;2;0;0:00:00;0;0:00:00;0;0:00:00;0;0:00:00;0:00:00;1:05:00;;;',
      '7;10;Remis dziesiątka;w bazie rajdu;1:05:00;0:10:00;2;2;0;0:00:00;0;0:00:00;0;0:00:00;0;0:00:00;0:00:00;1:05:00;;;',
      '8;13;Na granicy okienka;w bazie rajdu;1:06:00;0:10:00;2;2;0;0:00:00;0;0:00:00;0;0:00:00;0;0:00:00;0:00:00;1:06:00;;;',
      ';5;Bez mety;w bazie rajdu;;;0;2;;;;;;;;;;;brak mety;;',
      ';8;Bez startu;w bazie rajdu;;;0;2;;;;;;;;;;;brak startu;;',
      ';7;Wycofana;w bazie rajdu;0:44:00;0:10:00;2;2;;;;;;;;;;;wycofana;;',
      ';6;Zdyskwalifikowana;dyskwalifikacja;0:45:00;0:10:00;2;2;;;;;;;;;;;dyskwalifikacja;;Skrót',
    ]);
  });
});

describe('one rounding for the matrix, the results and the exports', () => {
  it('gives an OS stored as 118.827 s as 0:01:59 everywhere, from passes rounded to the second', async () => {
    const who = await world(PENALTIES);
    const m = (await get(app, who, '/organiser/api/matrix?stage=1')).json();
    const col = (code: string) => m.columns.findIndex((c: { code: string }) => c.code === code);
    const crew1 = m.rows.find((x: { team_id: number }) => x.team_id === 1);
    // The pass stored at 600,173 ms reads 600,000 and the finish stays at 719,000, so the OS takes
    // 119 s. Cutting the stored gap of 118.827 s to whole seconds would give 0:01:58 and disagree
    // with the two times shown beside it.
    expect(crew1.cells[col('OS-1-START')].ts_ms - T0).toBe(600_000);
    expect(crew1.cells[col('OS-1-META')].ts_ms - T0).toBe(719_000);
    const r = (await get(app, who, '/organiser/api/results?stage=1')).json();
    expect(r.ranked.find((x: Row) => x.team_id === 1).os_ms).toEqual([119_000]);
    // Half a second and more goes up, at the pass: 10:10:00 to 10:20:00.600 is 0:10:01.
    expect(r.ranked.find((x: Row) => x.team_id === 3).os_ms).toEqual([601_000]);
    expect(m.rows.find((x: { team_id: number }) => x.team_id === 3).cells[col('OS-1-META')].ts_ms - T0).toBe(1_201_000);
    const csv = (await get(app, who, '/organiser/api/results.csv?stage=1')).body;
    expect(csv).toContain(';Komplet;w bazie rajdu;1:00:00;0:01:59;');
    const scans = (await get(app, who, '/organiser/api/scans.csv')).body;
    expect(scans).toContain(';OS-1-START;os_start;1;2026-06-14 10:10:00;');
    expect(scans).toContain(';OS-1-META;os_end;1;2026-06-14 10:11:59;');
    expect(scans).toContain(';Bez PK na OS;3;OS-1-META;os_end;1;2026-06-14 10:20:01;');
  });
});

describe('penalties in the event file', () => {
  // A negative number, a fraction, a number given as text and a misspelt field. The message has to
  // name the field by its path and quote the value, with quotation marks if it was text.
  it.each([
    [{ late_start_s: -5 }, 'penalties.late_start_s: must be a whole number of seconds from 0 to 864000, not -5'],
    [
      { missing_os_time_s: 1.5 },
      'penalties.missing_os_time_s: must be a whole number of seconds from 0 to 864000, not 1.5',
    ],
    [
      { missed_os_checkpoint_s: '60' },
      'penalties.missed_os_checkpoint_s: must be a whole number of seconds from 0 to 864000, not "60"',
    ],
    [{ late_start: 60 }, 'penalties.late_start: is not a known field'],
  ])('refuses %j', (penalties, message) => {
    const file = { ...fixtureEvent(undefined), penalties } as unknown;
    expect(() => validateEventFile(file)).toThrow(EventFileError);
    expect(() => validateEventFile(file)).toThrow(message);
  });
});
