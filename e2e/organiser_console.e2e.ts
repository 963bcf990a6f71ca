/**
 * The race-office console on event day, in Chromium against a reference backend of its own: an account made with
 * the organiser command signs in, two crews' phones (the app, with the Web NFC stand-in) work stage 1, and the
 * console's board, matrix and map follow each pass live; then the office acts and exports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { type ConsoleBackend, startConsoleBackend } from './support/console_backend';
import { type E2eCrew, preparePhone, signIn } from './support/home_page_world';
import { openNfcSessions, touchTag } from './support/ndef_reader_stand_in';

const shots = process.env.ZELK_SCREENS_DIR ?? path.join(os.tmpdir(), 'zelk-console-screens');
fs.mkdirSync(shots, { recursive: true });

const crewA: E2eCrew = { id: 101, email: 'zaloga1@zelk.test', password: 'demo-zaloga-1', team_name: 'Błotne Wilki' };
const crewB: E2eCrew = { id: 102, email: 'zaloga2@zelk.test', password: 'demo-zaloga-2', team_name: 'Leśne Żubry' };
const OFFICE = { login: 'biuro', password: 'haslo-biura-na-probe' };
// Generous for a loaded machine; the measured delays are printed at the end.
const LIVE = { timeout: 15_000 };

let backend: ConsoleBackend;
test.beforeAll(async () => {
  backend = await startConsoleBackend({ ZELK_SILENCE_MIN: '0.1' });
});
test.afterAll(async () => {
  await backend?.stop();
});

async function consoleContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: backend.url,
    viewport: { width: 1366, height: 768 },
    timezoneId: 'Europe/Warsaw',
    locale: 'pl-PL',
    acceptDownloads: true,
  });
}

async function phone(browser: Browser, crew: E2eCrew, at: { latitude: number; longitude: number }) {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 412, height: 915 },
    timezoneId: 'Europe/Warsaw',
  });
  const page = await context.newPage();
  await preparePhone(page, context);
  await context.setGeolocation(at);
  await signIn(page, crew);
  await page.getByRole('button', { name: 'SKANER', exact: true }).click();
  await expect.poll(() => openNfcSessions(page)).toBe(1);
  return { context, page };
}

/** Touches a tag and waits for the sync that carries it; answers when that sync was answered. */
async function pass(p: { page: Page }, code: string): Promise<number> {
  const synced = p.page.waitForResponse(
    (r) => r.url().includes('/app_sync.php') && (r.request().postData() ?? '').includes(`"code":"${code}"`),
    { timeout: 30_000 },
  );
  expect(await touchTag(p.page, '04:a1:b2:c3:d4:e5:f6', `ZELK|DEMO|${code}`)).toBe(1);
  const res = await synced;
  expect(res.status()).toBe(200);
  return Date.now();
}

async function signInConsole(page: Page) {
  await page.goto('/organiser');
  await page.getByLabel('Login').fill(OFFICE.login);
  await page.getByLabel('Hasło').fill(OFFICE.password);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByTestId('live-state')).toHaveText('połączono', LIVE);
}

async function noSeriousViolations(page: Page, view: string) {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${view}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

const row = (page: Page, id: number) => page.locator(`tr[data-team="${id}"]`);
const cell = (page: Page, id: number, code: string) => row(page, id).locator(`td[data-code="${code}"]`);
const TIME = /^\d\d:\d\d:\d\d/;

test.describe.configure({ mode: 'serial' });

test('the race office follows two crews live, acts on them, exports, and is refused without session or token', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const file = path.join(os.tmpdir(), `zelk-console-pw-${process.pid}.txt`);
  fs.writeFileSync(file, `${OFFICE.password}\n`);
  expect(backend.organiser('account', 'add', OFFICE.login, '--password-file', file)).toContain('made');
  fs.rmSync(file);

  const office = await consoleContext(browser);
  // Every page of the console keeps what the content security policy refused.
  await office.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __cspViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Without ZELK_MAP_TILES the console asks nothing of any other address.
  const foreign: string[] = [];
  office.on('request', (r) => {
    if (!r.url().startsWith(backend.url) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
  });
  const board = await office.newPage();
  await board.goto('/organiser');
  await expect(board.getByRole('heading', { name: 'Biuro rajdu' })).toBeVisible();
  await board.screenshot({ path: path.join(shots, 'console-sign-in.png') });
  await noSeriousViolations(board, 'sign-in');
  await board.getByLabel('Login').fill(OFFICE.login);
  await board.getByLabel('Hasło').fill('nie-to-haslo');
  await board.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(board.getByRole('alert')).toHaveText('Nieprawidłowy login lub hasło.');
  await signInConsole(board);
  await expect(row(board, 101)).toContainText('Błotne Wilki');
  const matrix = await office.newPage();
  await matrix.goto('/organiser/macierz');
  const map = await office.newPage();
  await map.goto('/organiser/mapa');
  for (const p of [board, matrix, map]) await expect(p.getByTestId('live-state')).toHaveText('połączono', LIVE);
  // Marks that a reload would wipe: every change below must arrive without one.
  for (const p of [board, matrix, map]) await p.evaluate(() => Object.assign(window, { __sameLoad: true }));

  const a = await phone(browser, crewA, { latitude: 50.061, longitude: 19.937 });
  const b = await phone(browser, crewB, { latitude: 50.07, longitude: 19.95 });
  const delays: number[] = [];
  const shows = async (crew: number, code: string, syncedAt: number) => {
    await expect(row(board, crew).getByTestId('last-scan')).toContainText(code, LIVE);
    await expect(cell(matrix, crew, code)).toHaveText(TIME, LIVE);
    await expect(map.locator(`.leaflet-tooltip [data-team="${crew}"]`)).toContainText(code, LIVE);
    delays.push(Date.now() - syncedAt);
  };

  await shows(101, 'E1-START', await pass(a, 'E1-START'));
  await shows(102, 'E1-START', await pass(b, 'E1-START'));
  await expect(row(board, 101).getByTestId('crew-status')).toContainText('na trasie');
  await a.context.setGeolocation({ latitude: 50.066, longitude: 19.945 });
  await shows(101, 'E1-OS-1-START', await pass(a, 'E1-OS-1-START'));
  await shows(102, 'E1-PK-1', await pass(b, 'E1-PK-1'));
  await a.context.setGeolocation({ latitude: 50.072, longitude: 19.956 });
  await shows(101, 'E1-OS-1-PK-1', await pass(a, 'E1-OS-1-PK-1'));

  // Crew B sends nothing more: past the short silence setting the board marks it.
  await expect(row(board, 102)).toHaveAttribute('data-attention', /silent/, { timeout: 40_000 });
  await expect(row(board, 102).getByTestId('attention')).toContainText('cisza od');
  await board.screenshot({ path: path.join(shots, 'console-board-attention.png') });

  // The stream drops while crew A passes a tag; back online, the console resumes from its last event.
  await office.setOffline(true);
  await expect(board.getByTestId('live-state')).toHaveText('brak połączenia', LIVE);
  await a.context.setGeolocation({ latitude: 50.078, longitude: 19.962 });
  const missed = await pass(a, 'E1-OS-1-META');
  const resumed = board.waitForRequest((r) => r.url().includes('/organiser/api/live?last_event_id='), LIVE);
  await office.setOffline(false);
  await resumed;
  await expect(board.getByTestId('live-state')).toHaveText('połączono', LIVE);
  await shows(101, 'E1-OS-1-META', missed);

  await shows(101, 'E1-PK-2', await pass(a, 'E1-PK-2'));
  await shows(101, 'E1-META', await pass(a, 'E1-META'));
  // Crew A finished the stage without its stage checkpoint PK 1: the matrix marks it missed.
  await expect(cell(matrix, 101, 'E1-PK-1')).toHaveText('brak', LIVE);
  await expect(cell(matrix, 101, 'E1-PK-1')).toHaveClass(/missed/);
  for (const p of [board, matrix, map]) expect(await p.evaluate(() => '__sameLoad' in window)).toBe(true);

  // The office disqualifies crew B, confirming it; the phone's next profile refresh shows it.
  await row(board, 102).getByRole('button', { name: 'Leśne Żubry' }).click();
  const panel = board.getByRole('dialog', { name: /Załoga 12/ });
  await panel.getByLabel('Nowy status').selectOption('dyskwalifikacja');
  await panel.getByLabel('Powód dyskwalifikacji').fill('Jazda poza trasą');
  await panel.getByRole('button', { name: 'Zmień status' }).click();
  const confirm = board.getByRole('dialog', { name: 'Zmiana statusu' });
  await expect(confirm).toContainText('„na trasie” → „dyskwalifikacja”, powód: Jazda poza trasą');
  await board.screenshot({ path: path.join(shots, 'console-confirm.png') });
  await confirm.getByRole('button', { name: 'Potwierdź' }).click();
  await expect(row(board, 102).getByTestId('crew-status')).toContainText('dyskwalifikacja');
  await expect(row(board, 102).getByTestId('crew-status')).toContainText('Jazda poza trasą');
  await panel.getByRole('button', { name: 'Zamknij' }).click();
  await b.page.reload();
  await expect(b.page.getByTestId('team-status')).toHaveText('dyskwalifikacja', LIVE);

  const audit = await office.newPage();
  await audit.goto('/organiser/dziennik');
  const entry = audit.locator('tr[data-action="status"]');
  await expect(entry).toContainText('biuro');
  await expect(entry).toContainText('zmiana statusu');
  await expect(entry).toContainText('12 Leśne Żubry');
  await expect(entry).toContainText('status: na trasie, powód: —');
  await expect(entry).toContainText('status: dyskwalifikacja, powód: Jazda poza trasą');

  // CSV: UTF-8 with a BOM, rows split by ";", the times the matrix shows.
  const results = await office.newPage();
  await results.goto('/organiser/wyniki');
  await expect(results.locator('tr[data-team="101"]')).toContainText('2 / 3');
  const download = async (name: string) => {
    const [file] = await Promise.all([results.waitForEvent('download'), results.getByRole('link', { name }).click()]);
    return fs.readFileSync((await file.path()) ?? '');
  };
  const scansCsv = await download('Eksport wszystkich skanów (CSV)');
  expect([...scansCsv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = scansCsv.toString('utf8').slice(1).trim().split('\r\n');
  expect(lines[0]).toContain('Nr startowy;Załoga;Id załogi;Kod TAG;Rodzaj;Etap;Czas skanu;Czas odbioru');
  const startA = lines.find((l) => l.startsWith('7;Błotne Wilki;101;E1-START;'))?.split(';');
  const shownStart = (await cell(matrix, 101, 'E1-START').textContent()) ?? '';
  expect(startA?.[6]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d ${shownStart}$`));
  expect(lines.filter((l) => l.includes(';Leśne Żubry;102;'))).toHaveLength(2);
  const resultsCsv = (await download('Eksport wyników (CSV)')).toString('utf8').slice(1).split('\r\n');
  // Crew A missed one stage checkpoint: a day's penalty when the event file sets none.
  expect(resultsCsv[1]).toMatch(
    /^1;7;Błotne Wilki;w bazie rajdu;\d:\d\d:\d\d;\d:\d\d:\d\d;2;3;1;24:00:00;0;0:00:00;0;0:00:00;0;0:00:00;24:00:00;24:\d\d:\d\d;;;$/,
  );
  expect(resultsCsv[2]).toMatch(/^;12;Leśne Żubry;dyskwalifikacja;.*;dyskwalifikacja;;Jazda poza trasą$/);

  // Without the session, or with it but without the CSRF token, a state change is refused and writes nothing.
  const before = backend.organiser('crews');
  const auditBefore = await (await office.request.get('/organiser/api/audit')).json();
  const stranger = await request.newContext({ baseURL: backend.url });
  const anonymous = await stranger.post('/organiser/api/crews/101/status', {
    data: { status: 'dyskwalifikacja', reason: 'x' },
  });
  expect(anonymous.status()).toBe(401);
  const noToken = await office.request.post('/organiser/api/crews/101/status', {
    data: { status: 'dyskwalifikacja', reason: 'x' },
  });
  expect(noToken.status()).toBe(403);
  const noTokenUnbind = await office.request.post('/organiser/api/crews/101/unbind', { data: {} });
  expect(noTokenUnbind.status()).toBe(403);
  expect(backend.organiser('crews')).toBe(before);
  expect(await (await office.request.get('/organiser/api/audit')).json()).toEqual(auditBefore);
  await stranger.dispose();

  // Screenshots of each view after the rehearsal, and the accessibility check of each.
  await board.getByRole('link', { name: 'Załogi' }).click();
  await board.waitForTimeout(300);
  await board.screenshot({ path: path.join(shots, 'console-board.png') });
  await noSeriousViolations(board, 'board');
  await row(board, 101).getByRole('button', { name: 'Błotne Wilki' }).click();
  await expect(board.getByRole('dialog', { name: /Załoga 7/ })).toContainText('E1-OS-1-META');
  await board.screenshot({ path: path.join(shots, 'console-crew-panel.png') });
  await noSeriousViolations(board, 'crew panel');
  await board
    .getByRole('dialog', { name: /Załoga 7/ })
    .getByRole('button', { name: 'Zamknij' })
    .click();
  await matrix.screenshot({ path: path.join(shots, 'console-matrix.png') });
  await noSeriousViolations(matrix, 'matrix');
  // The classified and the disqualified crews' tables share one column layout.
  const columnEdges = (caption: string) =>
    results
      .locator('table.results', { has: results.locator('caption', { hasText: caption }) })
      .locator('thead th')
      .evaluateAll((cells) => cells.map((c) => [Math.round(c.getBoundingClientRect().left), c.clientWidth]));
  const classifiedEdges = await columnEdges('Klasyfikacja');
  expect(classifiedEdges.length).toBeGreaterThan(10);
  expect(await columnEdges('Zdyskwalifikowane')).toEqual(classifiedEdges);
  await results.screenshot({ path: path.join(shots, 'console-results.png') });
  await noSeriousViolations(results, 'results');
  await map.getByTestId('map-list').getByRole('button', { name: '7 Błotne Wilki' }).click();
  await expect(map.getByText(/^Ślad: \d+ punkt(y|ów)?\.$/)).toBeVisible();
  await map.waitForTimeout(500);
  await map.screenshot({ path: path.join(shots, 'console-map.png') });
  await noSeriousViolations(map, 'map');
  await audit.reload();
  await expect(audit.locator('tr[data-action="status"]')).toBeVisible();
  await audit.screenshot({ path: path.join(shots, 'console-audit.png') });
  await noSeriousViolations(audit, 'audit');
  // The security log: the account made on the command line, the failed and the good sign-in.
  await audit.getByRole('link', { name: 'Bezpieczeństwo' }).click();
  await expect(audit.locator('tr[data-kind="account_added"]')).toContainText(/wiersz poleceń \(.+\)/);
  await expect(audit.locator('tr[data-kind="sign_in_failed"]')).toContainText('nieudane logowanie');
  await expect(audit.locator('tr[data-kind="sign_in"]').first()).toContainText('biuro');
  await audit.screenshot({ path: path.join(shots, 'console-security.png') });
  await noSeriousViolations(audit, 'security');
  for (const p of [board, matrix, map, results, audit]) {
    expect(await p.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
  }
  expect(foreign).toEqual([]);
  await expect(map.locator('.leaflet-tile')).toHaveCount(0);
  await expect(map.locator('.leaflet-control-scale-line')).toBeVisible();

  console.log(`console: pass shown on board, matrix and map ${delays.join(', ')} ms after its sync was answered`);
  await Promise.all([a.context.close(), b.context.close(), office.close()]);
});

test('with ZELK_MAP_TILES the map draws tiles from that address, which the page policy allows', async ({ browser }) => {
  const tiled = await startConsoleBackend({
    ZELK_MAP_TILES: 'https://tiles.zelk.test/{z}/{x}/{y}.png',
    // Markup in the setting is shown as written, not run.
    ZELK_MAP_ATTRIBUTION: '© <b>Kafelki</b> <img src=x onerror="window.__attributionRan=1">',
  });
  try {
    const file = path.join(os.tmpdir(), `zelk-console-pw-tiles-${process.pid}.txt`);
    fs.writeFileSync(file, OFFICE.password);
    tiled.organiser('account', 'add', OFFICE.login, '--password-file', file);
    fs.rmSync(file);
    const context = await browser.newContext({ baseURL: tiled.url, viewport: { width: 1366, height: 768 } });
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { __cspViolations: seen });
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    // The tile server is a stand-in: no request leaves the machine.
    const png = fs.readFileSync('public/assets/images/app_icon_192.png');
    const asked: string[] = [];
    await context.route('https://tiles.zelk.test/**', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    const page = await context.newPage();
    await page.goto('/organiser/mapa');
    await page.getByLabel('Login').fill(OFFICE.login);
    await page.getByLabel('Hasło').fill(OFFICE.password);
    await page.getByRole('button', { name: 'Zaloguj' }).click();
    await expect(page.getByText('Podkład: kafelki z ustawienia ZELK_MAP_TILES.')).toBeVisible();
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
    const attribution = page.locator('.leaflet-control-attribution');
    await expect(attribution).toContainText('© <b>Kafelki</b> <img src=x onerror="window.__attributionRan=1">');
    expect(await attribution.locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => '__attributionRan' in window)).toBe(false);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((p) => /^\/6\/\d+\/\d+\.png$/.test(p))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
    await context.close();
  } finally {
    await tiled.stop();
  }
});

test('Sesje lists both signed-in browsers, this one marked, and ends the other one', async ({ browser }) => {
  const own = await startConsoleBackend();
  try {
    const file = path.join(os.tmpdir(), `zelk-console-pw-sessions-${process.pid}.txt`);
    fs.writeFileSync(file, OFFICE.password);
    own.organiser('account', 'add', OFFICE.login, '--password-file', file);
    fs.rmSync(file);
    const open = async (userAgent: string) => {
      const context = await browser.newContext({ baseURL: own.url, userAgent, locale: 'pl-PL' });
      const page = await context.newPage();
      await page.goto('/organiser');
      // Served to this computer's own address: no warning about plain HTTP.
      await expect(page.getByLabel('Login')).toBeVisible();
      await expect(page.getByTestId('plain-http-warning')).toHaveCount(0);
      await page.getByLabel('Login').fill(OFFICE.login);
      await page.getByLabel('Hasło').fill(OFFICE.password);
      await page.getByRole('button', { name: 'Zaloguj' }).click();
      await expect(page.getByRole('link', { name: 'Sesje' })).toBeVisible();
      return { context, page };
    };
    const laptop = await open('Laptop biura/1.0');
    const tablet = await open('Tablet sedziego/2.0');
    await laptop.page.getByRole('link', { name: 'Sesje' }).click();
    const rows = laptop.page.locator('table.sessions tbody tr');
    await expect(rows).toHaveCount(2);
    const mine = rows.filter({ hasText: 'ta sesja' });
    await expect(mine).toContainText('Laptop biura/1.0');
    await rows.filter({ hasText: 'Tablet sedziego/2.0' }).getByRole('button', { name: 'Zakończ' }).click();
    await laptop.page
      .getByRole('dialog', { name: 'Zakończenie sesji' })
      .getByRole('button', { name: /Potwierdź/ })
      .click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Laptop biura/1.0');
    // The ended session's next request finds no session: the tablet is back at the sign-in.
    await tablet.page.getByRole('link', { name: 'Dziennik działań' }).click();
    await expect(tablet.page.getByLabel('Login')).toBeVisible();
    await Promise.all([laptop.context.close(), tablet.context.close()]);
  } finally {
    await own.stop();
  }
});
