/**
 * A reference backend of its own for the race-office console's browser tests: its own database with the demo
 * event, a short silence setting, and the built app. No other browser test binds its crews or moves its stages.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ConsoleBackend {
  url: string;
  db: string;
  organiser(...args: string[]): string;
  stop(): Promise<void>;
}

/**
 * Resolves once the backend has printed its address. Entries in `env` are spread last, so they
 * override both the inherited environment and the defaults set here.
 */
export async function startConsoleBackend(env: Record<string, string> = {}): Promise<ConsoleBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-console-e2e-'));
  const db = path.join(dir, 'console.sqlite');
  // The script paths are relative, so the tests must run from the repository root. Port 0 lets the
  // system pick a free port, which is why the address is read from the output.
  const child: ChildProcess = spawn(
    'node',
    ['--import', 'tsx', 'server/src/main.ts', '--app', process.env.ZELK_E2E_APP ?? 'dist', '--fresh'],
    {
      env: {
        ...process.env,
        PORT: '0',
        ZELK_HOST: '127.0.0.1',
        ZELK_DB: db,
        ZELK_EVENT_FILE: 'server/demo/event.json',
        ZELK_AUTH_RATE_MAX: '10000',
        ZELK_SCRYPT_N: '1024',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const found = /App and API on (http:\/\/[^\s]+?)\/?\n/.exec(log);
      if (found) resolve(found[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      log += c.toString('utf8');
    });
    // Fails the start with the collected output; after the address has resolved the promise, this
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`backend exited (${code}):\n${log}`)));
  });
  // Blocks until the command ends, returns its stdout and throws on a non-zero exit.
  const organiser = (...args: string[]) =>
    execFileSync('node', ['--import', 'tsx', 'server/src/cli/organiser.ts', '--db', db, ...args], {
      encoding: 'utf8',
      env: { ...process.env, ZELK_SCRYPT_N: '1024' },
    });
  return {
    url,
    db,
    organiser,
    stop: async () => {
      if (child.exitCode !== null) return;
      // Listens before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      // Removed only after the exit, as the running backend uses the database in this directory.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
