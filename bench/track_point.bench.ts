// Main-thread work of recording one track point on the built app (reference backend on 127.0.0.1) at 4x CPU
// throttling, with 1,000, 5,000 and 20,000 points already queued (a long offline stage): Chromium's own count of
// main-thread task time over a window in which one new fix arrives, less the same window with none (the stage
// timer and the status strip tick meanwhile); positions come from a stand-in that moves the phone. Target: at most one 16.7 ms frame per point for every queue length.
import type { CDPSession, Page } from '@playwright/test';
import { PREF_LAST_TRACK_POINT } from '../src/custom_code/engine/lifecycle';
import { PREF_PENDING_TRACK_POINTS } from '../src/custom_code/queue_keys';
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
  workDir,
} from './support/bench_world';

const SIZES = [1000, 5000, 20000];
const SAMPLES = Number(process.env.BENCH_RUNS ?? 25);
const THROTTLE = 4;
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
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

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
  for (const size of SIZES) {
    await page.evaluate(seedScript(size, 101));
    await page.reload();
    await page.locator('[data-page="HomePage"]').waitFor();
    await page.waitForFunction('window.__geo.watching() > 0');
    // The checklist tab: the stage timer, which redraws four times a second, is on the scanner tab only.
    await page.getByRole('button', { name: 'Lista tagów' }).tap();
    await sleep(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const idle: number[] = [];
    const moved: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      // Both windows hold one call into the page; only the second moves the phone.
      let before = await taskMs(cdp);
      await page.evaluate('window.__geo');
      await sleep(WINDOW_MS);
      idle.push((await taskMs(cdp)) - before);
      lat += STEP_DEG;
      before = await taskMs(cdp);
      await page.evaluate(`window.__geo.move(${lat}, 19.94)`);
      await sleep(WINDOW_MS);
      moved.push((await taskMs(cdp)) - before);
    }
    await cdp.detach();
    // Each point against the quiet window just before it.
    const perPoint = moved.map((m, i) => m - idle[i]);
    const p50 = percentile(perPoint, 50);
    console.log(
      `  ${size} queued: p50 ${p50.toFixed(1)} ms, p95 ${percentile(perPoint, 95).toFixed(1)} ms per point ` +
        `(idle window ${mean(idle).toFixed(1)} ms); ratio to a ${FRAME_MS} ms frame ${(p50 / FRAME_MS).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  proc.kill();
  removeDir(work);
}
