// Main-thread work of recording one track point on the built app (reference backend on 127.0.0.1) at 4x CPU
// throttling, with 1,000, 5,000 and 20,000 points already queued (a long offline stage): Chromium's own count of
// main-thread task time from the moment one new fix arrives until the point is stored (the short window), less
// the median of windows as long with none; positions come from a stand-in that moves the phone. Target: at most
// one 16.7 ms frame per point for every queue length. Each point is checked to be stored, its record and the
// last point's key, by the time its window closes; the check runs in the store-writes Worker, off the page.
// The same windows continued to 1.5 s after the fix are printed beside it: they also hold the work a point
// leaves for later (collecting its garbage) and more of the page's own periodic work (status checks, the
// failing syncs of an offline stage, the memory reducer's collections), which the median of quiet windows
// takes out only roughly.
// Beside it, in the same browser and run, a floor: a bare page that does the least a point can cost, writing the
// new count into a text node and adding the point to IndexedDB in one durable transaction; each p50 is also
// printed as a ratio to the floor's.
import type { CDPSession, Page, Worker } from '@playwright/test';
import { PREF_LAST_TRACK_POINT } from '../src/core/engine/stored_engine_state';
import { PREF_PENDING_TRACK_POINTS, TRACK_QUEUE } from '../src/core/queues/queue_keys';
import { PREFS_DB_NAME, PREFS_VALUES_STORE } from '../src/platform/web/store_names';
import {
  buildApp,
  launch,
  percentile,
  phoneContext,
  q,
  removeDir,
  signIn,
  startBackend,
  storeWorkerRunning,
  workDir,
} from './support/bench_world';

const SIZES = [1000, 5000, 20000];
const SAMPLES = Number(process.env.BENCH_RUNS ?? 25);
const THROTTLE = 4;
/** From the fix to the stored point: the point's writes are answered within about 50 ms at 4x throttling. */
const STORED_MS = 300;
const WINDOW_MS = 1500;
const FRAME_MS = 16.7;
/** About 67 m: far enough for a point, and past any thinning of the stream by distance. */
const STEP_DEG = 0.0006;

const seedScript = (count: number, teamId: number) => `(async () => {
  const points = [];
  for (let i = 0; i < ${count}; i += 1) {
    const t = 1767250000000 + i * 10000;
    points.push({ id: 'trk_${teamId}_' + t, posX: 50 + i * 0.0001, posY: 19.9, ts_epoch_ms: t });
  }
  const db = await new Promise((resolve, reject) => {
    const r = indexedDB.open(${q(PREFS_DB_NAME)}, 1); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
  });
  const tx = db.transaction(${q(PREFS_VALUES_STORE)}, 'readwrite');
  tx.objectStore(${q(PREFS_VALUES_STORE)}).put(JSON.stringify(points), ${q(PREF_PENDING_TRACK_POINTS)});
  tx.objectStore(${q(PREFS_VALUES_STORE)}).put(JSON.stringify(points[points.length - 1]), ${q(PREF_LAST_TRACK_POINT)});
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
})()`;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const FLOOR_HTML = `<!doctype html><meta charset="utf-8"><title>floor</title>
<div>Do wysłania: punkty GPS <span id="n">0</span></div>
<script>
  let n = 0;
  const open = indexedDB.open('floor', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('points', { autoIncrement: true });
  open.onsuccess = () => {
    const db = open.result;
    navigator.geolocation.watchPosition((p) => {
      n += 1;
      document.getElementById('n').firstChild.data = String(n);
      const t = Date.now();
      const tx = db.transaction('points', 'readwrite', { durability: 'strict' });
      tx.objectStore('points').add(JSON.stringify({ id: 'trk_' + t, posX: p.coords.latitude, posY: p.coords.longitude, ts_epoch_ms: t }));
    });
  };
</script>`;

/**
 * What the store holds of the track queue, read in the store-writes Worker: the count of its records and the
 * latitude of the last point's key (the page writes that key once the record is stored).
 */
const storedScript = `(async () => {
  const open = (name) => new Promise((resolve, reject) => {
    const r = indexedDB.open(name); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
  });
  const read = (db, store, query) => new Promise((resolve, reject) => {
    const r = query(db.transaction(store, 'readonly').objectStore(store));
    r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
  });
  const queues = await open('zelk_queues');
  const count = await read(queues, 'records', (s) => s.index('by_queue').count(${q(TRACK_QUEUE)}));
  queues.close();
  const prefs = await open(${q(PREFS_DB_NAME)});
  const last = await read(prefs, ${q(PREFS_VALUES_STORE)}, (s) => s.get(${q(PREF_LAST_TRACK_POINT)}));
  prefs.close();
  return { count, lastPosX: typeof last === 'string' ? JSON.parse(last).posX : null };
})()`;

interface Stored {
  count: number;
  lastPosX: number | null;
}

interface Windows {
  /** From the fix to the stored point, each less the median of quiet windows as long. */
  perPoint: number[];
  /** The same windows continued to 1.5 s. */
  perPointLong: number[];
  quiet: number;
  quietLong: number;
  /** Points not yet stored (record and last point's key) when their short window closed. */
  late: number;
}

/**
 * Main-thread task time of each new point on a page, less the median of windows of the same length with none:
 * first SAMPLES quiet windows, then SAMPLES windows with one new point each, back to back, 1.5 s apart. Work a
 * point leaves for later falls into the next point's long window, never into a quiet one that would be
 * subtracted from a point.
 */
async function perPointMs(
  page: Page,
  cdp: CDPSession,
  move: () => Promise<number>,
  stored?: () => Promise<Stored>,
): Promise<Windows> {
  // Every window holds one call into the page; only the second kind moves the phone.
  const window = async (act: () => Promise<unknown>) => {
    const before = await taskMs(cdp);
    const started = Date.now();
    const acted = await act();
    await sleep(STORED_MS - (Date.now() - started));
    const short = (await taskMs(cdp)) - before;
    const state = stored === undefined ? undefined : await stored();
    await sleep(WINDOW_MS - (Date.now() - started));
    return { short, long: (await taskMs(cdp)) - before, acted, state };
  };
  const quiet: { short: number; long: number }[] = [];
  const moved: { short: number; long: number }[] = [];
  let late = 0;
  for (let i = 0; i < SAMPLES; i += 1) quiet.push(await window(() => page.evaluate('window.__geo')));
  const before = stored === undefined ? 0 : (await stored()).count;
  for (let i = 0; i < SAMPLES; i += 1) {
    const w = await window(move);
    moved.push(w);
    if (w.state !== undefined && (w.state.count < before + i + 1 || w.state.lastPosX !== w.acted)) late += 1;
  }
  const baseline = percentile(
    quiet.map((w) => w.short),
    50,
  );
  const baselineLong = percentile(
    quiet.map((w) => w.long),
    50,
  );
  return {
    perPoint: moved.map((m) => m.short - baseline),
    perPointLong: moved.map((m) => m.long - baselineLong),
    quiet: baseline,
    quietLong: baselineLong,
    late,
  };
}

const p50 = (xs: number[]) => percentile(xs, 50).toFixed(1);
const p95 = (xs: number[]) => percentile(xs, 95).toFixed(1);

const work = workDir('track');
const appDir = buildApp(work);
const { url, proc } = await startBackend(work, appDir);
const browser = await launch();
try {
  let lat = 50.06;
  const { context, sync } = await phoneContext(browser, { latitude: lat, longitude: 19.94 });
  const page: Page = await context.newPage();
  await signIn(page, url);
  await page.getByRole('button', { name: 'SKANER', exact: true }).tap();
  await page.waitForFunction('window.__nfc.active().length === 1');
  // The stage start reaches the organiser before the network goes, so that no profile answer takes it back.
  const synced = page.waitForResponse(
    (r) => r.url().includes('action=sync_scans') && r.ok() && (r.request().postData() ?? '').includes('E1-START'),
  );
  await page.evaluate(`window.__nfc.deliverText('04:00:00:00:00:01', 'ZELK|DEMO|E1-START')`);
  await synced;
  sync.offline = true;
  console.log(
    `track point, ${THROTTLE}x CPU throttling, main-thread task time per new point (${SAMPLES} points each):`,
  );

  // On another origin than the app's, so that the app's service worker does not answer for it. Measured first,
  // on a page of its own; the app page is reloaded and brought back to the front before each of its runs.
  const floorUrl = `${url.replace('127.0.0.1', 'localhost')}/__track_floor`;
  await context.route(floorUrl, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR_HTML }),
  );
  const floorPage = await context.newPage();
  await floorPage.goto(floorUrl);
  await floorPage.waitForFunction('window.__geo.watching() > 0');
  await sleep(1000);
  const floorCdp = await context.newCDPSession(floorPage);
  await floorCdp.send('Performance.enable');
  await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let floorLat = 50.06;
  const floor = await perPointMs(floorPage, floorCdp, async () => {
    floorLat += STEP_DEG;
    await floorPage.evaluate(`window.__geo.move(${floorLat}, 19.94)`);
    return floorLat;
  });
  await floorCdp.detach();
  await floorPage.close();
  const floorP50 = percentile(floor.perPoint, 50);
  console.log(
    `  floor (bare page: count in a text node, one IndexedDB add): p50 ${p50(floor.perPoint)} ms, ` +
      `p95 ${p95(floor.perPoint)} ms per point (quiet ${floor.quiet.toFixed(1)} ms); ` +
      `to 1.5 s p50 ${p50(floor.perPointLong)} ms (quiet ${floor.quietLong.toFixed(1)} ms)`,
  );
  for (const size of SIZES) {
    await page.evaluate(seedScript(size, 101));
    await page.bringToFront();
    await page.reload();
    await page.locator('[data-page="HomePage"]').waitFor();
    await page.waitForFunction('window.__geo.watching() > 0');
    // The checklist tab: the stage timer, which redraws four times a second, is on the scanner tab only.
    await page.getByRole('button', { name: 'Lista tagów' }).tap();
    // One point first, as on a stage going on: its write starts the store-writes Worker a few seconds later.
    lat += STEP_DEG;
    await page.evaluate(`window.__geo.move(${lat}, 19.94)`);
    await storeWorkerRunning(page);
    await sleep(3000);
    // Read where the page's own main thread does not count it.
    const storeWorker: Worker | undefined = page.workers().find((w) => w.url().includes('store_writes'));
    const stored = storeWorker === undefined ? undefined : () => storeWorker.evaluate<Stored>(storedScript);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const w = await perPointMs(
      page,
      cdp,
      async () => {
        lat += STEP_DEG;
        await page.evaluate(`window.__geo.move(${lat}, 19.94)`);
        return lat;
      },
      stored,
    );
    await cdp.detach();
    const median = percentile(w.perPoint, 50);
    console.log(
      `  ${size} queued, fix to stored point: p50 ${p50(w.perPoint)} ms, p95 ${p95(w.perPoint)} ms per point ` +
        `(quiet ${w.quiet.toFixed(1)} ms); ratio to a ${FRAME_MS} ms frame ${(median / FRAME_MS).toFixed(2)}, ` +
        `to the floor ${(median / floorP50).toFixed(2)}; to 1.5 s p50 ${p50(w.perPointLong)} ms, ` +
        `p95 ${p95(w.perPointLong)} ms (quiet ${w.quietLong.toFixed(1)} ms)`,
    );
    if (stored === undefined) console.log('    (no store-writes Worker to read the store in: not checked)');
    else if (w.late > 0) console.log(`    ${w.late} of ${SAMPLES} points not yet stored when their window closed`);
  }
} finally {
  await browser.close();
  proc.kill();
  removeDir(work);
}
