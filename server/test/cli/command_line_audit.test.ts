/*
 * Runs the organiser's command line in-process against database files in a temporary folder and
 * checks exit codes, printed text and the two logs. `demoDb` makes a fresh file per test by
 * loading the demo event, which already leaves one audit entry. `organiser` then runs a command on
 * that file, and `readDb` opens it separately to look at what was stored, so the checks see what
 * reached the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommandLine } from '../../src/cli/commands';
import { openDatabase } from '../../src/db';
import { auditLog } from '../../src/office/actions';
import { securityLog } from '../../src/office/security_log';
import { Store } from '../../src/store';
import { DEMO_EVENT_FILE } from '../helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-cli-audit-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Changes made on the command line are logged under the system user, so the expected name depends
 * on who runs the tests.
 */
const ME = `cli:${os.userInfo().username}`;
let dbNo = 0;

/**
 * Parsed anew on each call, so a test can change the result without affecting the others.
 */
function demo() {
  return JSON.parse(fs.readFileSync(DEMO_EVENT_FILE, 'utf8'));
}

function writeEvent(name: string, content: unknown): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, JSON.stringify(content, null, 2));
  return file;
}

/** A real event of its own: other crews than the demo's, no demo flag. */
function ownEvent() {
  // Replacing the whole `event` object is what drops the demo flag. Both crews are copies of the
  // demo's first one, with an id, e-mail and start number of their own so that they do not clash.
  const event = demo();
  event.event = { short_name: 'RAJD', name: 'Rajd Własny' };
  event.crews = [201, 202].map((id) => ({ ...event.crews[0], id, email: `z${id}@rajd.test`, start_number: `${id}` }));
  return event;
}

async function organiser(dbFile: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The low scrypt cost keeps password hashing quick, and the output lines are collected instead
  // of printed.
  const code = await runCommandLine(['--db', dbFile, ...argv], {
    env: { ZELK_SCRYPT_N: '1024' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function demoDb(): Promise<string> {
  dbNo += 1;
  const file = path.join(tmp, `db-${dbNo}.sqlite`);
  expect((await organiser(file, '--create', 'load', DEMO_EVENT_FILE)).code).toBe(0);
  return file;
}

/**
 * The database is closed even when `read` throws. It is closed before the caller gets the result,
 * so `read` has to return finished data and not something that still queries.
 */
function readDb<T>(file: string, read: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The log comes newest first; reversing it puts the entries in the order of the commands.
 */
const audit = (file: string) => readDb(file, (db) => auditLog(db, 100).reverse());

describe('changes made on the command line', () => {
  it('go into the audit log as "cli:" and the user, with what was before and after', async () => {
    const file = await demoDb();
    // Gives crew 101 a phone, so that the later `unbind` has something to remove and to log.
    readDb(file, (db) => new Store(db).bindDevice(101, 'phone-A'));
    const steps: string[][] = [
      ['status', '102', 'dsq', '--reason', 'Jazda poza trasą'],
      ['status', '102', 'trasa'],
      ['unbind', '101'],
      ['withdraw', '102', '--reason', 'Awaria'],
      ['reinstate', '102'],
      ['load', DEMO_EVENT_FILE],
      ['load', '--reset', '--yes', DEMO_EVENT_FILE],
    ];
    // The steps build on each other: `trasa` lifts the disqualification before it, and `reinstate`
    // undoes the withdrawal. The step's text is passed along so that a failure names the command.
    for (const step of steps) expect((await organiser(file, ...step)).code, step.join(' ')).toBe(0);

    const entries = audit(file);
    expect(entries.every((e) => e.login === ME)).toBe(true);
    // Only the fields named are compared, so an entry may hold more in `before` and `after` than
    // is listed here.
    expect(
      entries.map(({ action, team_id, reason, before, after }) => ({ action, team_id, reason, before, after })),
    ).toMatchObject([
      {
        action: 'load_event',
        team_id: null,
        before: { event: null, crews: 0 },
        after: { event: 'Rajd Demo ZELK', crews: 2, stages: 2 },
      },
      {
        action: 'status',
        team_id: 102,
        reason: 'Jazda poza trasą',
        before: { status: 'w bazie rajdu', dsq_reason: '' },
        after: { status: 'dyskwalifikacja', dsq_reason: 'Jazda poza trasą' },
      },
      {
        action: 'status',
        team_id: 102,
        before: { status: 'dyskwalifikacja' },
        after: { status: 'na trasie', dsq_reason: '' },
      },
      { action: 'unbind', team_id: 101, before: { device_id: 'phone-A' }, after: { device_id: null } },
      { action: 'withdraw', team_id: 102, reason: 'Awaria', before: { withdrawn_at_ms: null } },
      { action: 'reinstate', team_id: 102, after: { withdrawn_at_ms: null } },
      { action: 'load_event', before: { crews: 2 }, after: { crews: 2 } },
      { action: 'reset_event', before: { crews: 2, phones: 0 }, after: { crews: 2, scans: 0 } },
    ]);
    // Seven steps and the load made by `demoDb` give eight; the partial comparison above works on
    // the same list.
    expect(entries).toHaveLength(8);
  });

  it('refuse a disqualification without a reason and log nothing for it', async () => {
    const file = await demoDb();
    const before = audit(file).length;
    const res = await organiser(file, 'status', '102', 'dsq');
    // Wrong usage ends with 2, while a load refused because of what the database holds ends with
    // 1, as the tests further down show.
    expect(res.code).toBe(2);
    expect(res.err).toContain('a disqualification needs a reason');
    expect(readDb(file, (db) => new Store(db).crew(102)?.status)).toBe('w bazie rajdu');
    expect(audit(file)).toHaveLength(before);
  });

  it('log nothing when nothing changes, and say so', async () => {
    const file = await demoDb();
    const before = audit(file).length;
    // No phone is bound in a fresh demo database, and `baza` is the status crew 101 already has.
    // Both commands count as successful, with code 0, because the wished state is already there.
    expect(await organiser(file, 'unbind', '101')).toMatchObject({ code: 0, out: expect.stringContaining('nothing') });
    expect(await organiser(file, 'status', '101', 'baza')).toMatchObject({
      code: 0,
      out: expect.stringContaining('already'),
    });
    expect(audit(file)).toHaveLength(before);
  });

  it('account changes go into the security log and the audit log, without the password', async () => {
    const file = await demoDb();
    const pw = path.join(tmp, 'pw.txt');
    fs.writeFileSync(pw, 'tajne-haslo-biura-1\n');
    const pw2 = path.join(tmp, 'pw2.txt');
    // A different password with the same beginning, so that one search for that beginning at the
    // end covers both.
    fs.writeFileSync(pw2, 'tajne-haslo-biura-2\n');
    expect((await organiser(file, 'account', 'list')).out).toBe(
      'No race-office accounts yet: make one with "account add <login>".',
    );
    expect((await organiser(file, 'account', 'add', 'kierownik', '--password-file', pw)).code).toBe(0);
    expect((await organiser(file, 'account', 'password', 'kierownik', '--password-file', pw2)).code).toBe(0);
    expect((await organiser(file, 'account', 'remove', 'kierownik')).code).toBe(0);

    const log = readDb(file, (db) => securityLog(db, 10).reverse());
    expect(log.map(({ kind, login, actor }) => ({ kind, login, actor }))).toEqual([
      { kind: 'account_added', login: 'kierownik', actor: ME },
      { kind: 'password_changed', login: 'kierownik', actor: ME },
      { kind: 'account_removed', login: 'kierownik', actor: ME },
    ]);
    // The first audit entry is the load from `demoDb`, so only the last three belong to the
    // account commands.
    expect(audit(file).slice(-3)).toMatchObject([
      {
        action: 'account_added',
        login: ME,
        target: 'kierownik',
        before: { account: null },
        after: { account: 'kierownik' },
      },
      { action: 'password_changed', login: ME, target: 'kierownik', after: { sessions: 0 } },
      { action: 'account_removed', login: ME, target: 'kierownik', after: { account: null } },
    ]);
    const everything = readDb(file, (db) =>
      JSON.stringify(db.prepare('SELECT * FROM organiser_security_log, organiser_audit').all()),
    );
    expect(everything).not.toContain('tajne-haslo');
  });
});

describe('replacing the demo event', () => {
  it('is refused naming --reset and --replace-demo, then takes the demo crews out entirely', async () => {
    const file = await demoDb();
    // One bound phone makes the counts in the refusal and the removal message differ from zero,
    // and shows up as `phones: 1` in the audit entry.
    readDb(file, (db) => new Store(db).bindDevice(101, 'phone-demo'));
    const own = writeEvent('own.json', ownEvent());

    const refused = await organiser(file, 'load', own);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('crews 101, 102 are in the database but not in the file');
    expect(refused.err).toContain('--replace-demo');
    expect(refused.err).toContain(
      '--reset, which deletes every crew, scan, track point and phone binding, here 2 crews, 0 scans, ' +
        '0 track points and 1 phone binding',
    );

    // The same file that was refused goes through with the flag; crews 101 and 102 are gone
    // afterwards instead of staying beside 201 and 202.
    const replaced = await organiser(file, 'load', own, '--replace-demo');
    expect(replaced.code).toBe(0);
    expect(replaced.out).toContain('Removing the demo event: 2 crews, 0 scans, 0 track points, 1 phone binding');
    expect(readDb(file, (db) => new Store(db).crews().map((c) => c.id))).toEqual([201, 202]);
    expect(audit(file).at(-1)).toMatchObject({
      action: 'replace_demo',
      login: ME,
      before: { event: 'Rajd Demo ZELK', crews: 2, phones: 1 },
      after: { event: 'Rajd Własny', crews: 2, phones: 0 },
    });
  });

  it('is refused, with the reason, once the database holds a real event', async () => {
    const file = await demoDb();
    const own = writeEvent('own2.json', ownEvent());
    // The first replacement is allowed because the demo is still loaded; from then on the database
    // holds a real event and the flag no longer applies.
    expect((await organiser(file, 'load', own, '--replace-demo')).code).toBe(0);
    const other = ownEvent();
    // The file now lacks crew 202, so going ahead would delete a real crew. Both crews must still
    // be there after the refusal.
    other.crews = other.crews.slice(0, 1);
    const res = await organiser(file, 'load', writeEvent('other.json', other), '--replace-demo');
    expect(res.code).toBe(1);
    expect(res.err).toBe(
      '--replace-demo: the database holds "Rajd Własny", not the demo event, so its crews and scans are real; ' +
        'load the file without --replace-demo, or start over with --reset (it shows what it would delete)',
    );
    expect(readDb(file, (db) => new Store(db).crews().map((c) => c.id))).toEqual([201, 202]);
  });
});
