/**
 * Crews of their own for a browser test file, added to the test backend's database with the
 * organiser's load command, so that files running side by side never share a crew or a phone.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface E2eCrew {
  id: number;
  email: string;
  password: string;
  team_name: string;
}

export function organiser(...args: string[]): string {
  return execFileSync(
    'node',
    ['--import', 'tsx', 'server/src/organiser.ts', '--db', process.env.ZELK_E2E_DB ?? '', ...args],
    // stderr is kept in the error rather than printed: a load that loses a race is retried.
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** The crews of the home page browser tests, one per test file. */
export const homePageCrews = {
  worker: { id: 901, email: 'e2e-home-a@zelk.test', password: 'e2e-home-a-pass', team_name: 'Testowe Rosomaki' },
  qrCancel: { id: 902, email: 'e2e-home-b@zelk.test', password: 'e2e-home-b-pass', team_name: 'Testowe Borsuki' },
} satisfies Record<string, E2eCrew>;

/**
 * Loads the demo event again with the demo crews and every test crew above. The loader refuses a file
 * that leaves out a crew already in the database, so every test file loads the same full list; known
 * crews keep their status, phone and scans.
 */
export function addTestCrews(): void {
  const demo = JSON.parse(readFileSync('server/demo/event.json', 'utf8'));
  const file = path.join(os.tmpdir(), `zelk-e2e-crews-${process.pid}.json`);
  demo.crews = [
    ...demo.crews,
    ...Object.values(homePageCrews).map((c) => ({
      vehicle: 'Jeep Wrangler',
      start_number: String(c.id),
      driver: 'Jan Kierowca',
      codriver: 'Ola Pilotka',
      status: 'w bazie rajdu',
      ...c,
    })),
  ];
  writeFileSync(file, JSON.stringify(demo));
  // Files starting side by side may load at the same moment; the later load then finds the crews.
  for (let attempt = 1; ; attempt += 1) {
    try {
      organiser('load', file);
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300 * attempt);
    }
  }
}
