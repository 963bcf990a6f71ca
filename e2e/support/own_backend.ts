/**
 * A reference backend of a test's own: the app built for the browser tests on a free loopback port with a fresh database and the
 * demo event, so the test may change the event and read the scans without meeting other browser tests.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot } from './harness_server';

export interface StoredScan {
  id: string;
  code: string;
}

export interface OwnBackend {
  url: string;
  dbPath: string;
  /** The organiser's command line on this backend's database. */
  organiser(...args: string[]): string;
  /** Loads the event again with more tags, as an organiser adds tags during the event. */
  addTags(tags: Array<Record<string, unknown>>): void;
  /** The scan events the backend keeps for a crew, in the order it received them. */
  scans(teamId: number): StoredScan[];
  stop(): Promise<void>;
}

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const demoEventFile = path.join(repoRoot, 'server/demo/event.json');

export async function startOwnBackend(options: { appDir?: string; eventFile?: string } = {}): Promise<OwnBackend> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zelk-own-backend-'));
  const dbPath = path.join(work, 'zelk.sqlite');
  const port = await freeLoopbackPort();
  const proc: ChildProcess = spawn(
    'node',
    ['--import', 'tsx', 'server/src/main.ts', '--app', options.appDir ?? process.env.ZELK_E2E_APP ?? 'dist', '--fresh'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        ZELK_HOST: '127.0.0.1',
        ZELK_DB: dbPath,
        ZELK_EVENT_FILE: options.eventFile ?? demoEventFile,
        ZELK_AUTH_RATE_MAX: '10000',
      },
      stdio: 'ignore',
    },
  );
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const organiser = (...args: string[]) =>
    execFileSync('node', ['--import', 'tsx', 'server/src/cli/organiser.ts', '--db', dbPath, ...args], {
      cwd: repoRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const backend: OwnBackend = {
    url,
    dbPath,
    organiser,
    addTags(tags) {
      const event = JSON.parse(readFileSync(options.eventFile ?? demoEventFile, 'utf8'));
      event.tags.push(...tags);
      const file = path.join(work, `event-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify(event));
      organiser('load', file);
    },
    scans(teamId) {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db
          .prepare('SELECT id, code FROM scan_events WHERE team_id = ? ORDER BY seq')
          .all(teamId) as StoredScan[];
      } finally {
        db.close();
      }
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
  // Started by the time the app shell answers; a loaded machine may take a while to compile the server.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) break;
    try {
      if ((await fetch(`${url}/`)).ok) return backend;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await backend.stop();
  throw new Error('the reference backend did not start');
}
