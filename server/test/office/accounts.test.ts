/*
 * Runs the `account` commands in process through `runCommandLine` against a SQLite file in a
 * temporary directory, then checks the result from the sign-in side. `organiser` gathers the exit
 * code, output and prompts of one command, while `signsIn` opens its own connection and calls
 * `checkCredentials`, so a true answer shows that the command's write reached the file. The tests
 * share that one database and nothing is reset between them, which is why each adds logins of its
 * own. The file must exist before the first command runs, and the directory is removed when the
 * last test is done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommandLine } from '../../src/cli/commands';
import { openDatabase } from '../../src/db';
import { checkCredentials } from '../../src/office/accounts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-accounts-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const dbFile = path.join(tmp, 'office.sqlite');
// The event's database, as the server's first start leaves it: organiser commands refuse a missing one.
openDatabase(dbFile).close();
/**
 * The same N as `ZELK_SCRYPT_N` gives the commands below, with the r and p that the first test
 * finds in the stored hash. An N this low keeps each scrypt run short.
 */
const cost = { N: 1024, r: 8, p: 1 };
// The commands open an existing database only; the race office's exists before its accounts are made.
beforeAll(() => openDatabase(dbFile).close());

/**
 * `answers` stands in for the terminal: each prompt takes the next entry off the array, and an
 * empty string once it has run out. With null there is no `askSecret` at all, as when the command
 * has nobody to ask.
 */
async function organiser(argv: string[], answers: string[] | null = null) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const code = await runCommandLine(argv, {
    env: { ZELK_DB: dbFile, ZELK_SCRYPT_N: '1024' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    askSecret: answers
      ? async (prompt) => {
          prompts.push(prompt);
          return answers.shift() ?? '';
        }
      : undefined,
  });
  return { code, out: out.join('\n'), err: err.join('\n'), prompts };
}

const signsIn = async (login: string, password: string) => {
  const db = openDatabase(dbFile);
  try {
    // The `await` matters: without it `finally` would close the database while the check may still
    // be running.
    return await checkCredentials(db, login, password, cost);
  } finally {
    db.close();
  }
};

describe('race-office accounts on the command line', () => {
  it('adds an account from a password file, stores scrypt only, and refuses a second one of that login', async () => {
    const file = path.join(tmp, 'pw.txt');
    fs.writeFileSync(file, 'zażółć-gęślą-jaźń\n');
    expect((await organiser(['account', 'add', 'Kierownik', '--password-file', file])).code).toBe(0);
    expect(await signsIn('kierownik', 'zażółć-gęślą-jaźń')).toBe(true);
    // The newline that ends the file is not part of the password, so a sign-in that includes it
    // must fail.
    expect(await signsIn('kierownik', 'zażółć-gęślą-jaźń\n')).toBe(false);
    const db = openDatabase(dbFile);
    const hash = db.prepare("SELECT password_hash FROM organiser_accounts WHERE login = 'kierownik'").pluck().get();
    db.close();
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(hash).not.toContain('gęślą');

    const again = await organiser(['account', 'add', 'kierownik', '--password-file', file]);
    expect(again.code).toBe(2);
    expect(again.err).toContain('exists already');
    expect((await organiser(['account', 'list'])).out).toMatch(/^kierownik\t/);
  });

  it('reads a password file without the byte-order mark an editor put first', async () => {
    const file = path.join(tmp, 'pw-bom.txt');
    // The mark in front and the CRLF behind must both go, or the plain password below would not
    // match.
    fs.writeFileSync(file, '\uFEFFhaslo-z-notatnika\r\n');
    expect((await organiser(['account', 'add', 'notatnik', '--password-file', file])).code).toBe(0);
    expect(await signsIn('notatnik', 'haslo-z-notatnika')).toBe(true);
  });

  it('takes a password of 1,024 characters at creation and at the console sign-in', async () => {
    // The letter takes two bytes in UTF-8, so this is 2,048 bytes: the limit has to count
    // characters, not bytes, on both paths.
    const longest = 'ż'.repeat(1024);
    expect((await organiser(['account', 'add', 'najdluzsze'], [longest, longest])).code).toBe(0);
    expect(await signsIn('najdluzsze', longest)).toBe(true);
  });

  it('asks twice on the terminal, without a file, and refuses two different answers', async () => {
    const asked = await organiser(['account', 'add', 'sedzia'], ['haslo-sedziego', 'haslo-sedziego']);
    expect(asked.code).toBe(0);
    expect(asked.prompts).toEqual(['Password: ', 'Password again: ']);
    expect(await signsIn('sedzia', 'haslo-sedziego')).toBe(true);

    const differ = await organiser(['account', 'add', 'drugi'], ['haslo-pierwsze', 'haslo-inne-xx']);
    expect(differ.code).toBe(2);
    expect(differ.err).toContain('differ');
    expect(await signsIn('drugi', 'haslo-pierwsze')).toBe(false);
  });

  it.each([
    [['account', 'add', 'nowy'], null, 'use --password-file'],
    [['account', 'add', 'nowy'], ['krotkie', 'krotkie'], 'at least 10 characters'],
    [['account', 'add', 'zły login'], ['dlugie-haslo-1', 'dlugie-haslo-1'], 'is not a login'],
    // Sign-in takes at most 1,024 characters: a longer password could be set but never used.
    [['account', 'add', 'dlugi'], ['ą'.repeat(1025), 'ą'.repeat(1025)], 'at most 1024 characters'],
    [['account', 'add'], null, 'needs a login'],
    [['account', 'frob', 'x'], null, 'unknown account command'],
  ])('refuses %j', async (argv, answers, message) => {
    const res = await organiser(argv, answers);
    expect(res.code).toBe(2);
    expect(res.err).toContain(message);
  });

  it('a new password or removing the account ends its sessions', async () => {
    const file = path.join(tmp, 'pw2.txt');
    fs.writeFileSync(file, 'nowe-haslo-biura');
    await organiser(['account', 'add', 'zmiana', '--password-file', file]);
    // The session goes in directly, with an expiry so far ahead that running out of time cannot
    // explain why it is gone after the password change.
    const db = openDatabase(dbFile);
    db.prepare(
      "INSERT INTO organiser_sessions (token_hash, login, csrf, created_ms, expires_ms) VALUES ('h', 'zmiana', 'c', 0, 9e15)",
    ).run();
    db.close();
    fs.writeFileSync(file, 'jeszcze-nowsze-haslo');
    expect((await organiser(['account', 'password', 'zmiana', '--password-file', file])).code).toBe(0);
    const after = openDatabase(dbFile);
    expect(after.prepare("SELECT COUNT(*) FROM organiser_sessions WHERE login = 'zmiana'").pluck().get()).toBe(0);
    after.close();
    expect(await signsIn('zmiana', 'jeszcze-nowsze-haslo')).toBe(true);
    expect((await organiser(['account', 'remove', 'zmiana'])).code).toBe(0);
    expect(await signsIn('zmiana', 'jeszcze-nowsze-haslo')).toBe(false);
  });
});
