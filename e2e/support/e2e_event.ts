/**
 * The demo event with every crew the browser test files add to it. A load must name every crew already in the
 * database, so each file loads this same whole list (identical passwords keep the stored hashes): the files may
 * run in any order, or side by side, against one backend.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface E2eExtraCrew {
  id: number;
  email: string;
  password: string;
  team_name: string;
}

/** The sign-in tests' crews. */
export const signInCrews = {
  newPhone: { id: 9101, email: 'logowanie1@zelk.test', password: 'haslo-testowe-1', team_name: 'Załoga testowa 1' },
  mismatch: { id: 9102, email: 'logowanie2@zelk.test', password: 'haslo-testowe-2', team_name: 'Załoga testowa 2' },
  wrongPassword: {
    id: 9103,
    email: 'logowanie3@zelk.test',
    password: 'haslo-testowe-3',
    team_name: 'Załoga testowa 3',
  },
  refusedToken: {
    id: 9104,
    email: 'logowanie4@zelk.test',
    password: 'haslo-testowe-4',
    team_name: 'Załoga testowa 4',
  },
  logout: { id: 9105, email: 'logowanie5@zelk.test', password: 'haslo-testowe-5', team_name: 'Załoga testowa 5' },
  offline: { id: 9106, email: 'logowanie6@zelk.test', password: 'haslo-testowe-6', team_name: 'Załoga testowa 6' },
  screens: { id: 9107, email: 'logowanie7@zelk.test', password: 'haslo-testowe-7', team_name: 'Załoga testowa 7' },
  about: { id: 9108, email: 'logowanie8@zelk.test', password: 'haslo-testowe-8', team_name: 'Załoga testowa 8' },
} as const satisfies Record<string, E2eExtraCrew>;

/** The field tests' crews: live passes, the network flag, the readiness check, accessibility. */
export const fieldCrews = {
  livePass: { id: 9601, email: 'teren1@zelk.test', password: 'haslo-teren-1', team_name: 'Załoga terenowa 1' },
  offline: { id: 9602, email: 'teren2@zelk.test', password: 'haslo-teren-2', team_name: 'Załoga terenowa 2' },
  noNfc: { id: 9603, email: 'teren3@zelk.test', password: 'haslo-teren-3', team_name: 'Załoga terenowa 3' },
  noLocation: { id: 9604, email: 'teren4@zelk.test', password: 'haslo-teren-4', team_name: 'Załoga terenowa 4' },
  clockOff: { id: 9605, email: 'teren5@zelk.test', password: 'haslo-teren-5', team_name: 'Załoga terenowa 5' },
  axe: { id: 9606, email: 'teren6@zelk.test', password: 'haslo-teren-6', team_name: 'Załoga terenowa 6' },
} as const satisfies Record<string, E2eExtraCrew>;

const extraCrews: E2eExtraCrew[] = [...Object.values(signInCrews), ...Object.values(fieldCrews)];

/** The organiser's command line on the test backend's database. */
export function organiser(...args: string[]): string {
  return execFileSync(
    'node',
    ['--import', 'tsx', 'server/src/organiser.ts', '--db', process.env.ZELK_E2E_DB ?? '', ...args],
    { encoding: 'utf8', env: { ...process.env, ZELK_SCRYPT_N: '16384' } },
  );
}

/** Loads the demo event with every extra crew; crews already there keep their state. */
export function loadE2eEvent(): void {
  const demo = JSON.parse(fs.readFileSync('server/demo/event.json', 'utf8'));
  const template = demo.crews[0];
  demo.crews.push(
    ...extraCrews.map((c) => ({
      ...template,
      id: c.id,
      email: c.email,
      password: c.password,
      team_name: c.team_name,
      start_number: String(c.id),
    })),
  );
  const file = path.join(os.tmpdir(), `zelk-e2e-event-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(demo));
  organiser('load', file);
}
