/**
 * A crew's session on one phone against the reference backend: an offline start, a reload after the organiser
 * unbinds the phone, a revoked phone on the home page, and two crews taking turns on one
 * phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { preparePhone, shots } from './support/home_page_world';
import { touchTag } from './support/ndef_reader_stand_in';
import { loadTestCrews, organiserCommand, sessionCrews, type TestCrew, teamNameOf } from './support/test_crews';

const SYNC = '**/backend/api/app_sync.php**';
/** The sync that follows a stage start may first wait up to 10 s for a fresh position, on a machine others share. */
const startSynced = { timeout: 30_000 };
const warningText = 'Sesja wygasła lub urządzenie odłączone. Zaloguj się ponownie.';

test.beforeAll(() => {
  loadTestCrews();
  fs.mkdirSync(shots, { recursive: true });
});
test.beforeEach(({ page, context }) => preparePhone(page, context));

const shown = (page: Page, route: string) => page.locator(`.ui-route[data-route="${route}"]:not([aria-hidden="true"])`);

async function expectPage(page: Page, route: string) {
  await expect(shown(page, route)).toHaveCount(1, { timeout: 15_000 });
}

/** The codes the backend holds for a crew, in the order it received them. */
function storedCodes(teamId: number): string[] {
  const db = new Database(process.env.ZELK_E2E_DB ?? '', { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare('SELECT code FROM scan_events WHERE team_id = ? ORDER BY seq').all(teamId) as { code: string }[]
    ).map((r) => r.code);
  } finally {
    db.close();
  }
}

/** The keys the app's secure store holds now (values are sealed; their presence is enough here). */
function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zelk_secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      return await new Promise<string[]>((resolve, reject) => {
        const r = db.transaction('values').objectStore('values').getAllKeys();
        r.onsuccess = () => resolve(r.result.map(String));
        r.onerror = () => reject(r.error);
      });
    } finally {
      db.close();
    }
  });
}

/** Waits until the crew's profile is on disk: a load that leaves earlier would abort the writes under way. */
async function crewStored(page: Page) {
  await expect
    .poll(async () => {
      const keys = await secureKeys(page);
      return ['vy_teamName', 'vy_scanTags', 'vy_stageStatus'].every((k) => keys.includes(k));
    })
    .toBe(true);
}

/** Signs in on the login page shown now, binding the phone when the backend asks, and waits for the home page. */
async function signIn(page: Page, crew: TestCrew) {
  const login = shown(page, 'LoginPage');
  await login.getByLabel('Adres e-mail').fill(crew.email);
  await login.getByLabel('Hasło', { exact: true }).fill(crew.password);
  await login.getByRole('button', { name: 'ZALOGUJ' }).click();
  const authorize = shown(page, 'DeviceAuthPage').getByRole('button', { name: 'AUTORYZUJ' });
  await expect(shown(page, 'HomePage').or(authorize)).toBeVisible({ timeout: 15_000 });
  if (await authorize.isVisible()) await authorize.click();
  await expectPage(page, 'HomePage');
  await expect(page.getByTestId('crew-panel')).toContainText(teamNameOf(crew), { timeout: 15_000 });
}

/**
 * Refuses every sync as a phone out of range sees it, and notes the codes the refused syncs carried: a test
 * that waits for its scan among them knows the phone tried to send it and the route, not luck, kept it back.
 * On the context, not the page: a page's routes miss what a service worker fetches itself.
 */
async function refuseSyncs(context: BrowserContext): Promise<Set<string>> {
  const refusedCodes = new Set<string>();
  await context.route(SYNC, (route) => {
    const body: unknown = route.request().postDataJSON();
    const events = (body as { events?: unknown } | null)?.events;
    if (Array.isArray(events)) for (const e of events) refusedCodes.add(String((e as { code?: unknown }).code));
    return route.abort('internetdisconnected');
  });
  return refusedCodes;
}

/** Turns the NFC reading on and holds a tag of the demo event to the phone; waits for its result. */
async function scanTag(page: Page, code: string, kind: 'ok' | 'info' | 'error' = 'ok') {
  const skaner = page.getByRole('button', { name: 'SKANER', exact: true });
  if ((await page.getByTestId('skaner').getAttribute('data-wanted')) !== 'true') await skaner.click();
  await expect.poll(() => touchTag(page, '04:a1:b2:c3:d4:e5:f6', `ZELK|DEMO|${code}`)).toBe(1);
  const popup = page.getByTestId('scan-result-popup');
  await expect(popup).toBeVisible();
  expect(await popup.getAttribute('data-kind'), (await popup.textContent()) ?? '').toBe(kind);
  await expect(page.getByTestId('last-scan-code')).toHaveText(code);
}

/** The sync status of a stage's start tag in the checklist. */
async function stageStartStatus(page: Page, stageNo: number) {
  await page.getByRole('button', { name: 'Lista tagów' }).click();
  const cell = page.locator(`[data-key="Key2zt_${stageNo}"]`).locator('.tags-cell').first();
  await expect(cell).toBeVisible();
  const status = await cell.getAttribute('data-status');
  await page.getByRole('button', { name: 'Skaner', exact: true }).click();
  return status;
}

test.describe('crew session', () => {
  test('a restart with no signal opens the home page from the stored crew, and a scan is queued', async ({
    page,
    context,
  }) => {
    const crew = sessionCrews.offlineStart;
    await page.goto('/');
    await signIn(page, crew);
    await crewStored(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The next load is controlled by the service worker, so a load without network finds the app.
    await page.reload();
    await expectPage(page, 'HomePage');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.goto('/');
    await expectPage(page, 'HomePage');
    await expect(page.getByTestId('crew-panel')).toContainText(teamNameOf(crew));
    await scanTag(page, 'E1-START');
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    expect(await stageStartStatus(page, 1)).toBe('pending');
    expect(storedCodes(crew.id)).toEqual([]);

    // Back in range, the queued start reaches the organiser.
    await context.setOffline(false);
    const synced = page.waitForResponse((r) => r.url().includes('app_sync.php') && r.status() === 200);
    await page.getByTestId('home-logo').click({ button: 'right' });
    await synced.catch(() => undefined);
    await expect.poll(() => storedCodes(crew.id), { timeout: 40_000 }).toEqual(['E1-START']);
  });

  test('a reload at the home page after the organiser unbinds the phone opens the login page; the queue waits for the same crew', async ({
    page,
    context,
  }) => {
    const crew = sessionCrews.unbound;
    await page.goto('/');
    await signIn(page, crew);
    const refused = await refuseSyncs(context);
    await scanTag(page, 'E1-START');
    await expect.poll(() => refused.has('E1-START'), startSynced).toBe(true);
    expect(storedCodes(crew.id)).toEqual([]);

    organiserCommand('unbind', String(crew.id));
    await page.goto('/homePage');
    await expectPage(page, 'LoginPage');
    await expect(page).toHaveURL(/\/loginPage$/);

    await context.unroute(SYNC);
    await signIn(page, crew);
    await expect.poll(() => storedCodes(crew.id), { timeout: 40_000 }).toEqual(['E1-START']);
  });

  test('a revoked phone shows a lasting warning at the next refresh, keeps judging and queueing, and the warning leads to the login page', async ({
    page,
  }) => {
    const crew = sessionCrews.revoked;
    await page.goto('/');
    await signIn(page, crew);
    await expect(page.getByRole('button', { name: warningText })).toHaveCount(0);

    organiserCommand('unbind', String(crew.id));
    // The manual sync refreshes the profile afterwards; the sync itself is already refused.
    const refused = page.waitForResponse((r) => r.url().includes('/backend/') && r.status() === 401);
    await page.getByTestId('home-logo').click({ button: 'right' });
    await refused;
    const warning = page.getByRole('button', { name: warningText });
    await expect(warning).toBeVisible();
    await expect(page.getByTestId('team-status')).toHaveText('w bazie rajdu');

    await scanTag(page, 'E1-START');
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    await expect(warning).toBeVisible();
    await expect(page.getByTestId('scan-result-popup')).toBeHidden();
    // The manual sync's own message passes over the warning for a few seconds.
    await expect(page.getByTestId('snack-bar')).toBeHidden();
    await page.screenshot({ path: path.join(shots, 'revoked-phone-warning.png') });

    await warning.click();
    await expectPage(page, 'LoginPage');
    expect(storedCodes(crew.id)).toEqual([]);
    // The same crew signs in again (binding the phone anew): the queued start goes out under it.
    await signIn(page, crew);
    await expect(page.getByRole('button', { name: warningText })).toHaveCount(0);
    await expect.poll(() => storedCodes(crew.id), { timeout: 40_000 }).toEqual(['E1-START']);
  });

  test('two crews on one phone: what crew A left unsent is never sent under crew B, and goes out when A signs in again', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const a = sessionCrews.first;
    const b = sessionCrews.second;
    await page.goto('/');
    await signIn(page, a);
    const refused = await refuseSyncs(context);
    await scanTag(page, 'E1-START');
    await expect.poll(() => refused.has('E1-START'), startSynced).toBe(true);
    await expect(page.getByTestId('stage-start')).not.toContainText('--/--/----');

    // Logout tries a last sync, then says what stays on the phone for crew A.
    await page.getByRole('navigation', { name: 'Nawigacja' }).getByRole('button', { name: 'Wyloguj' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Wyjście' });
    await dialog.getByRole('button', { name: 'Wyloguj' }).click();
    await expect(dialog.getByRole('status')).toHaveText(
      /^Niewysłane skany: 1, punkty GPS: \d+\. Zostaną wysłane po ponownym zalogowaniu tej załogi\.$/,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'logout-unsent.png') });
    await dialog.getByRole('button', { name: 'Wyloguj' }).click();
    await expectPage(page, 'LoginPage');

    // Crew B on the same phone: nothing of crew A on its screen, and its syncs carry nothing of A's.
    await context.unroute(SYNC);
    const bSynced = page.waitForResponse(
      (r) =>
        r.url().includes('app_sync.php') &&
        r.status() === 200 &&
        r.request().postData()?.includes(`"team_id":${b.id}`) === true,
    );
    await signIn(page, b);
    await bSynced;
    await expect(page.getByTestId('stage-start')).toHaveText('START: --/--/---- --:--:--');
    await expect(page.getByTestId('last-scan-code')).toHaveText('');
    expect(await stageStartStatus(page, 1)).toBe('idle');
    expect(storedCodes(b.id)).toEqual([]);
    expect(storedCodes(a.id)).toEqual([]);

    // B has nothing unsent: its logout asks nothing more.
    await page.getByRole('navigation', { name: 'Nawigacja' }).getByRole('button', { name: 'Wyloguj' }).click();
    await dialog.getByRole('button', { name: 'Wyloguj' }).click();
    await expectPage(page, 'LoginPage');

    // Crew A again: its start goes out under A.
    await signIn(page, a);
    await expect.poll(() => storedCodes(a.id), { timeout: 40_000 }).toEqual(['E1-START']);
    expect(storedCodes(b.id)).toEqual([]);
  });
});
