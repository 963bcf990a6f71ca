/**
 * GPS tracking and the background sync Worker in Chromium. The runtime engine runs on the whole browser platform
 * on the test-only page under e2e/harness/background, served by a Vite dev server this file starts, which also
 * plays the organiser's backend (team profile and sync) so the test decides what each answer keeps back.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { expect, type Page, test } from '@playwright/test';
import type { Plugin, ViteDevServer } from 'vite';
import { preference } from './support/gate';
import { startHarness } from './support/harness_server';

interface SyncBody {
  team_id: number;
  device_id: string;
  events: Array<{ id: string; code: string }>;
  track_points: Array<{ id: string; posX: number; posY: number; ts_epoch_ms: number }>;
  crew_posX: number | null;
  crew_posY: number | null;
  crew_ts_epoch_ms: number;
}

/** The organiser's side, in this process: every sync is recorded; until `accepting`, everything is kept back. */
const backend = {
  accepting: false,
  syncs: [] as Array<{ atMs: number; authorization: string; body: SyncBody }>,
  profiles: 0,
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, body: unknown): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

const testBackend: Plugin = {
  name: 'zelk-test-backend',
  configureServer(server) {
    server.middlewares.use(async (req, res, next) => {
      const url = req.url ?? '';
      if (req.method === 'POST' && url.startsWith('/backend/api/app_api.php?action=team_profile')) {
        await readBody(req);
        backend.profiles += 1;
        json(res, {
          ok: true,
          granted: true,
          team: { id: 17, team_name: 'Błotne Dziki', start_number: 7, status: 'na trasie', dsq_reason: '' },
          stage: { stage_no: 1, stage_name: 'Etap 1', status: 'running', limit_min: 0 },
          tags: [{ code: 'E1-PK-1', kind: 'cp', stage_no: 1, cp_no: 1, name: 'PK 1' }],
          synced_codes_all: [],
          syncScansUrl: `http://${req.headers.host}/test-backend/sync`,
        });
        return;
      }
      if (req.method === 'POST' && url === '/test-backend/sync') {
        const body = JSON.parse(await readBody(req)) as SyncBody;
        backend.syncs.push({ atMs: Date.now(), authorization: String(req.headers.authorization), body });
        const keep = !backend.accepting;
        json(res, {
          ok: true,
          pending_events_left: keep ? body.events : [],
          pending_codes_left: keep ? body.events.map((e) => e.code) : [],
          synced_codes_all: keep ? [] : body.events.map((e) => e.code),
          pending_track_left: keep ? body.track_points : [],
          team_status: 'na trasie',
        });
        return;
      }
      next();
    });
  },
};

let server: ViteDevServer;
let harnessUrl: string;

test.beforeAll(async () => {
  ({ server, url: harnessUrl } = await startHarness('background', {
    plugins: [testBackend],
    extra: {
      worker: { format: 'es' },
      optimizeDeps: { include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'] },
    },
  }));
});

test.afterAll(async () => {
  await server?.close();
});

interface ShownState {
  teamStatus: string;
  gpsOk: boolean;
  lastPosX: number;
  lastPosY: number;
  pendingScanEvents: number;
}
const shown = async (page: Page): Promise<ShownState> =>
  JSON.parse((await page.locator('#state').textContent()) ?? '{}');

async function storedTrackPoints(page: Page): Promise<Array<{ id: string; posX: number }>> {
  return page.evaluate(() =>
    (
      window as unknown as { __storedTrackPoints: () => Promise<Array<{ id: string; posX: number }>> }
    ).__storedTrackPoints(),
  );
}

/** Headless Chromium never hides or freezes a page: the page is told so by the events a real one gets. */
async function setVisibility(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

function notificationTexts(page: Page, tag: string): Promise<string[]> {
  return page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg ? (await reg.getNotifications({ tag: t })).map((n) => `${n.title}|${n.body}`) : [];
  }, tag);
}

/** Runs in the page before its scripts: every notification shown is also noted, since each replaces the last. */
function noteNotifications() {
  const shownLog: Array<{ tag: string; text: string }> = [];
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    shownLog.push({ tag: options?.tag ?? '', text: `${title}|${options?.body ?? ''}` });
    return original.call(this, title, options);
  };
  Object.assign(window, { __notifications: shownLog });
}

const notedTexts = (page: Page, tag: string) =>
  page.evaluate(
    (t) =>
      (window as unknown as { __notifications: Array<{ tag: string; text: string }> }).__notifications
        .filter((n) => n.tag === t)
        .map((n) => n.text),
    tag,
  );

const isBackgroundWorker = (page: Page) => page.workers().some((w) => w.url().includes('background_service.worker'));

test('on route the track is recorded; a hidden page syncs the stored queues from its Worker', async ({
  page,
  context,
}) => {
  // Every store write waits for the disk (strict durability), which is slow on some test machines.
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation', 'notifications'], { origin: harnessUrl });
  await context.setGeolocation({ latitude: 50.0, longitude: 19.0 });
  await page.addInitScript(noteNotifications);
  await page.goto(harnessUrl);

  // Start-up: the profile confirms the crew on route, the forced heartbeat syncs, and the stream delivers.
  await expect(page.locator('#state')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await shown(page)).gpsOk, { timeout: 20_000 }).toBe(true);
  expect((await shown(page)).teamStatus).toBe('na trasie');
  await expect.poll(() => backend.syncs.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  expect(backend.profiles).toBeGreaterThanOrEqual(1);
  expect(backend.syncs[0].body).toMatchObject({ team_id: 17, device_id: 'e2e-phone' });
  expect(backend.syncs[0].authorization).toBe('Bearer e2e-token');

  // Two moves of about 111 m each: both are recorded and kept back by the backend's answers.
  await context.setGeolocation({ latitude: 50.001, longitude: 19.0 });
  await expect.poll(async () => (await storedTrackPoints(page)).map((p) => p.posX)).toContain(50.001);
  await context.setGeolocation({ latitude: 50.002, longitude: 19.0 });
  await expect.poll(async () => (await storedTrackPoints(page)).map((p) => p.posX)).toContain(50.002);
  await expect.poll(async () => (await shown(page)).lastPosX).toBe(50.002);
  const queued = await storedTrackPoints(page);
  expect(new Set(queued.map((p) => p.id)).size).toBe(queued.length);
  expect(isBackgroundWorker(page)).toBe(false);

  // On route with the one geolocation permission the app keeps running, and says so.
  await expect
    .poll(() => notificationTexts(page, 'zelk-background-execution'))
    .toEqual(['ZELK działa w tle|Tracking i synchronizacja etapu są aktywne.']);

  // Hidden: the foreground engine stops syncing and the Worker sends what is stored.
  backend.accepting = true;
  const hiddenAt = Date.now();
  await setVisibility(page, false);
  await expect.poll(() => isBackgroundWorker(page), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => backend.syncs.filter((s) => s.atMs >= hiddenAt).length, { timeout: 15_000 }).toBe(1);
  const fromWorker = backend.syncs.filter((s) => s.atMs >= hiddenAt)[0];
  expect(fromWorker.authorization).toBe('Bearer e2e-token');
  expect(fromWorker.body.events.map((e) => e.id)).toEqual(['scan_17_E1-PK-1_1767261600000_04A1B2']);
  expect(fromWorker.body.track_points.map((p) => p.id)).toEqual(queued.map((p) => p.id));
  // The Worker sends the stored last position.
  expect(fromWorker.body).toMatchObject({ crew_posX: 50.002, crew_posY: 19.0 });

  // Its accepted answer is written back to storage for the engine's next return.
  await expect.poll(() => preference(page, 'zelk_bg_last_sync_ok')).toBe(true);
  expect(String(await preference(page, 'zelk_bg_last_sync_msg'))).toMatch(/^OK \d{4}-\d\d-\d\dT/);
  expect(await storedTrackPoints(page)).toEqual([]);
  const title = 'ZELK działa w tle';
  await expect
    .poll(() => notedTexts(page, 'zelk-notification-47071'))
    .toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^${title}\\|Ostatni sync: \\d\\d:\\d\\d$`))]));
  const texts = await notedTexts(page, 'zelk-notification-47071');
  expect(texts.slice(0, 2)).toEqual([
    `${title}|Synchronizacja w tle gotowa.`,
    `${title}|Synchronizacja w tle aktywna.`,
  ]);
  // One notification under its tag, whatever its latest text.
  expect(await notificationTexts(page, 'zelk-notification-47071')).toHaveLength(1);

  // Back in the foreground: the service is stopped and the engine takes over what it wrote.
  await setVisibility(page, true);
  await expect.poll(() => isBackgroundWorker(page), { timeout: 15_000 }).toBe(false);
  await expect.poll(async () => (await shown(page)).pendingScanEvents).toBe(0);
  await expect.poll(() => notificationTexts(page, 'zelk-notification-47071')).toEqual([]);
});

test('with notifications refused the guide asks for them alone, and "USTAW TERAZ" says where the site keeps them', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation'], { origin: harnessUrl });
  await context.setGeolocation({ latitude: 50.0, longitude: 19.0 });
  await page.goto(harnessUrl);

  const guide = page.getByRole('dialog', { name: 'Dokończ konfigurację telefonu' });
  await expect(guide).toBeVisible({ timeout: 20_000 });
  await expect(guide).toContainText('Powiadomienia — włącz');
  await expect(guide).not.toContainText('Lokalizacja');
  await guide.getByRole('button', { name: 'USTAW TERAZ' }).click();
  await expect(guide).toBeHidden();

  const hint = page.getByTestId('app-settings-hint');
  await expect(hint).toBeVisible();
  await expect(hint).toContainText('Uprawnienia strony');
  await expect(hint).toContainText('Ustawienia witryn');
  await hint.getByRole('button', { name: 'Ok' }).click();
  await expect(hint).toBeHidden();

  // Leaving the foreground without notification permission starts no background service.
  await setVisibility(page, false);
  await page.waitForTimeout(1500);
  expect(isBackgroundWorker(page)).toBe(false);
});
