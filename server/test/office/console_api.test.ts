/*
 * Tests the race-office console over its HTTP API: sign-in and sessions, the crews board, the
 * matrix and results with their exports, and the office's actions with their audit log. Each test
 * makes a world with its own database, app and adjustable clock, lets phones sync scans into it,
 * signs in as the office and then reads the same facts back through several endpoints. Time moves
 * only when a test changes `w.clock.now`, so ages and expiries are exact. Refusals are checked by
 * comparing snapshots of the whole database, not just the status code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardRow } from '../../src/office/queries';
import { PROFILE_URL, postJson, snapshotDatabase } from '../helpers';
import {
  type ConsoleWorld,
  get,
  makeConsoleWorld,
  OFFICE,
  office,
  phoneSync,
  post,
  scan,
  signInOffice,
  signOutOffice,
  T0,
} from './console_world';

/**
 * Shared so that `afterEach` and helpers such as `stage1` can reach it; each test assigns it
 * before anything else. The app closes before the database it uses.
 */
let w: ConsoleWorld;
afterEach(async () => {
  await w.app.close();
  w.db.close();
});

const MIN = 60_000;

describe('race-office sign-in and session', () => {
  it('opens an HttpOnly, SameSite=Strict session for the right password only, which expires', async () => {
    w = await makeConsoleWorld({ sessionTtlMs: 60 * MIN });
    const wrong = await signInOffice(w.app, { login: OFFICE.login, password: 'nie-to-haslo' });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.cookies).toEqual([]);
    const unknown = await signInOffice(w.app, { login: 'ktos', password: OFFICE.password });
    expect(unknown.statusCode).toBe(401);

    // The spaces and capitals have to be ignored, as the session below reports the login as
    // 'biuro'.
    const res = await signInOffice(w.app, { login: ' BIURO ', password: OFFICE.password });
    expect(res.statusCode).toBe(200);
    const cookie = res.cookies.find((c) => c.name === 'zelk_organiser');
    // `maxAge` is in seconds, so the 60-minute lifetime reads 3600. The path keeps the browser
    // from sending the cookie with requests outside the console.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/organiser', maxAge: 3600 });
    const who = { cookie: `zelk_organiser=${cookie?.value}`, csrf: res.json().csrf };
    expect((await get(w.app, who, '/organiser/api/session')).json()).toMatchObject({ login: 'biuro' });
    // The cookie value is not what the database keeps.
    expect(JSON.stringify(snapshotDatabase(w.db).organiser_sessions)).not.toContain(cookie?.value);

    // At 59 minutes the session still opens the board; at 61 it doesn't, although it was used two
    // minutes before. The lifetime therefore runs from sign-in, and use does not extend it.
    w.clock.now += 59 * MIN;
    expect((await get(w.app, who, '/organiser/api/board')).statusCode).toBe(200);
    w.clock.now += 2 * MIN;
    expect((await get(w.app, who, '/organiser/api/board')).statusCode).toBe(401);
    // Asking who is signed in is not refused without a session; it answers with a null login.
    expect((await get(w.app, who, '/organiser/api/session')).json()).toEqual({ ok: true, login: null });
  });

  it('signs out: the cookie opens nothing afterwards', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    const out = await signOutOffice(w.app, who);
    expect(out.statusCode).toBe(200);
    // The test still sends the old cookie, so it is the server that has to have ended the session.
    expect((await get(w.app, who, '/organiser/api/board')).statusCode).toBe(401);
  });

  it('limits sign-in attempts per address, and refuses a sign-in sent from another site', async () => {
    w = await makeConsoleWorld({ signInRateMax: 3 });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await signInOffice(w.app, { login: OFFICE.login, password: `zle-haslo-${i}` })).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 429]);
    // Once the three attempts are used up, even the right password is turned away.
    expect((await signInOffice(w.app)).statusCode).toBe(429);

    await w.app.close();
    // The new app starts counting attempts afresh; on the old one the next sign-in would get 429
    // whatever its origin. Login and password are right here, which leaves the origin as the
    // reason for 403.
    w = await makeConsoleWorld();
    const foreign = await signInOffice(w.app, OFFICE, { origin: 'https://evil.example' });
    expect(foreign.statusCode).toBe(403);
  });

  // Each case changes one part of a working session. A missing session answers 401 even with the
  // right token, a missing or wrong token 403.
  it.each([
    ['no session', (o: { cookie: string; csrf: string }) => ({ cookie: '', csrf: o.csrf }), 401],
    ['no CSRF token', (o: { cookie: string; csrf: string }) => ({ cookie: o.cookie, csrf: null }), 403],
    ['a wrong CSRF token', (o: { cookie: string; csrf: string }) => ({ cookie: o.cookie, csrf: `${o.csrf}x` }), 403],
  ])('refuses a state change with %s and writes nothing', async (_name, alter, status) => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // Taken after the sign-in, which itself stores a session; an earlier snapshot would differ for
    // that reason alone.
    const before = snapshotDatabase(w.db);
    const { cookie, csrf } = alter(who);
    // Holds the real token, while the altered one goes to `post` as the last argument. Without a
    // cookie the caller is passed as null.
    const asked = { cookie, csrf: who.csrf };
    const requests: [string, unknown][] = [
      ['/organiser/api/crews/102/status', { status: 'dyskwalifikacja', reason: 'Test' }],
      ['/organiser/api/crews/101/unbind', {}],
      ['/organiser/api/crews/101/manual-scan', { code: 'E1-START', ts_ms: T0, reason: 'Test' }],
    ];
    for (const [url, body] of requests) {
      const res = await post(w.app, cookie ? asked : null, url, body, csrf);
      expect(res.statusCode).toBe(status);
    }
    expect(snapshotDatabase(w.db)).toEqual(before);
  });
});

describe('crews board', () => {
  it('shows last scan, sync, position and clock offset, and puts the crews that need attention first', async () => {
    w = await makeConsoleWorld({ silenceMs: 15 * MIN });
    const who = await office(w.app);
    // Crew 101 starts the stage with a phone clock 90 s fast; its scan arrives 10 minutes after it was made.
    w.clock.now = T0 + 10 * MIN;
    // The phone's time of sending runs 90 s ahead of the server, which is where the offset of
    // 90,000 ms comes from. The board shows the scan at the time the phone gave it, but reckons
    // the delay on the corrected one: T0 + 90 s less 90 s is T0, received at T0 + 10 min, so 10
    // minutes late and not 8.5.
    await phoneSync(w, 101, [scan(101, 'E1-START', 'stage_start', 1, T0 + 90_000)], { sentAt: w.clock.now + 90_000 });
    // Crew 102 starts too and its clock is right.
    await phoneSync(w, 102, [scan(102, 'E1-START', 'stage_start', 1, w.clock.now)], { sentAt: w.clock.now });

    const at = (rows: BoardRow[], id: number) => rows.find((r) => r.team_id === id);
    let rows = (await get(w.app, who, '/organiser/api/board')).json().rows;
    expect(at(rows, 101)).toMatchObject({
      start_number: '7',
      team_name: 'Błotne Wilki',
      status: 'na trasie',
      stage_no: 1,
      stage_status: 'running',
      last_scan: { code: 'E1-START', kind: 'stage_start', ts_ms: T0 + 90_000, received_ms: T0 + 10 * MIN },
      last_sync_ms: T0 + 10 * MIN,
      position: { lat: 52.1, lng: 21.1 },
      device_bound: true,
      clock_offset_ms: 90_000,
      late_ms: 10 * MIN,
      attention: ['clock'],
    });
    expect(at(rows, 102)).toMatchObject({ clock_offset_ms: 0, late_ms: 0, attention: [] });
    expect(rows.map((r: { team_id: number }) => r.team_id)).toEqual([101, 102]);

    // 16 minutes later only crew 102 has synced: 101 is silent as well.
    w.clock.now += 16 * MIN;
    // A sync without scans still counts as a sign of life. Crew 101 last synced 16 minutes ago,
    // past the limit of 15, and keeps its clock mark as well.
    await phoneSync(w, 102, [], { sentAt: w.clock.now });
    rows = (await get(w.app, who, '/organiser/api/board')).json().rows;
    expect(at(rows, 101)?.attention).toEqual(['silent', 'clock']);
    expect(at(rows, 102)?.attention).toEqual([]);

    // An unbound phone is marked; a crew at the base is never silent.
    await post(w.app, who, '/organiser/api/crews/102/unbind', {});
    await post(w.app, who, '/organiser/api/crews/102/status', { status: 'w bazie rajdu', reason: '' });
    // An hour without a sync is four times the limit, so the status alone keeps 'silent' away from
    // crew 102.
    w.clock.now += 60 * MIN;
    rows = (await get(w.app, who, '/organiser/api/board')).json().rows;
    expect(at(rows, 102)?.attention).toEqual(['unbound']);
  });
});

describe('checkpoint matrix and results', () => {
  // Fills stage 1 for both crews and needs `w` to be set already. Crew 101 finishes in 61 minutes
  // with an OS of 12 and passes two of the three checkpoints, missing E1-PK-1. Crew 102 drives its
  // OS in 30 − 12 = 18 minutes and has no finish.
  const stage1 = async () => {
    const t = (m: number) => T0 + m * MIN;
    await phoneSync(w, 101, [
      scan(101, 'E1-START', 'stage_start', 1, t(0)),
      scan(101, 'E1-OS-1-START', 'os_start', 1, t(10)),
      scan(101, 'E1-OS-1-PK-1', 'cp', 1, t(15)),
      scan(101, 'E1-OS-1-META', 'os_end', 1, t(22)),
      scan(101, 'E1-PK-2', 'cp_transit', 1, t(40)),
      scan(101, 'E1-META', 'stage_end', 1, t(61)),
    ]);
    await phoneSync(w, 102, [
      scan(102, 'E1-START', 'stage_start', 1, t(1)),
      scan(102, 'E1-OS-1-START', 'os_start', 1, t(12)),
      scan(102, 'E1-OS-1-META', 'os_end', 1, t(30)),
    ]);
  };

  it('lists the tags in route order with each pass, and marks what a crew that finished missed', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    await stage1();
    const m = (await get(w.app, who, '/organiser/api/matrix?stage=1')).json();
    expect(m.columns.map((c: { code: string }) => c.code)).toEqual([
      'E1-START',
      'E1-OS-1-START',
      'E1-OS-1-PK-1',
      'E1-OS-1-META',
      'E1-PK-1',
      'E1-PK-2',
      'E1-META',
    ]);
    const [a, b] = m.rows;
    expect(a.team_id).toBe(101);
    // Cells run parallel to the columns, here as minutes after T0, with null where the crew has no
    // pass.
    expect(a.cells.map((c: { ts_ms: number } | null) => (c ? (c.ts_ms - T0) / MIN : null))).toEqual([
      0,
      10,
      15,
      22,
      null,
      40,
      61,
    ]);
    expect(a.missed).toEqual(['E1-PK-1']);
    // Crew 102 is still on the stage: nothing is missed yet.
    expect(b.cells.filter((c: unknown) => c !== null)).toHaveLength(3);
    expect(b.missed).toEqual([]);
    // The inactive tag of stage 2 is not a column.
    const m2 = (await get(w.app, who, '/organiser/api/matrix?stage=2')).json();
    expect(m2.columns.map((c: { code: string }) => c.code)).not.toContain('E2-PK-9');
  });

  it('times the stage and each OS, counts checkpoints, and keeps disqualified crews apart', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    await stage1();
    let r = (await get(w.app, who, '/organiser/api/results?stage=1')).json();
    expect(r.os_numbers).toEqual([1]);
    expect(r.ranked).toMatchObject([
      {
        team_id: 101,
        place: 1,
        stage_ms: 61 * MIN,
        os_ms: [12 * MIN],
        cps_passed: 2,
        cps_expected: 3,
        faults: { missed_stage_checkpoint: 1, missed_os_checkpoint: 0, missing_os_time: 0, late_start: 0 },
        // The demo event sets no penalties: a day for the missed checkpoint.
        total_ms: 61 * MIN + 86_400_000,
      },
    ]);
    // Still on the stage: no place, and the reason why.
    expect(r.unclassified).toMatchObject([
      { team_id: 102, place: null, stage_ms: null, os_ms: [18 * MIN], cps_passed: 0, unclassified: 'brak mety' },
    ]);
    // Disqualifying crew 102 moves it out of the unclassified and leaves crew 101's place as it
    // was.
    await post(w.app, who, '/organiser/api/crews/102/status', { status: 'dyskwalifikacja', reason: 'Skrót' });
    r = (await get(w.app, who, '/organiser/api/results?stage=1')).json();
    expect(r.ranked.map((x: { team_id: number }) => x.team_id)).toEqual([101]);
    expect(r.disqualified).toMatchObject([{ team_id: 102, dsq_reason: 'Skrót' }]);
  });

  it('exports results and raw scans as CSV with a BOM, Polish letters and local times', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    await stage1();
    // A code from a phone that a spreadsheet would take for a formula.
    await phoneSync(w, 102, [scan(102, '=HYPERLINK("x")', 'cp', 1, T0 + 31 * MIN)]);
    const res = await get(w.app, who, '/organiser/api/results.csv?stage=1');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="wyniki-etap-1.csv"');
    // Checked on the raw bytes, as these three are the byte-order mark in UTF-8; the text below
    // has it removed before the lines are compared.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(
      'Miejsce;Nr startowy;Załoga;Status;Czas etapu;Czas OS 1;PK zaliczone;PK wymagane;Brak PK etapu;' +
        'Kara za PK etapu;Brak PK na OS;Kara za PK na OS;Brak czasu OS;Kara za brak czasu OS;Spóźniony start;' +
        'Kara za spóźniony start;Kary razem;Wynik;Brak klasyfikacji;Wpis ręczny;Powód dyskwalifikacji',
    );
    // 1:01:00 on the stage plus 24:00:00 for the missed checkpoint. Hours run on past 24 instead
    // of turning into days.
    expect(lines[1]).toBe(
      '1;7;Błotne Wilki;w bazie rajdu;1:01:00;0:12:00;2;3;1;24:00:00;0;0:00:00;0;0:00:00;0;0:00:00;24:00:00;25:01:00;;;',
    );
    // A crew still on the stage has its OS time and checkpoint count exported, but the stage time,
    // penalties and result are blank.
    expect(lines[2]).toBe(';12;Leśne Żubry;na trasie;;0:18:00;0;3;;;;;;;;;;;brak mety;;');

    const scans = (await get(w.app, who, '/organiser/api/scans.csv')).body.replace(/^\uFEFF/, '').split('\r\n');
    expect(scans[0].split(';').slice(0, 8)).toEqual([
      'Nr startowy',
      'Załoga',
      'Id załogi',
      'Kod TAG',
      'Rodzaj',
      'Etap',
      'Czas skanu',
      'Czas odbioru',
    ]);
    // 08:00 UTC in June is 10:00 in Warsaw.
    expect(scans[1]).toMatch(/^7;Błotne Wilki;101;E1-START;stage_start;1;2026-06-14 10:00:00;2026-06-14 10:00:00;/);
    // The apostrophe in front makes a spreadsheet take the cell as text. The code's own quotation
    // marks are doubled and the field is wrapped in a pair, as CSV requires, so the data can still
    // be read back.
    expect(scans.some((l) => l.includes(`;"'=HYPERLINK(""x"")";`))).toBe(true);
  });
});

describe('race-office actions and the audit log', () => {
  it('disqualifies a crew: the phone sees it at its next profile refresh, the log says who, what, before and after', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    w.clock.now = T0 + 5 * MIN;
    const res = await post(w.app, who, '/organiser/api/crews/102/status', {
      status: 'dyskwalifikacja',
      reason: 'Jazda poza trasą',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().row).toMatchObject({ team_id: 102, status: 'dyskwalifikacja', dsq_reason: 'Jazda poza trasą' });
    // Asked with the phone's own token: a disqualified crew still gets its profile, and learns the
    // reason from it.
    const profile = await postJson(w.app, PROFILE_URL, '{}', w.phones[102].token);
    expect(profile.body.team).toMatchObject({ status: 'dyskwalifikacja', dsq_reason: 'Jazda poza trasą' });

    const log = (await get(w.app, who, '/organiser/api/audit')).json().entries;
    // The whole log is compared, so signing in must leave no entry, and the change exactly one,
    // stamped with the server's clock.
    expect(log).toEqual([
      {
        id: 1,
        at_ms: T0 + 5 * MIN,
        login: 'biuro',
        action: 'status',
        team_id: 102,
        target: '',
        reason: 'Jazda poza trasą',
        before: { status: 'w bazie rajdu', dsq_reason: '' },
        after: { status: 'dyskwalifikacja', dsq_reason: 'Jazda poza trasą' },
      },
    ]);
    // The log cannot be rewritten, even by the backend's own connection.
    expect(() => w.db.prepare('DELETE FROM organiser_audit').run()).toThrow(/append-only/);
    expect(() => w.db.prepare("UPDATE organiser_audit SET login = 'x'").run()).toThrow(/append-only/);
  });

  // Input that breaks a rule answers 400, something that does not exist 404. A reason of one space
  // counts as none, and a member the request doesn't know is refused rather than ignored.
  it.each([
    [
      'disqualification without a reason',
      '/organiser/api/crews/102/status',
      { status: 'dyskwalifikacja', reason: ' ' },
      400,
    ],
    ['an unknown status', '/organiser/api/crews/102/status', { status: 'na mecie', reason: '' }, 400],
    ['an unknown crew', '/organiser/api/crews/999/unbind', {}, 404],
    [
      'a manual scan of an unknown tag',
      '/organiser/api/crews/101/manual-scan',
      { code: 'XX', ts_ms: T0, reason: 'a' },
      404,
    ],
    [
      'a manual scan without a reason',
      '/organiser/api/crews/101/manual-scan',
      { code: 'E1-START', ts_ms: T0, reason: '' },
      400,
    ],
    ['voiding an unknown scan', '/organiser/api/crews/101/void-scan', { scan_id: 'nope', reason: 'a' }, 404],
    ['an extra member', '/organiser/api/crews/101/unbind', { force: true }, 400],
  ])('refuses %s and logs nothing', async (_name, url, body, status) => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    const before = snapshotDatabase(w.db);
    expect((await post(w.app, who, url, body)).statusCode).toBe(status);
    expect(snapshotDatabase(w.db)).toEqual(before);
  });

  it('voids a scan and adds one by hand: the matrix, results and scans show it, the log keeps both', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    await phoneSync(w, 101, [scan(101, 'E1-START', 'stage_start', 1, T0), scan(101, 'E1-PK-1', 'cp', 1, T0 + 5 * MIN)]);
    // The id names the crew, the tag's code and the time of the scan, and has to match what the
    // phone sent to the character, or the answer would be 404.
    const voided = await post(w.app, who, '/organiser/api/crews/101/void-scan', {
      scan_id: `scan_101_E1-PK-1_${T0 + 5 * MIN}_NOUID`,
      reason: 'Skan z parkingu',
    });
    expect(voided.statusCode).toBe(200);
    const manual = await post(w.app, who, '/organiser/api/crews/101/manual-scan', {
      code: 'E1-META',
      ts_ms: T0 + 70 * MIN,
      reason: 'Telefon rozładowany',
    });
    expect(manual.statusCode).toBe(200);
    // The hand-made finish brings the crew back to the base like a scanned one.
    expect(manual.json().row).toMatchObject({ status: 'w bazie rajdu', stage_no: 2 });

    const m = (await get(w.app, who, '/organiser/api/matrix?stage=1')).json();
    const cells = m.rows[0].cells;
    const col = (code: string) => m.columns.findIndex((c: { code: string }) => c.code === code);
    expect(cells[col('E1-PK-1')]).toBeNull();
    expect(cells[col('E1-META')]).toMatchObject({ ts_ms: T0 + 70 * MIN, manual: true });
    // The crew has a finish, so the checkpoint whose scan was voided now counts as missed.
    expect(m.rows[0].missed).toContain('E1-PK-1');
    const r = (await get(w.app, who, '/organiser/api/results?stage=1')).json();
    expect(r.ranked[0]).toMatchObject({ team_id: 101, stage_ms: 70 * MIN, cps_passed: 0, manual: true });
    const scans = (await get(w.app, who, '/organiser/api/crews/101/scans')).json().scans;
    // The crew's own list still holds the voided scan with its reason, where the matrix shows an
    // empty cell.
    expect(
      scans.map((s: { code: string; void_reason: string | null; manual_reason: string | null }) => [
        s.code,
        s.void_reason,
        s.manual_reason,
      ]),
    ).toEqual([
      ['E1-START', null, null],
      ['E1-PK-1', 'Skan z parkingu', null],
      ['E1-META', null, 'Telefon rozładowany'],
    ]);
    // Voiding twice is refused; the log has one entry per action, newest first.
    expect(
      (await post(w.app, who, '/organiser/api/crews/101/void-scan', { scan_id: scans[1].id, reason: 'again' }))
        .statusCode,
    ).toBe(409);
    // Two entries for three requests: the second voiding was refused and leaves no trace in the
    // log.
    const log = (await get(w.app, who, '/organiser/api/audit')).json().entries;
    expect(log.map((e: { action: string }) => e.action)).toEqual(['manual_scan', 'void_scan']);
    expect(log[0]).toMatchObject({
      before: { status: 'na trasie', stage_no: 1 },
      after: { status: 'w bazie rajdu', stage_no: 2, code: 'E1-META' },
    });
  });

  it('withdraws a crew and lets it back: its phone is refused meanwhile, its data kept, the log keeps both', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    await phoneSync(w, 102, [scan(102, 'E1-START', 'stage_start', 1, T0)]);
    // Withdrawing needs a reason; letting the crew back further down goes through with an empty
    // one.
    expect(
      (await post(w.app, who, '/organiser/api/crews/102/withdraw', { withdrawn: true, reason: '' })).statusCode,
    ).toBe(400);
    const res = await post(w.app, who, '/organiser/api/crews/102/withdraw', { withdrawn: true, reason: 'Awaria auta' });
    expect(res.statusCode).toBe(200);
    expect(res.json().row).toMatchObject({ team_id: 102, withdrawn: true, attention: [] });
    expect((await postJson(w.app, PROFILE_URL, '{}', w.phones[102].token)).body).toMatchObject({
      error: 'crew_withdrawn',
    });
    // Crew 102 would otherwise be listed for want of a finish; withdrawn, it moves to a list of
    // its own. Crew 101 has not started.
    const r = (await get(w.app, who, '/organiser/api/results?stage=1')).json();
    expect(r.ranked).toEqual([]);
    expect(r.unclassified).toMatchObject([{ team_id: 101, unclassified: 'brak startu' }]);
    expect(r.withdrawn).toMatchObject([{ team_id: 102, withdrawn: true, unclassified: 'wycofana' }]);
    expect((await get(w.app, who, '/organiser/api/matrix?stage=1')).json().rows[1].cells[0]).toMatchObject({
      ts_ms: T0,
    });

    expect(
      (await post(w.app, who, '/organiser/api/crews/102/withdraw', { withdrawn: false, reason: '' })).statusCode,
    ).toBe(200);
    // The same token works again, so withdrawal blocks the phone without unbinding it.
    expect((await postJson(w.app, PROFILE_URL, '{}', w.phones[102].token)).status).toBe(200);
    const log = (await get(w.app, who, '/organiser/api/audit')).json().entries;
    expect(log.map((e: { action: string; reason: string }) => [e.action, e.reason])).toEqual([
      ['reinstate', ''],
      ['withdraw', 'Awaria auta'],
    ]);
    // Newest first, so the second entry is the withdrawal. It is dated T0 because the clock has
    // not been moved in this test.
    expect(log[1].before).toEqual({ withdrawn_at_ms: null });
    expect(log[1].after).toEqual({ withdrawn_at_ms: T0 });
  });

  it('unbinds a phone: its token stops working and the log keeps the old device', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    expect((await post(w.app, who, '/organiser/api/crews/101/unbind', {})).statusCode).toBe(200);
    // Unbinding answers 401, unlike a withdrawal, which names its own error. The log is where the
    // old device id can still be looked up.
    expect((await postJson(w.app, PROFILE_URL, '{}', w.phones[101].token)).status).toBe(401);
    const [entry] = (await get(w.app, who, '/organiser/api/audit')).json().entries;
    expect(entry).toMatchObject({ action: 'unbind', before: { device_id: 'phone-101' }, after: { device_id: null } });
  });
});
