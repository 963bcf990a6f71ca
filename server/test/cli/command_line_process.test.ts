// The organiser command and the server as the organiser runs them, in child processes: what a mistake prints.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EVENT_FILE } from '../helpers';

/**
 * Created while the module loads, not in a hook, because the it.each tables below build their
 * paths from it while the tests are still being collected.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-process-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const dbFile = path.join(tmp, 'event.sqlite');
const tls = path.join(tmp, 'tls');
const otherTls = path.join(tmp, 'tls-other');
/**
 * The spread comes first, so the three ZELK_ values set here win over values of the same name in
 * the shell that starts the tests.
 */
const BASE_ENV = { ...process.env, ZELK_SCRYPT_N: '1024', ZELK_DB: dbFile, ZELK_LOG_LEVEL: 'silent' };

interface Finished {
  /**
   * Node gives null here when a signal ended the process, so an expected number also rules out a
   * kill.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The script paths are relative, so the tests must run from the repository root. Values in env
 * override BASE_ENV, and stdin is closed off, so a child cannot wait for input from the terminal.
 */
function run(script: string, args: string[], env: Record<string, string> = {}): Promise<Finished> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...BASE_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return finished(child);
}

/**
 * Call it right after spawn, in the same tick: output arrives as events, and nothing can be
 * emitted before the listeners are attached.
 */
function finished(child: ChildProcess): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c) => {
    stdout += String(c);
  });
  child.stderr?.on('data', (c) => {
    stderr += String(c);
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

const organiser = (...args: string[]) => run('server/src/cli/organiser.ts', args);

/** One line on stderr, no stack, nothing on stdout. */
function expectOneLine(res: Finished, text: string) {
  expect(res.stderr).toContain(text);
  // Without trimEnd the closing newline would count as a second line. Empty output would also
  // split into one item, so the text check above has to come first to rule that out.
  expect(res.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(res.stderr).not.toMatch(/^\s+at /m);
  expect(res.stdout).toBe('');
}

// Two separate runs give two unrelated certificate and key pairs, which the wrong-key case needs.
// execFileSync throws on a non-zero exit, so a broken setup stops the tests here. Three processes
// start one after another, hence the long timeout.
beforeAll(() => {
  for (const dir of [tls, otherTls]) {
    execFileSync(process.execPath, [
      '--import',
      'tsx',
      'server/src/cli/organiser.ts',
      'tls-selfsigned',
      '127.0.0.1',
      '--out',
      dir,
    ]);
  }
  // The start-up test at the end needs this database to hold an event but no office account. The
  // account add case below fails before making one.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/organiser.ts', '--create', 'load', DEMO_EVENT_FILE],
    {
      env: BASE_ENV,
    },
  );
}, 60_000);

describe('the organiser command, run as the organiser runs it', () => {
  // Exit code 2 marks a mistake in the command line, 1 a command that was understood but failed on
  // a file. An unreadable password file counts as 2, while an unreadable event file gives 1.
  it.each([
    [['load', DEMO_EVENT_FILE, '--rest'], 2, 'load: unknown option "--rest"; usage: load <event.json>'],
    [['crews', '--bogus'], 2, 'crews: unknown option "--bogus"; usage: crews ('],
    [['load', path.join(tmp, 'no-such-event.json')], 1, `${path.join(tmp, 'no-such-event.json')}: cannot be read`],
    [
      ['qr-sheet', path.join(tmp, 'no-folder', 'tags.html'), '--event', DEMO_EVENT_FILE],
      1,
      `${path.join(tmp, 'no-folder', 'tags.html')}: cannot be written: the folder ${path.join(tmp, 'no-folder')} does not exist`,
    ],
    [['account', 'add', 'kierownik', '--password-file', path.join(tmp, 'no-pw.txt')], 2, 'no-pw.txt: cannot be read'],
  ])(
    '%j gives one line and no stack',
    async (args, code, text) => {
      const res = await organiser(...args);
      expect(res.code).toBe(code);
      expectOneLine(res, text);
    },
    30_000,
  );
});

describe('the server, started with a wrong TLS file', () => {
  // PORT 0 lets the system pick a free port, so a server that wrongly got past the TLS check would
  // not collide with another one.
  const start = (cert: string, key: string) =>
    run('server/src/main.ts', [], { PORT: '0', ZELK_TLS_CERT: cert, ZELK_TLS_KEY: key });

  it.each([
    [
      'a certificate that is not there',
      () => [path.join(tmp, 'none.pem'), path.join(tls, 'key.pem')],
      `ZELK_TLS_CERT: ${path.join(tmp, 'none.pem')}: no such file or folder`,
    ],
    [
      'certificate and key swapped',
      () => [path.join(tls, 'key.pem'), path.join(tls, 'cert.pem')],
      `ZELK_TLS_CERT (${path.join(tls, 'key.pem')}) holds a private key and ZELK_TLS_KEY (${path.join(tls, 'cert.pem')}) a certificate: swap the two`,
    ],
    [
      'a key of another certificate',
      () => [path.join(tls, 'cert.pem'), path.join(otherTls, 'key.pem')],
      `ZELK_TLS_KEY (${path.join(otherTls, 'key.pem')}) is not the key of the certificate`,
    ],
  ])(
    '%s: stops with one line and no stack',
    async (_name, files, text) => {
      const [cert, key] = files();
      const res = await start(cert, key);
      expect(res.code).toBe(1);
      expectOneLine(res, text);
    },
    30_000,
  );

  it('refuses an unknown argument in one line', async () => {
    const res = await run('server/src/main.ts', ['--ap', 'dist'], { PORT: '0' });
    expect(res.code).toBe(2);
    expectOneLine(res, 'server: unknown option "--ap"; usage:');
  }, 30_000);
});

describe('the start-up output', () => {
  it('names the console, says that no office account exists and how to make one; npm run backend says where the console is', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...BASE_ENV, PORT: '0', ZELK_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // finished collects the whole output for the checks, while the listener below keeps its own
    // copy to decide when to stop the server.
    const done = finished(child);
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
      // A running server does not exit by itself, so the test ends it. Output may arrive in pieces
      // of any size, so the search runs over all text so far. If either phrase never comes, the
      // test runs into its timeout.
      if (out.includes('Phones are told') && out.includes('race-office account')) child.kill('SIGTERM');
    });
    const res = await done;
    const lines = res.stdout.split('\n');
    expect(lines).toContainEqual(expect.stringMatching(/^API on http:\/\/127\.0\.0\.1:\d+\/backend\/api\//));
    expect(lines).toContain(
      'Race-office console: not served, this server runs the API alone; "npm start" builds and serves it, or ' +
        '"npm run build" and then "npm run backend -- --app dist"',
    );
    // toContain on an array compares whole lines. The suggested command must therefore carry this
    // server's own database path, so that the account lands in the same file.
    expect(lines).toContain(
      `No race-office account yet: make one with "ZELK_DB=${dbFile} npm run organiser -- account add <login>"`,
    );
    expect(res.stderr).toBe('');
  }, 30_000);
});
