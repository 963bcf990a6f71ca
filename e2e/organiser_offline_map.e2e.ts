/**
 * The console's map without internet, in Chromium: the backend serves the tiles of an MBTiles file named by
 * ZELK_MAP_MBTILES, the map draws them, and the tags placed in the event file stand beside a crew's position.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, request, test } from '@playwright/test';
import { type ConsoleBackend, startConsoleBackend } from './support/console_backend';
import { tilePng, writeMbtiles } from './support/mbtiles_fixture';

const shots = process.env.ZELK_SCREENS_DIR ?? path.join(os.tmpdir(), 'zelk-console-screens');
fs.mkdirSync(shots, { recursive: true });
const OFFICE = { login: 'biuro', password: 'haslo-biura-na-probe' };

// Zoom 13 over the demo's area near Kraków: columns 4549–4550, rows 2775–2776.
const TILES = [
  { z: 13, x: 4549, y: 2775, png: tilePng([200, 230, 201]) },
  { z: 13, x: 4550, y: 2775, png: tilePng([187, 222, 251]) },
  { z: 13, x: 4549, y: 2776, png: tilePng([255, 236, 179]) },
  { z: 13, x: 4550, y: 2776, png: tilePng([225, 190, 231]) },
];
/**
 * Latitude first, then longitude. The keys are matched against the tag codes of the demo event,
 * and the test reads them again to look up each marker.
 */
const PLACED: Record<string, [number, number]> = {
  'E1-START': [50.061, 19.937],
  'E1-PK-1': [50.07, 19.95],
  'E1-OS-1-START': [50.066, 19.945],
  'E1-META': [50.078, 19.962],
};

let backend: ConsoleBackend;
/**
 * Holds the event file and the password file for the whole run; made before the backend starts and
 * removed after it stops.
 */
let dir: string;
// The event and tile files are written first because the backend is started with their paths in
// its environment. The account is added once it is running.
test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-offline-map-'));
  const event = JSON.parse(fs.readFileSync('server/demo/event.json', 'utf8'));
  for (const tag of event.tags) {
    const at = PLACED[tag.code];
    // Tags without an entry in PLACED stay as the demo file has them, so the later count of four
    // markers also relies on none of those bringing a position.
    if (at) Object.assign(tag, { lat: at[0], lng: at[1] });
  }
  const eventFile = path.join(dir, 'event.json');
  fs.writeFileSync(eventFile, JSON.stringify(event, null, 2));
  // The bounds run west, south, east, north and lie just inside the four tiles: columns 4549–4550
  // at zoom 13 span about 19.907 to 19.995 degrees east, so 19.908 to 19.994 touches no
  // neighbouring column.
  const mbtiles = writeMbtiles(
    { name: 'Puszcza', format: 'png', minzoom: '13', maxzoom: '13', bounds: '19.908,50.037,19.994,50.091' },
    TILES,
  );
  backend = await startConsoleBackend({ ZELK_EVENT_FILE: eventFile, ZELK_MAP_MBTILES: mbtiles });
  const file = path.join(dir, 'password.txt');
  fs.writeFileSync(file, OFFICE.password);
  backend.organiser('account', 'add', OFFICE.login, '--password-file', file);
});
test.afterAll(async () => {
  // The backend is undefined when its start failed, and the directory still has to go then.
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the map draws the MBTiles file’s tiles, the tags’ markers and a crew, asking nothing of the internet', async ({
  browser,
}) => {
  // Crew 101's phone reports a position between the tags.
  const phone = await request.newContext({ baseURL: backend.url });
  const auth = await phone.post('/backend/api/app_auth.php?action=auth', {
    data: { email: 'zaloga1@zelk.test', password: 'demo-zaloga-1', logout: 0, device_id: 'map-phone', authorize: 1 },
  });
  const token = (await auth.json()).token as string;
  // Both lists are empty, so this sync carries a position and no scans. crew_posX is the latitude
  // and crew_posY the longitude.
  const synced = await phone.post('/backend/api/app_sync.php?action=sync_scans', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      team_id: 101,
      device_id: 'map-phone',
      events: [],
      track_points: [],
      crew_posX: 50.068,
      crew_posY: 19.955,
      crew_ts_epoch_ms: Date.now(),
    },
  });
  expect(synced.status()).toBe(200);
  await phone.dispose();

  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 1366, height: 768 },
    timezoneId: 'Europe/Warsaw',
    locale: 'pl-PL',
  });
  // Runs before the page's own scripts, so violations during loading are caught too. Each document
  // load starts a new list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __cspViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const foreign: string[] = [];
  const tilesAsked: string[] = [];
  // Attached before the page exists, so the first request counts as well. data: and blob:
  // addresses are let through because they never leave the browser.
  context.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(backend.url) && !/^(data|blob):/.test(url)) foreign.push(url);
    if (url.includes('/organiser/api/tiles/')) tilesAsked.push(new URL(url).pathname);
  });
  const page = await context.newPage();
  await page.goto('/organiser/mapa');
  await page.getByLabel('Login').fill(OFFICE.login);
  await page.getByLabel('Hasło').fill(OFFICE.password);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByText(/Podkład: kafelki z pliku ZELK_MAP_MBTILES \(bez internetu\)\./)).toBeVisible();

  // Every tile of the file is drawn, and each is the file's image.
  const loaded = page.locator('img.leaflet-tile-loaded');
  // This waits for all four images; evaluateAll below reads whatever is there at once, without
  // waiting.
  await expect(loaded).toHaveCount(4);
  const sources = await loaded.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
  // Sorted because the order of the images in the DOM depends on Leaflet, not on the file.
  expect(sources.sort()).toEqual([
    '/organiser/api/tiles/13/4549/2775',
    '/organiser/api/tiles/13/4549/2776',
    '/organiser/api/tiles/13/4550/2775',
    '/organiser/api/tiles/13/4550/2776',
  ]);
  // Leaflet asks only inside the file's area.
  expect(tilesAsked.every((p) => /^\/organiser\/api\/tiles\/13\/(4549|4550)\/(2775|2776)$/.test(p))).toBe(true);

  await expect(page.locator('path.tag-marker')).toHaveCount(4);
  for (const code of Object.keys(PLACED)) await expect(page.locator(`path.tag-${code}`)).toBeVisible();
  // The crew's tooltip is there without hovering, while the tag's below is checked after the
  // pointer moves onto its marker.
  await expect(page.locator('.leaflet-tooltip [data-team="101"]')).toContainText('Błotne Wilki');
  await page.locator('path.tag-E1-OS-1-START').hover();
  await expect(page.locator('.leaflet-tooltip [data-tag="E1-OS-1-START"]')).toHaveText('E1-OS-1-START – Start OS 1');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'console-map-mbtiles.png') });

  // Checked last, so it covers everything from the login page to the hover.
  expect(foreign).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
  await context.close();
});
