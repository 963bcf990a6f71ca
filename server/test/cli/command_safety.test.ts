/*
 * Runs organiser commands inside the test process and checks that they print no raw control
 * characters, do not destroy data unasked and report faults in event files with their position. A
 * test usually changes a fresh copy of the demo event, writes it to a numbered file, loads it into
 * a numbered database and then reads the collected output or opens the database itself. The shared
 * counter and temporary folder keep these files apart. Connections opened by a test are closed
 * before the next command uses the same file. The last test starts the real server in a child
 * process on an occupied port.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommandLine } from '../../src/cli/commands';
import { openDatabase } from '../../src/db';
import { Store } from '../../src/store';
import { escapeControls } from '../../src/terminal_text';
import { DEMO_EVENT_FILE, snapshotDatabase } from '../helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-organiser-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Raised before a new name is built in writeEvent and loadedDb, so tests do not overwrite each
 * other's files.
 */
let fileNo = 0;

/**
 * Each call of out or err becomes one item, joined with newlines, so splitting the result gives
 * back the printed lines. The env passed in has no ZELK_DB, which is why the tests here name their
 * database with --db.
 */
async function organiser(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommandLine(argv, {
    env: { ZELK_SCRYPT_N: '1024' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Parses the file anew on each call, so a test may change its copy without affecting another.
 */
function demo() {
  return JSON.parse(fs.readFileSync(DEMO_EVENT_FILE, 'utf8'));
}

function writeEvent(content: unknown): string {
  fileNo += 1;
  const file = path.join(tmp, `event-${fileNo}.json`);
  // A string goes to disk unchanged, which allows broken JSON. Other content is indented by two
  // spaces with one property per line, and the line and column checks depend on that layout.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

async function loadedDb(): Promise<string> {
  fileNo += 1;
  const db = path.join(tmp, `db-${fileNo}.sqlite`);
  // The check sits in the helper so that a failed load stops the test here and not later with a
  // misleading message.
  expect((await organiser('--db', db, '--create', 'load', DEMO_EVENT_FILE)).code).toBe(0);
  return db;
}

describe('terminal output', () => {
  it('escapes control characters a phone or an event file put into the data', async () => {
    const dbFile = await loadedDb();
    const db = openDatabase(dbFile);
    // The id is written through the store, so the raw characters really are in the database and
    // the listing has to deal with them. It holds a window title sequence, a bell, a clear-screen
    // sequence, a tab and a line feed.
    new Store(db).bindDevice(101, 'x\u001b]0;pwned\u0007\u001b[2J\ty\nz');
    db.close();
    const listed = await organiser('--db', dbFile, 'crews');
    expect(listed.code).toBe(0);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no control character may reach the terminal
    expect(listed.out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    // Tab and line feed are left out of the pattern above because the table uses them itself.
    // Those from the device id must therefore appear as \x09 and \x0a, or they would shift a
    // column or break the row.
    expect(listed.out).toContain('device x\\x1b]0;pwned\\x07\\x1b[2J\\x09y\\x0az');
    // The table keeps one line per crew and its columns.
    expect(listed.out.split('\n')).toHaveLength(2);

    const event = demo();
    // U+202E is not a control character in the range tested above, but it reverses the direction
    // of the text after it, so it has to be escaped as well.
    event.event.name = 'Rajd \u001b[31mczerwony\u202e';
    const loaded = await organiser('--db', dbFile, 'load', writeEvent(event));
    expect(loaded.out).toContain('Loaded "Rajd \\x1b[31mczerwony\\u202e"');
  });

  it.each([
    ['plain text', 'Leśne Żubry 7', 'Leśne Żubry 7'],
    ['escape and bell', '\u001b[1mA\u0007', '\\x1b[1mA\\x07'],
    ['C1 control and DEL', 'a\u009bb\u007f', 'a\\x9bb\\x7f'],
    ['direction overrides', '\u202egnp.exe\u2066', '\\u202egnp.exe\\u2066'],
  ])('writes %s visibly', (_name, raw, shown) => {
    expect(escapeControls(raw)).toBe(shown);
  });
});

describe('commands that could lose an event', () => {
  it('--reset only shows what it would delete, and deletes it only with --yes', async () => {
    const dbFile = await loadedDb();
    const db = openDatabase(dbFile);
    new Store(db).bindDevice(101, 'phone-A');
    // Taken after the binding, so the comparison below also proves that the refused reset kept the
    // phone bound.
    const before = snapshotDatabase(db);
    db.close();

    // Without --yes the command ends with 1 and lists the losses. The one phone binding it counts
    // is the one made above.
    const asked = await organiser('--db', dbFile, 'load', '--reset', DEMO_EVENT_FILE);
    expect(asked.code).toBe(1);
    expect(asked.err).toContain(
      '--reset would delete 2 crews, 0 scans, 0 track points, 1 phone binding and 0 sessions',
    );
    expect(asked.err).toContain('withdraw <crew id>');
    const unchanged = openDatabase(dbFile);
    expect(snapshotDatabase(unchanged)).toEqual(before);
    unchanged.close();

    const done = await organiser('--db', dbFile, 'load', '--reset', '--yes', DEMO_EVENT_FILE);
    expect(done.code).toBe(0);
    expect(done.out).toContain('Deleting 2 crews');
    const after = openDatabase(dbFile);
    // A missing crew would give undefined, not null, so this proves both that crew 101 was loaded
    // again and that its binding is gone.
    expect(new Store(after).crew(101)?.device_id).toBeNull();
    after.close();
  });

  it('refuses a database path that does not exist unless --create is given', async () => {
    // The folder is missing as well as the file, so the run with --create at the end has to make
    // both.
    const missing = path.join(tmp, 'typo', 'zelk.sqlite');
    for (const argv of [['load', DEMO_EVENT_FILE], ['crews'], ['withdraw', '101']]) {
      const res = await organiser('--db', missing, ...argv);
      expect(res.code).toBe(2);
      expect(res.err).toContain(`${missing} does not exist`);
      expect(res.err).toContain('--create');
    }
    // Checked after all three refusals and before --create: opening a SQLite file can create it,
    // and a mistyped path would then look like an empty event.
    expect(fs.existsSync(missing)).toBe(false);
    expect((await organiser('--db', missing, '--create', 'load', DEMO_EVENT_FILE)).code).toBe(0);
    expect(fs.existsSync(missing)).toBe(true);
  });
});

describe('event file checks', () => {
  // The three faults lie in different lists of the file, so a check that stopped at the first one
  // would fail the count of 3.
  it('report every error at once, each with its line and column', async () => {
    const event = demo();
    event.crews[1].email = 'bez-malpy';
    event.stages[0].official_start_at = '2026-02-30 09:00:00';
    event.tags[3].kind = 'meta';
    const file = writeEvent(event);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // findIndex counts from 0 and reported lines from 1. The first line with the text is taken, so
    // the text must not occur earlier in the file.
    const lineOf = (text: string) => lines.findIndex((l) => l.includes(text)) + 1;
    // The column is that of the first quote on the line, where the property name starts, not the
    // value. A property of stages[0] is indented by six spaces, so indexOf gives 6 and the column
    // is 7.
    const colOf = (text: string) => (lines[lineOf(text) - 1]?.indexOf('"') ?? 0) + 1;

    const res = await organiser('--db', await loadedDb(), 'load', file);
    expect(res.code).toBe(1);
    expect(res.err).toContain(`${file}: 3 errors:`);
    expect(res.err).toContain(
      `${file}:${lineOf('2026-02-30')}:${colOf('2026-02-30')}: stages[0].official_start_at: "2026-02-30 09:00:00" is not`,
    );
    expect(res.err).toContain(`${file}:${lineOf('bez-malpy')}:${colOf('bez-malpy')}: crews[1].email: must match`);
    expect(res.err).toContain(`${file}:${lineOf('"meta"')}:${colOf('"meta"')}: tags[3].kind: must be one of`);
  });

  it('report shape errors and twice-used ids, e-mails and codes in the same run, in file order', async () => {
    const event = demo();
    event.crews[1].id = event.crews[0].id;
    // The addresses differ in case alone, so the comparison must ignore case. The message shows
    // the address in small letters, though the file has capitals.
    event.crews[1].email = event.crews[0].email.toUpperCase();
    // Seven characters, one below the minimum of 8, but eight bytes in UTF-8 because ó takes two.
    // A check that counted bytes would let it pass.
    event.crews[0].password = 'krótkie';
    event.tags[5].code = event.tags[0].code;
    event.tags[6].stage_no = 9;
    event.tags[7].kind = 'meta';
    const file = writeEvent(event);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Gives "line:column" of the first match at or after index from. A needle that is not found
    // throws on lines[-1], so it cannot turn into a wrong position.
    const at = (needle: string, from = 0) => {
      const line = lines.findIndex((l, i) => i >= from && l.includes(needle));
      return `${line + 1}:${lines[line].indexOf('"') + 1}`;
    };
    // Both crews now have id 101, so the search for the second must start below the first. It
    // begins ten lines above this team name, which works while the second id stands within those
    // ten lines and the first one further up.
    const secondCrew = lines.findIndex((l) => l.includes('"team_name": "Leśne Żubry"'));
    const res = await organiser('--db', await loadedDb(), 'load', file);
    expect(res.code).toBe(1);
    const reported = res.err.split('\n').filter((l) => l.startsWith(`${file}:`));
    // Comparing the whole array fixes order and number too. The order follows the file and not the
    // kind of check: the short password comes first and the bad kind last, with the duplicates and
    // the unknown stage between them.
    expect(reported).toEqual([
      `${file}:${at('"krótkie"')}: crews[0].password: must NOT have fewer than 8 characters`,
      `${file}:${at('"id": 101', secondCrew - 10)}: crews[1].id: "101" is already used by crews[0]`,
      `${file}:${at('"ZALOGA1@ZELK.TEST"')}: crews[1].email: "zaloga1@zelk.test" is already used by crews[0]`,
      expect.stringMatching(/: tags\[5\]\.code: "E1-START" is already used by tags\[0\]$/),
      expect.stringMatching(/: tags\[6\]\.stage_no: stage 9 is not among the stages$/),
      expect.stringMatching(/: tags\[7\]\.kind: must be one of/),
    ]);
    expect(res.err).toContain(`${file}: 6 errors:`);
  });

  it('takes the short status names in the file as the command line does', async () => {
    const event = demo();
    event.crews[0].status = 'trasa';
    event.crews[1].status = 'baza';
    // Evaluated before writeEvent raises the counter. The prefix of its own keeps the name apart
    // from those of loadedDb.
    const dbFile = path.join(tmp, `db-aliases-${fileNo}.sqlite`);
    expect((await organiser('--db', dbFile, '--create', 'load', writeEvent(event))).code).toBe(0);
    const listed = await organiser('--db', dbFile, 'crews');
    // The m flag ties each pattern to one row, so the status must belong to that crew. "trasa" is
    // listed as "na trasie" and "baza" as "w bazie rajdu".
    expect(listed.out).toMatch(/^101\t.*\tna trasie\t/m);
    expect(listed.out).toMatch(/^102\t.*\tw bazie rajdu\t/m);
  });

  it('checks dates on the calendar', async () => {
    const event = demo();
    event.stages[0].official_start_at = '2026-02-30 09:00:00';
    // The day exists here and the time is at fault: ten minutes past hour 24 is no time of day.
    event.stages[1].official_start_at = '2026-06-14 24:10';
    const res = await organiser('--db', await loadedDb(), 'load', writeEvent(event));
    expect(res.code).toBe(1);
    expect(res.err).toContain('stages[0].official_start_at: "2026-02-30 09:00:00" is not a date-time of the calendar');
    expect(res.err).toContain('stages[1].official_start_at: "2026-06-14 24:10"');
    const fine = demo();
    // 2028 is a leap year, so 29 February exists. The value also shows that the form with T and a
    // UTC offset is accepted.
    fine.stages[0].official_start_at = '2028-02-29T09:00:00+02:00';
    expect((await organiser('--db', await loadedDb(), 'load', writeEvent(fine))).code).toBe(0);
  });

  it('names the line and column of every JSON syntax error', async () => {
    const file = writeEvent('{\n  "event": {"short_name": "X",, "name": "Y"},\n  "crews": [1 2]\n}');
    const res = await organiser('--db', await loadedDb(), 'load', file);
    expect(res.code).toBe(1);
    expect(res.err).toContain(`${file}:2:31: Property Name Expected`);
    expect(res.err).toContain(`${file}:3:15: Comma Expected`);
  });

  it('warns of gaps a crew would meet on the route, and loads anyway', async () => {
    const event = demo();
    // Stage 2 without its start, an OS finish without a start, a checkpoint of OS 9, a start number twice.
    event.tags = event.tags.filter((t: { code: string }) => t.code !== 'E2-START' && t.code !== 'E1-OS-1-START');
    event.tags.push({ code: 'E2-OS-9-PK-1', kind: 'cp', stage_no: 2, cp_scope: 'os' });
    // A start number used twice is a mere warning, unlike an id or e-mail used twice, which stops
    // the load.
    event.crews[1].start_number = event.crews[0].start_number;
    const dbFile = await loadedDb();
    const res = await organiser('--db', dbFile, 'load', writeEvent(event));
    expect(res.code).toBe(0);
    const warnings = res.err.split('\n').filter((l) => l.startsWith('Warning: '));
    // Four changes give four warnings. A higher count would mean that one gap set off a second
    // message.
    expect(warnings).toHaveLength(4);
    expect(res.err).toMatch(/:\d+:\d+: stages\[1\]: stage 2 has no "stage_start" tag/);
    expect(res.err).toMatch(/: tags\[\d+\]: OS 1 of stage 1 has a finish but no "os_start" tag/);
    expect(res.err).toMatch(/: tags\[\d+\]: checkpoint of OS 9, which stage 2 does not have/);
    expect(res.err).toMatch(/: crews\[1\]\.start_number: start number 7 is also crews\[0\]'s/);
    expect(res.out).toContain('4 warnings');

    const empty = demo();
    empty.tags = [];
    const none = await organiser('--db', dbFile, 'load', writeEvent(empty));
    expect(none.code).toBe(0);
    expect(none.err).toContain('tags: the list is empty');
  });

  it('shows progress while hashing the passwords of many crews', async () => {
    const event = demo();
    // The copies must differ in id and e-mail, since duplicates are errors. Different start
    // numbers avoid warnings. The last copy, i = 19, gets id 219.
    event.crews = Array.from({ length: 20 }, (_, i) => ({
      ...event.crews[0],
      id: 200 + i,
      email: `zaloga${200 + i}@zelk.test`,
      start_number: String(200 + i),
    }));
    fileNo += 1;
    const res = await organiser('--db', path.join(tmp, `db-${fileNo}.sqlite`), '--create', 'load', writeEvent(event));
    expect(res.code).toBe(0);
    const progress = res.out.split('\n').filter((l) => l.startsWith('Passwords: '));
    expect(progress.at(-1)).toBe('Passwords: 20/20');
    // At least two lines means progress shows before the end, and at most ten means it is not one
    // line for each of the 20 crews.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.length).toBeLessThanOrEqual(10);
  });
});

describe('the server on a port in use', () => {
  it('ends with one clear line, not a stack trace', async () => {
    const blocker = net.createServer();
    // address() returns null until the server listens, so this wait must come before the port is
    // read.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          ZELK_HOST: '127.0.0.1',
          ZELK_DB: path.join(tmp, 'port.sqlite'),
          ZELK_SCRYPT_N: '1024',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (c) => {
        stderr += String(c);
      });
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // An exact match, so a stack trace or a second message on stderr would fail the test.
      expect(stderr.trim()).toBe(
        `Cannot listen on 127.0.0.1:${port}: the port is already in use: stop the other server, or set PORT to a free port.`,
      );
    } finally {
      // Runs after a failed expectation too, since an open listener would keep holding the port.
      blocker.close();
    }
  }, 30_000);
});
