/*
 * Follows scans and track points whose phone time is implausible from the sync to the board, the
 * stage matrix, results, CSV, track and audit log. Such records are stored with a flag but do not
 * count until the office accepts them; voiding settles them without counting them. The first group
 * of tests works over HTTP in a world whose clock stays at T0, which makes T0 the time of receipt.
 * The second fills the tables directly and calls the board queries, checking their counts and the
 * indexes they use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db';
import { type BoardRow, board, boardRow } from '../../src/office/queries';
import { type ConsoleWorld, get, makeConsoleWorld, office, phoneSync, post, scan, T0 } from './console_world';

let w: ConsoleWorld;
afterEach(async () => {
  await w.app.close();
  w.db.close();
});

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Leap days are left out, so this is exactly 87,600 hours, the figure looked for in the results
 * CSV below.
 */
const TEN_YEARS = 10 * 365 * 24 * HOUR;

async function crewScans(who: { cookie: string; csrf: string }, teamId: number) {
  return (await get(w.app, who, `/organiser/api/crews/${teamId}/scans`)).json().scans as {
    id: string;
    code: string;
    time_flag: string;
    time_accepted_by: string | null;
  }[];
}

async function boardRowOf(who: { cookie: string; csrf: string }, teamId: number): Promise<BoardRow> {
  const rows = (await get(w.app, who, '/organiser/api/board')).json().rows as BoardRow[];
  // The cast assumes that the crew is on the board; for an unknown id the value would be
  // undefined.
  return rows.find((r) => r.team_id === teamId) as BoardRow;
}

describe('phone times that cannot be right', () => {
  // The world's clock is T0 (2026-06-14 08:00 UTC); the demo event's earliest official start is 2026-01-01.
  it.each([
    ['exactly a day after receipt', T0 + 24 * HOUR, ''],
    ['a minute more than a day after receipt', T0 + 24 * HOUR + MIN, 'ahead_of_receipt'],
    ['ten years ahead', T0 + TEN_YEARS, 'ahead_of_receipt'],
    ['a clock reset to 1970', 86_400_000, 'before_event'],
    ['the day before the first day', Date.UTC(2025, 11, 30, 12, 0, 0), 'before_event'],
    ['early on the first day', Date.UTC(2026, 0, 1, 0, 30, 0), ''],
  ])('a scan dated %s is stored with flag "%s"', async (_case, ts, flag) => {
    // The clock is not moved, so a scan's distance from T0 is its lead over the time of receipt.
    // Exactly 24 hours ahead still passes, and one minute more is flagged.
    w = await makeConsoleWorld();
    const who = await office(w.app);
    const answer = await phoneSync(w, 101, [scan(101, 'E1-PK-1', 'cp', 1, ts)]);
    // The phone's record is acknowledged like any other: it is never dropped.
    expect(answer.synced_codes_all).toEqual(['E1-PK-1']);
    expect((await crewScans(who, 101)).map((s) => s.time_flag)).toEqual([flag]);
    const cells = (await get(w.app, who, '/organiser/api/matrix?stage=1')).json().rows[0].cells as unknown[];
    // A scan that counts fills one cell of the stage's row. A flagged one leaves the whole row
    // null, although the scan itself is stored.
    expect(cells.filter((c) => c !== null)).toHaveLength(flag === '' ? 1 : 0);
    expect((await boardRowOf(who, 101)).attention.includes('time')).toBe(flag !== '');
  });

  it('keeps a stage end ten years ahead out of the results until the office accepts it, and logs who did', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // The start is plausible and the finish is not, so the stage has a start without a finish that
    // counts. That is why the crew is unclassified with "brak mety" at first.
    await phoneSync(w, 101, [
      scan(101, 'E1-START', 'stage_start', 1, T0),
      scan(101, 'E1-META', 'stage_end', 1, T0 + TEN_YEARS + 28 * MIN),
    ]);
    const results = async () => (await get(w.app, who, '/organiser/api/results?stage=1')).json();
    // The crew moves from the unclassified list to the ranked one when its time is accepted, so
    // both are searched. The results are fetched anew on each call.
    const crew = async () => {
      const r = await results();
      return [...r.ranked, ...r.unclassified].find((x: { team_id: number }) => x.team_id === 101);
    };
    expect(await crew()).toMatchObject({ stage_ms: null, place: null, unclassified: 'brak mety' });
    // A stage time worked out from the flagged finish would begin with 87600 hours.
    expect((await get(w.app, who, '/organiser/api/results.csv?stage=1')).body).not.toContain('87600');
    // Record 0 is the header, 1 the start and 2 the finish. The pattern is tied to the end of the
    // line, so the note about the time must be the last column.
    const scansCsv = (await get(w.app, who, '/organiser/api/scans.csv')).body.split('\r\n');
    expect(scansCsv[2]).toMatch(/;E1-META;.*;ponad dobę po odebraniu, nie liczy się$/);
    const board = await boardRowOf(who, 101);
    expect(board).toMatchObject({ flagged_scans: 1, attention: ['time'] });
    // The last scan on the board is not the one from ten years ahead either.
    expect(board.last_scan?.code).toBe('E1-START');

    const flagged = (await crewScans(who, 101)).find((s) => s.code === 'E1-META');
    const url = '/organiser/api/crews/101/accept-scan-time';
    // An unknown scan gives 404, while a known scan with nothing to accept gives 409. Both are
    // tried before the real acceptance.
    expect((await post(w.app, who, url, { scan_id: 'nie-ma', reason: '' })).statusCode).toBe(404);
    const started = (await crewScans(who, 101)).find((s) => s.code === 'E1-START');
    expect((await post(w.app, who, url, { scan_id: started?.id, reason: '' })).statusCode).toBe(409);

    const accepted = await post(w.app, who, url, { scan_id: flagged?.id, reason: 'Sprawdzone z sędzią' });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json().row).toMatchObject({ flagged_scans: 0, attention: [] });
    // The accepted time counts just as the phone sent it: finish minus start is ten years and 28
    // minutes.
    expect(await crew()).toMatchObject({ stage_ms: TEN_YEARS + 28 * MIN, place: 1 });
    // A decision can be made once; repeating it is a conflict. The first audit entry read below is
    // still the acceptance with its reason, although this refused call came after it.
    expect((await post(w.app, who, url, { scan_id: flagged?.id, reason: '' })).statusCode).toBe(409);
    const [entry] = (await get(w.app, who, '/organiser/api/audit')).json().entries;
    // Accepting leaves time_flag as it was and changes only whether the scan counts, so the record
    // still shows why it was questioned.
    expect(entry).toMatchObject({
      login: 'biuro',
      action: 'accept_scan_time',
      team_id: 101,
      target: flagged?.id,
      reason: 'Sprawdzone z sędzią',
      before: { code: 'E1-META', time_flag: 'ahead_of_receipt', counted: false },
      after: { code: 'E1-META', time_flag: 'ahead_of_receipt', counted: true },
    });
  });

  it('takes a flagged scan off the list of what needs a look once it is voided, still not counting it', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // One second after the start of 1970 lies long before the event, so the scan is flagged as
    // before_event.
    await phoneSync(w, 101, [scan(101, 'E1-PK-1', 'cp', 1, 1_000)]);
    const [flagged] = await crewScans(who, 101);
    const voided = await post(w.app, who, '/organiser/api/crews/101/void-scan', {
      scan_id: flagged.id,
      reason: 'Zegar telefonu',
    });
    expect(voided.json().row).toMatchObject({ flagged_scans: 0, attention: [] });
    const accept = await post(w.app, who, '/organiser/api/crews/101/accept-scan-time', {
      scan_id: flagged.id,
      reason: '',
    });
    // Voiding is a decision too: a voided scan can no longer have its time accepted.
    expect(accept.statusCode).toBe(409);
  });

  it('stores track points with implausible times but draws them apart from the track', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    const point = (id: string, ts: number) => ({ id: `trk_101_${id}`, posX: 52.1, posY: 21.1, ts_epoch_ms: ts });
    const answer = await phoneSync(w, 101, [], {
      points: [point('a', T0 - MIN), point('b', T0 + TEN_YEARS), point('c', 5_000)],
    });
    expect(answer.ok).toBe(true);
    // All three points are in the table, so the flag only keeps them out of the drawn track and
    // loses no data.
    expect(w.db.prepare('SELECT COUNT(*) FROM track_points').pluck().get()).toBe(3);
    const track = (await get(w.app, who, '/organiser/api/crews/101/track')).json();
    expect(track.points).toEqual([[52.1, 21.1, T0 - MIN]]);
    // The points were sent in the order a, b, c, but the flagged ones come back by time: c at
    // 5,000 ms, then b.
    expect(track.flagged_points).toEqual([
      [52.1, 21.1, 5_000],
      [52.1, 21.1, T0 + TEN_YEARS],
    ]);
    expect(await boardRowOf(who, 101)).toMatchObject({ flagged_points: 2, attention: ['time'] });
  });

  // The last two values in a row are the times expected on the drawn track and the action expected
  // in the log. Accepting adds both flagged points to the track, and voiding leaves only the
  // plausible one.
  it.each([
    ['accepted', true, 'Zegar sprawdzony', [5_000, T0 - MIN, T0 + TEN_YEARS], 'accept_track_times'],
    ['voided', false, 'Zegar telefonu', [T0 - MIN], 'void_track_times'],
  ])('draws flagged track points once %s, which the log records', async (_c, accept, reason, drawn, action) => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    const point = (id: string, ts: number) => ({ id: `trk_101_${id}`, posX: 52.1, posY: 21.1, ts_epoch_ms: ts });
    await phoneSync(w, 101, [], { points: [point('a', T0 - MIN), point('b', T0 + TEN_YEARS), point('c', 5_000)] });
    const url = '/organiser/api/crews/101/track-times';
    // Voiding needs a reason and gives 400 without one. The refused call must also leave the
    // points undecided, or the next request could not succeed.
    if (!accept) expect((await post(w.app, who, url, { accept, reason: '' })).statusCode).toBe(400);
    const res = await post(w.app, who, url, { accept, reason });
    expect(res.statusCode).toBe(200);
    // One request settles the crew's flagged points together: two points decided, none left, and
    // the crew no longer needs attention.
    expect(res.json()).toMatchObject({ result: { points: 2 }, row: { flagged_points: 0, attention: [] } });
    const track = (await get(w.app, who, '/organiser/api/crews/101/track')).json();
    // Element 2 of a drawn point is its time. Accepted points take their place in time order, so
    // the one from 1970 comes first.
    expect(track.points.map((p: number[]) => p[2])).toEqual(drawn);
    expect(track.flagged_points).toEqual([]);
    // Voided points stay in the table as well; they are only left out of the drawing.
    expect(w.db.prepare('SELECT COUNT(*) FROM track_points').pluck().get()).toBe(3);
    const [entry] = (await get(w.app, who, '/organiser/api/audit')).json().entries;
    // The log keeps the count and the time range of the flagged points from before the decision,
    // since afterwards the count is 0 for either choice.
    expect(entry).toMatchObject({
      action,
      reason,
      before: { flagged_points: 2, first_ms: 5_000, last_ms: T0 + TEN_YEARS },
      after: { flagged_points: 0, drawn: accept },
    });
    // No undecided points are left, so the same request is now a conflict.
    expect((await post(w.app, who, url, { accept, reason })).statusCode).toBe(409);
  });
});

describe("the board's counts of what needs a look at its time", () => {
  // Two crews' rows straight in the tables: flagged rows undecided, accepted and voided, and rows not flagged.
  function fixture() {
    const db = openDatabase(':memory:');
    const crew = db.prepare(
      `INSERT INTO crews (id, email, password_hash, team_name, status, start_number) VALUES (?, ?, 'x', ?, 'na trasie', ?)`,
    );
    crew.run(1, 'a@b.c', 'A', '1');
    crew.run(2, 'b@b.c', 'B', '2');
    const point = db.prepare(
      `INSERT INTO track_points (team_id, id, pos_x, pos_y, ts_epoch_ms, received_ms, time_flag, time_decision)
       VALUES (?, ?, 52, 21, ?, ?, ?, ?)`,
    );
    const points: [number, string, string][] = [
      [1, 'before_event', ''],
      [1, 'ahead_of_receipt', ''],
      [1, 'before_event', 'accepted'],
      [1, 'before_event', 'voided'],
      [1, '', ''],
      [1, '', ''],
      [2, 'ahead_of_receipt', ''],
      [2, 'before_event', 'voided'],
      [2, '', ''],
    ];
    for (const [i, [team, flag, decision]] of points.entries()) {
      // The times are all close to T0 and would not be flagged by a sync. The counts must
      // therefore come from the stored flag and decision, not from comparing the times again.
      point.run(team, `trk_${team}_${i}`, T0 + i, T0, flag, decision);
    }
    const scanRow = db.prepare(
      `INSERT INTO scan_events (team_id, id, seq, code, kind, uid, stage_no, ts_epoch_ms, device_id, received_ms, time_flag)
       VALUES (?, ?, ?, 'E1-PK-1', 'cp', '', 1, ?, 'd', ?, ?)`,
    );
    const note = db.prepare(
      'INSERT INTO scan_notes (team_id, scan_id, void_reason, time_accepted_by) VALUES (?, ?, ?, ?)',
    );
    const scans: [number, string, string | null, string | null][] = [
      [1, 'before_event', null, null],
      [1, 'before_event', null, 'biuro'],
      [1, 'ahead_of_receipt', 'Zegar telefonu', null],
      [1, '', null, null],
      [2, '', 'Pomyłka', null],
    ];
    scans.forEach(([team, flag, voided, accepted], i) => {
      scanRow.run(team, `scan_${team}_${i}`, i + 1, T0 + i, T0, flag);
      // A note row is written only when there is a decision. The first scan has none, so a query
      // that required a matching note would miss the very scan it should count.
      if (voided !== null || accepted !== null) note.run(team, `scan_${team}_${i}`, voided, accepted);
    });
    // The caller closes the database.
    return db;
  }
  const options = { now: T0, silenceMs: HOUR, clockOffsetLimitMs: MIN };

  it('count only the flagged rows the office has neither accepted nor voided, each crew its own', () => {
    const db = fixture();
    const counts = board(db, options).map((r) => [r.team_id, r.flagged_points, r.flagged_scans]);
    // Crew 1 has four flagged points, of which one is accepted and one voided, leaving 2; of its
    // three flagged scans one is undecided. Crew 2 has one undecided point, and its voided scan
    // was never flagged, so that count is 0.
    expect(counts).toEqual([
      [1, 2, 1],
      [2, 1, 0],
    ]);
    // The query for a single crew must agree with the one for the whole board.
    expect([1, 2].map((id) => boardRow(db, id, options)?.flagged_points)).toEqual([2, 1]);
    db.close();
  });

  it("read each crew's flagged track points down an index of flagged points alone, never its whole track", () => {
    // Two databases are used: `traced` only collects the SQL that board and boardRow run, so their
    // results are ignored, and the fixture's database then explains those statements.
    const statements: string[] = [];
    const db = fixture();
    const traced = openDatabase(':memory:', { trace: (sql) => statements.push(sql) });
    board(traced, options);
    boardRow(traced, 1, options);
    traced.close();
    const indexes = db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index'").all() as {
      name: string;
      tbl_name: string;
      sql: string | null;
    }[];
    // SQLite keeps no SQL text for the indexes it makes itself for primary keys and unique
    // columns, hence the empty default.
    const trackIndex = new Map(indexes.filter((i) => i.tbl_name === 'track_points').map((i) => [i.name, i.sql ?? '']));
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query. The filter
    // keeps the statements that read crews under the alias c.
    const details = statements
      .filter((sql) => /FROM crews c/.test(sql))
      .flatMap((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail));
    // Only the crews are read through; every other table is searched by an index.
    expect(details.filter((d) => /^SCAN /.test(d) && !/^SCAN c\b/.test(d))).toEqual([]);
    // Takes the index name out of each search step. Steps that name no index give undefined and
    // are dropped, as are indexes of other tables.
    const trackReads = details
      .map((d) => /^SEARCH \w+ USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1])
      .filter((name) => name !== undefined && trackIndex.has(name));
    // One per query: the board's and the one crew's row.
    expect(trackReads).toHaveLength(2);
    // The condition belongs to the index itself, so points without a flag have no entry in it. A
    // long track with few flagged points then costs the board only those few reads.
    for (const name of trackReads) expect(trackIndex.get(name as string)).toMatch(/WHERE time_flag != ''/);
    db.close();
  });
});
