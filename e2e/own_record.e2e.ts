/**
 * What the phone shows follows what the crew recorded: a logout in the middle of an OS keeps the OS for the same
 * crew, and a sync address that fails while the team profile answers neither sends the crew back to the base nor
 * hides that its scans are waiting.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { setVisibility } from './support/gate';
import { demoCrew, scanDemoTag, signIn, startScanner, withPhone } from './support/home_page_world';
import { type OwnBackend, startOwnBackend } from './support/own_backend';

const crew = demoCrew;
const SYNC_PATH = '/backend/api/app_sync.php';
// Into ZELK_SCREENS_DIR when set, else beside the test's other output.
const screenPath = (name: string) => {
  const dir = process.env.ZELK_SCREENS_DIR;
  return dir ? path.join(dir, name) : test.info().outputPath(name);
};
let backend: OwnBackend;

test.beforeEach(async () => {
  backend = await startOwnBackend();
});

test.afterEach(async () => {
  await backend?.stop();
});

const codesOnBackend = () => backend.scans(crew.id).map((s) => s.code);

test('logout in the middle of an OS and a new sign-in of the same crew: the OS finish counts, the stage timer goes on', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await withPhone(browser, backend.url, async (page) => {
    await signIn(page, crew);
    await startScanner(page);
    await scanDemoTag(page, '04:a1:00:00:00:00:01', 'E1-START', 'Etap został rozpoczęty.');
    await scanDemoTag(page, '04:a1:00:00:00:00:02', 'E1-OS-1-START', 'OS został rozpoczęty.');
    await expect.poll(codesOnBackend, { timeout: 20_000 }).toEqual(['E1-START', 'E1-OS-1-START']);

    await page.getByRole('navigation', { name: 'Nawigacja' }).getByRole('button', { name: 'Wyloguj' }).click();
    await page.getByRole('alertdialog', { name: 'Wyjście' }).getByRole('button', { name: 'Wyloguj' }).click();
    await expect(page.getByRole('button', { name: 'ZALOGUJ' })).toBeVisible();

    await signIn(page, crew);
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    await startScanner(page);
    const timer = page.getByTestId('stage-timer');
    await expect(timer).not.toHaveText('00:00:00');
    const before = await timer.textContent();
    await expect(timer).not.toHaveText(before ?? '');

    await scanDemoTag(page, '04:a1:00:00:00:00:03', 'E1-OS-1-META', 'OS został zakończony.');
    await expect.poll(codesOnBackend, { timeout: 20_000 }).toEqual(['E1-START', 'E1-OS-1-START', 'E1-OS-1-META']);
  });
});

test('a sync address that fails while the profile answers: the crew stays on route, its checkpoint counts, the warning shows, and everything arrives once the route works', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  await withPhone(browser, backend.url, async (page, context) => {
    await signIn(page, crew);
    await startScanner(page);
    await expect(page.getByTestId('last-sync')).not.toHaveText('brak danych', { timeout: 20_000 });

    // A proxy in front of the backend that passes the profile but answers the sync path with a 502.
    const proxy = { syncFails: true };
    await context.route(
      (url) => url.pathname === SYNC_PATH,
      (r) => (proxy.syncFails ? r.fulfill({ status: 502, body: 'Bad Gateway' }) : r.continue()),
    );
    let profilesAnswered = 0;
    page.on('response', (r) => {
      if (r.url().includes('action=team_profile') && r.status() === 200) profilesAnswered += 1;
    });

    await scanDemoTag(page, '04:b2:00:00:00:00:01', 'E1-START', 'Etap został rozpoczęty.');
    // Back from a moment away: the profile is refreshed, and the backend answers it without the start it never got.
    const seen = profilesAnswered;
    await setVisibility(page, false);
    await setVisibility(page, true);
    await expect.poll(() => profilesAnswered, { timeout: 20_000 }).toBeGreaterThan(seen);
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    await expect(page.getByTestId('stage-status')).toHaveText('STATUS: W TRAKCIE');

    await scanDemoTag(page, '04:b2:00:00:00:00:02', 'E1-PK-1', 'Punkt został zaliczony.');
    const warning = page.getByTestId('sync-server-warning');
    await expect(warning).toHaveText(
      'Brak połączenia z serwerem synchronizacji. Skany czekają w telefonie: 2. Zostaną wysłane, gdy połączenie wróci.',
      { timeout: 30_000 },
    );
    expect(codesOnBackend()).toEqual([]);
    await expect(page.getByTestId('flag-NET')).toHaveAttribute('data-ok', 'true');
    const screen = screenPath('sync-server-warning.png');
    mkdirSync(path.dirname(screen), { recursive: true });
    await page.screenshot({ path: screen });

    // The route works again: the retries deliver both scans without the crew doing anything.
    proxy.syncFails = false;
    await expect.poll(codesOnBackend, { timeout: 100_000 }).toEqual(['E1-START', 'E1-PK-1']);
    await expect(warning).toBeHidden({ timeout: 15_000 });
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
  });
});
