/**
 * Crews the browser tests add to the demo event. One list for every test file: the backend refuses an
 * event file that leaves out a crew it holds, so each file loads all of them (the same file, loaded again,
 * changes nothing), whichever file runs first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCrew {
  id: number;
  email: string;
  password: string;
}

const crew = (id: number, email: string, password: string): TestCrew => ({ id, email, password });

export const signInCrews = {
  newPhone: crew(9101, 'logowanie1@zelk.test', 'haslo-testowe-1'),
  mismatch: crew(9102, 'logowanie2@zelk.test', 'haslo-testowe-2'),
  wrongPassword: crew(9103, 'logowanie3@zelk.test', 'haslo-testowe-3'),
  refusedToken: crew(9104, 'logowanie4@zelk.test', 'haslo-testowe-4'),
  logout: crew(9105, 'logowanie5@zelk.test', 'haslo-testowe-5'),
  offline: crew(9106, 'logowanie6@zelk.test', 'haslo-testowe-6'),
  screens: crew(9107, 'logowanie7@zelk.test', 'haslo-testowe-7'),
  about: crew(9108, 'logowanie8@zelk.test', 'haslo-testowe-8'),
} as const;

export const sessionCrews = {
  offlineStart: crew(9301, 'sesja1@zelk.test', 'haslo-sesji-1'),
  unbound: crew(9302, 'sesja2@zelk.test', 'haslo-sesji-2'),
  first: crew(9303, 'sesja3@zelk.test', 'haslo-sesji-3'),
  second: crew(9304, 'sesja4@zelk.test', 'haslo-sesji-4'),
  revoked: crew(9305, 'sesja5@zelk.test', 'haslo-sesji-5'),
} as const;

/** The field tests' crews: live passes, the network flag, the readiness check, accessibility. */
export const fieldCrews = {
  livePass: crew(9601, 'teren1@zelk.test', 'haslo-teren-1'),
  offline: crew(9602, 'teren2@zelk.test', 'haslo-teren-2'),
  noNfc: crew(9603, 'teren3@zelk.test', 'haslo-teren-3'),
  noLocation: crew(9604, 'teren4@zelk.test', 'haslo-teren-4'),
  clockOff: crew(9605, 'teren5@zelk.test', 'haslo-teren-5'),
  axe: crew(9606, 'teren6@zelk.test', 'haslo-teren-6'),
  axeDialogs: crew(9607, 'teren7@zelk.test', 'haslo-teren-7'),
} as const;

/** Team names as the event file gives them: "<prefix> <n>" in list order. */
const groups: [string, number, Record<string, TestCrew>][] = [
  ['Załoga testowa', 900, signInCrews],
  ['Załoga sesji', 930, sessionCrews],
  ['Załoga terenowa', 960, fieldCrews],
];

export function teamNameOf(c: TestCrew): string {
  for (const [prefix, , list] of groups) {
    const i = Object.values(list).findIndex((x) => x.id === c.id);
    if (i >= 0) return `${prefix} ${i + 1}`;
  }
  throw new Error(`crew ${c.id} is not a test crew`);
}

/** The organiser's command line on the test backend's database. */
export function organiserCommand(...args: string[]): string {
  return execFileSync(
    'node',
    ['--import', 'tsx', 'server/src/cli/organiser.ts', '--db', process.env.ZELK_E2E_DB ?? '', ...args],
    { encoding: 'utf8', env: { ...process.env, ZELK_SCRYPT_N: '16384' } },
  );
}

/** Loads the demo event with every test crew into the test backend. */
export function loadTestCrews(): void {
  const demo = JSON.parse(fs.readFileSync('server/demo/event.json', 'utf8'));
  const template = demo.crews[0];
  for (const [prefix, startBase, list] of groups) {
    demo.crews.push(
      ...Object.values(list).map((c, i) => ({
        ...template,
        id: c.id,
        email: c.email,
        password: c.password,
        team_name: `${prefix} ${i + 1}`,
        start_number: String(startBase + i),
      })),
    );
  }
  const file = path.join(os.tmpdir(), `zelk-e2e-event-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(demo));
  // Two test files may load at the same moment, and the second insert of a new crew then fails; once the
  // first load is in, the same file loads cleanly.
  for (let attempt = 1; ; attempt++) {
    try {
      organiserCommand('load', file);
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500 * attempt);
    }
  }
}
