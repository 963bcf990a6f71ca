/**
 * The results the race office publishes, in Chromium: of two crews, the one that made every pass is classified
 * first although the other, which skipped every checkpoint and the OS, reached the finish sooner; the CSV the
 * console hands over opens as rows with each penalty and the total.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, request, test } from '@playwright/test';
import { type ConsoleBackend, startConsoleBackend } from './support/console_backend';

const shots = process.env.ZELK_SCREENS_DIR ?? path.join(os.tmpdir(), 'zelk-console-screens');
fs.mkdirSync(shots, { recursive: true });
const OFFICE = { login: 'biuro', password: 'haslo-biura-wyniki' };
/**
 * Pass times are sent as epoch milliseconds, so offsets in minutes are multiplied by this.
 */
const MIN = 60_000;

let backend: ConsoleBackend;
test.beforeAll(async () => {
  backend = await startConsoleBackend();
});
test.afterAll(async () => {
  // If the start in beforeAll throws, this hook still runs with nothing assigned; the optional
  // call keeps a second error from hiding the first.
  await backend?.stop();
});

/** Binds a phone to the crew and sends the given passes in one sync, as the app does. */
async function crewPasses(crew: { id: number; email: string; password: string }, passes: [string, string, number][]) {
  const api = await request.newContext({ baseURL: backend.url });
  // The device id is derived from the crew id, so the two crews act as two phones, and the same
  // value goes into both the sign-in and the sync.
  const device = `phone-results-${crew.id}`;
  const auth = await api.post('/backend/api/app_auth.php?action=auth', {
    data: { email: crew.email, password: crew.password, logout: 0, device_id: device, authorize: 1 },
  });
  const token = (await auth.json()).token as string;
  // The cast above checks nothing at run time. A refused sign-in stops here instead of sending
  // "Bearer undefined" with the sync.
  expect(typeof token).toBe('string');
  // Crew, code and time together make the event id, so passes in one call stay distinct as long as
  // no code repeats at the same millisecond. Every event belongs to stage 1, which the overall
  // classification below relies on.
  const events = passes.map(([code, kind, ts]) => ({
    id: `scan_${crew.id}_${code}_${ts}_NOUID`,
    code,
    kind,
    uid: '',
    stage_no: 1,
    ts_epoch_ms: ts,
    posX: 50.06,
    posY: 19.94,
  }));
  const sync = await api.post('/backend/api/app_sync.php?action=sync_scans', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      team_id: crew.id,
      device_id: device,
      events,
      track_points: [],
      crew_posX: null,
      crew_posY: null,
      crew_ts_epoch_ms: 0,
    },
  });
  expect(sync.status()).toBe(200);
  await api.dispose();
}

test('the crew that made every pass is first, and the CSV carries each penalty', async ({ browser }) => {
  const file = path.join(os.tmpdir(), `zelk-results-pw-${process.pid}.txt`);
  fs.writeFileSync(file, `${OFFICE.password}\n`);
  backend.organiser('account', 'add', OFFICE.login, '--password-file', file);
  // The call above is not awaited, so the command must have read the password by the time it
  // returns.
  fs.rmSync(file);

  // Cut to a whole second and set two hours back: the latest pass, at t0 + 80 min, still lies
  // about 40 minutes in the past.
  const t0 = Math.floor(Date.now() / 1000) * 1000 - 120 * MIN;
  // Crew 12 passes everything in 1:20:00.
  await crewPasses({ id: 102, email: 'zaloga2@zelk.test', password: 'demo-zaloga-2' }, [
    ['E1-START', 'stage_start', t0],
    ['E1-PK-1', 'cp', t0 + 5 * MIN],
    ['E1-OS-1-START', 'os_start', t0 + 10 * MIN],
    ['E1-OS-1-PK-1', 'cp', t0 + 15 * MIN],
    ['E1-OS-1-META', 'os_end', t0 + 25 * MIN],
    ['E1-PK-2', 'cp_transit', t0 + 40 * MIN],
    ['E1-META', 'stage_end', t0 + 80 * MIN],
  ]);
  // Crew 7 goes from start to finish in 0:30:00 and passes nothing between.
  await crewPasses({ id: 101, email: 'zaloga1@zelk.test', password: 'demo-zaloga-1' }, [
    ['E1-START', 'stage_start', t0 + MIN],
    ['E1-META', 'stage_end', t0 + 31 * MIN],
  ]);

  const office = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 1366, height: 768 },
    timezoneId: 'Europe/Warsaw',
    locale: 'pl-PL',
    acceptDownloads: true,
  });
  const page = await office.newPage();
  await page.goto('/organiser/wyniki');
  await page.getByLabel('Login').fill(OFFICE.login);
  await page.getByLabel('Hasło').fill(OFFICE.password);
  await page.getByRole('button', { name: 'Zaloguj' }).click();

  // Ranked and unclassified crews sit in tables of the same class, so the caption tells them
  // apart.
  const ranked = page.locator('table.results', { has: page.locator('caption', { hasText: 'Klasyfikacja' }) });
  const rows = ranked.locator('tbody tr');
  // This waits for the table to load after the sign-in click; the row checks below rely on both
  // crews being there.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-team', '102');
  await expect(rows.nth(0).locator('td').first()).toHaveText('1');
  await expect(rows.nth(0)).toContainText('1:20:00');
  await expect(rows.nth(1)).toHaveAttribute('data-team', '101');
  // Two stage checkpoints, the OS checkpoint and the OS time, a day each by default.
  await expect(rows.nth(1)).toContainText('48:00:00 (2)');
  // From t0 + 1 min to t0 + 31 min is 0:30:00; adding 48 h, 24 h and 24 h of penalties gives
  // 96:30:00, far behind 1:20:00.
  await expect(rows.nth(1)).toContainText('96:30:00');
  await page.screenshot({ path: path.join(shots, 'console-results-penalties.png') });

  // The wait is set up before the click, otherwise a quick download could start unnoticed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Eksport wyników (CSV)' }).click(),
  ]);
  // Read as raw bytes so that the byte order mark can be checked, and before the context closes,
  // which deletes its downloads.
  const csv = fs.readFileSync((await download.path()) ?? '');
  // The UTF-8 byte order mark lets spreadsheet programs recognise the encoding of the Polish
  // letters.
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three mark bytes decode to one character, hence slice(1); trim drops a final line end that
  // would otherwise count as a fourth line.
  const lines = csv.toString('utf8').slice(1).trim().split('\r\n');
  const header = lines[0].split(';');
  // Cells are found by column name, so a missing column gives undefined and fails the comparison.
  // The plain split holds only while no cell contains a semicolon.
  const cell = (line: string, name: string) => line.split(';')[header.indexOf(name)];
  expect(lines).toHaveLength(3);
  // The file shows crew number 12, while the page's data-team holds the id 102.
  expect(lines[1].split(';').slice(0, 3)).toEqual(['1', '12', 'Leśne Żubry']);
  expect(['Kary razem', 'Wynik'].map((h) => cell(lines[1], h))).toEqual(['0:00:00', '1:20:00']);
  expect(lines[2].split(';').slice(0, 3)).toEqual(['2', '7', 'Błotne Wilki']);
  expect(
    [
      'Czas etapu',
      'Brak PK etapu',
      'Kara za PK etapu',
      'Brak PK na OS',
      'Kara za PK na OS',
      'Brak czasu OS',
      'Kara za brak czasu OS',
      'Kary razem',
      'Wynik',
    ].map((h) => cell(lines[2], h)),
  ).toEqual(['0:30:00', '2', '48:00:00', '1', '24:00:00', '1', '24:00:00', '96:00:00', '96:30:00']);

  // Overall, neither crew has stage 2 yet: both apart, with the stage that is missing.
  await page.getByRole('combobox', { name: 'Etap' }).selectOption({ label: 'Klasyfikacja generalna' });
  const apart = page.locator('table.results', { has: page.locator('caption', { hasText: 'Niesklasyfikowane' }) });
  await expect(apart.locator('tbody tr[data-team="101"]')).toContainText('brak startu (etap 2)');
  await expect(apart.locator('tbody tr[data-team="102"]')).toContainText('brak startu (etap 2)');
  await expect(apart.locator('thead')).toContainText('Etap 1');
  // The export link follows the chosen classification, so the same link now has to point at the
  // overall file.
  await expect(page.getByRole('link', { name: 'Eksport wyników (CSV)' })).toHaveAttribute(
    'href',
    '/organiser/api/results/overall.csv',
  );
  await page.screenshot({ path: path.join(shots, 'console-results-overall.png') });
  await office.close();
});
