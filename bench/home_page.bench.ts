// NFC reading to visible popup on the built app and the reference backend (both started here, on 127.0.0.1), at
// 4x CPU throttling, on a big event (2,000 tags) with a long offline queue (1,000 scan events): accepted scans on
// a moving phone, refused scans, and accepted scans on a phone standing still (no new fix for a while), beside a
// bare page that shows the same reading in a div, in the same browser and run. Prints p50 and p95 of each and
// each p95 as a ratio to the floor's (targets: p95 at most 100 ms on an idle machine and at most 1.5x the floor).
import { writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { KEY_PENDING_SCAN_EVENTS, KEY_PENDING_TAG_CODES } from '../src/core/queues/queue_keys';
import { encodeJsonList, encodeStringList } from '../src/core/state/app_state_codec';
import {
  SECURE_DB_NAME,
  SECURE_KEYS_STORE,
  SECURE_MASTER_KEY,
  SECURE_VALUES_STORE,
} from '../src/platform/web/store_names';
import {
  bigEvent,
  buildApp,
  fmt,
  launch,
  percentile,
  phoneContext,
  q,
  removeDir,
  signIn,
  stageOneCheckpoints,
  startBackend,
  storeWorkerRunning,
  workDir,
} from './support/bench_world';

const TAGS = 2000;
const QUEUED = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 50);
const WARMUP = 3;
const THROTTLE = 4;
/** Older than the web location's own reuse window of a watch fix (5 s): the phone has stood still a while. */
const STANDING_STILL_MS = 6000;
const P95_BUDGET_MS = 100;
const FLOOR_BUDGET = 1.5;
/** BENCH_TRACE=file.json: a Chrome trace of the measured scans (a mark at each reading), for DevTools. */
const TRACE_FILE = process.env.BENCH_TRACE;
const TRACING = TRACE_FILE !== undefined && TRACE_FILE !== '';

// Page scripts are passed as text: this file is compiled without the DOM library.

/** Holds a tag with one Text record to the page's reader; answers the ms until `doneExpr` holds and is painted. */
const measureScript = (serial: string, text: string, doneExpr: string) => `new Promise((resolve, reject) => {
  const reader = window.__nfc.active()[0]?.reader;
  if (!reader) { reject(new Error('no open NFC session')); return; }
  const done = () => { ${doneExpr} };
  const t0 = performance.now();
  ${TRACING ? "performance.mark('bench:reading');" : ''}
  const obs = new MutationObserver(() => {
    if (!done()) return;
    obs.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  });
  obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['open'] });
  const data = new TextEncoder().encode(${JSON.stringify(text)});
  reader.dispatchEvent(Object.assign(new Event('reading'), {
    serialNumber: ${JSON.stringify(serial)},
    message: { records: [{ recordType: 'text', encoding: 'utf-8', lang: 'pl', id: '', data: new DataView(data.buffer) }] },
  }));
})`;
const popupShown = `const d = document.querySelector('[data-testid="scan-result-popup"]'); return d !== null && (d.open || d.matches(':popover-open'));`;
const floorShown = (text: string) => `return document.getElementById('out').textContent === ${JSON.stringify(text)};`;

const FLOOR_HTML = `<!doctype html><meta name="viewport" content="width=device-width"><div id="out"></div>
<script>
  const reader = new NDEFReader();
  reader.addEventListener('reading', (e) => {
    document.getElementById('out').textContent = new TextDecoder().decode(e.message.records[0].data);
  });
  reader.scan();
</script>`;

/** Writes values under the secure store's own key, as the app seals them, then the app is reloaded to read them. */
const sealScript = (entries: Record<string, string>) => `(async () => {
  const open = (name) => new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
  });
  const req = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const db = await open(${q(SECURE_DB_NAME)});
  const key = await req(db.transaction(${q(SECURE_KEYS_STORE)}).objectStore(${q(SECURE_KEYS_STORE)}).get(${q(SECURE_MASTER_KEY)}));
  const enc = new TextEncoder();
  const sealed = {};
  for (const [name, value] of Object.entries(${JSON.stringify(entries)})) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(name) }, key, enc.encode(value));
    sealed[name] = { iv, data };
  }
  const tx = db.transaction(${q(SECURE_VALUES_STORE)}, 'readwrite');
  for (const [name, v] of Object.entries(sealed)) tx.objectStore(${q(SECURE_VALUES_STORE)}).put(v, name);
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
})()`;

function queuedEvents(teamId: number) {
  const events = Array.from({ length: QUEUED }, (_, i) => ({
    id: `scan_${teamId}_OLD-${i}_${1_767_250_000_000 + i}_04A1B2C3`,
    code: `OLD-${i}`,
    kind: 'cp',
    uid: '04A1B2C3',
    stage_no: 1,
    ts_epoch_ms: 1_767_250_000_000 + i,
    posX: 50.0614,
    posY: 19.9366,
  }));
  return {
    [KEY_PENDING_SCAN_EVENTS]: encodeStringList(encodeJsonList(events)),
    [KEY_PENDING_TAG_CODES]: encodeStringList(events.map((e) => e.code)),
  };
}

async function throttled(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let lastMessage = '';

async function scanToPopup(page: Page, serial: string, text: string): Promise<{ ms: number; kind: string | null }> {
  await page.bringToFront();
  const ms = (await page.evaluate(measureScript(serial, text, popupShown))) as number;
  const popup = page.getByTestId('scan-result-popup');
  const kind = await popup.getAttribute('data-kind');
  if (kind !== 'ok') lastMessage = (await popup.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await popup.waitFor({ state: 'detached' });
  return { ms, kind };
}

const work = workDir('home');
const appDir = buildApp(work);
const { url, proc } = await startBackend(work, appDir, bigEvent(work, TAGS));
const browser = await launch();
try {
  let lat = 50.06;
  const { context, sync } = await phoneContext(browser, { latitude: lat, longitude: 19.94 });
  // On another origin than the app's, so that the app's service worker does not answer for it.
  const floorUrl = `${url.replace('127.0.0.1', 'localhost')}/__floor`;
  await context.route(floorUrl, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR_HTML }),
  );

  const page = await context.newPage();
  await signIn(page, url);
  const scanner = async () => {
    await page.getByRole('button', { name: 'SKANER', exact: true }).tap();
    await page.waitForFunction('window.__nfc.active().length === 1');
  };
  await scanner();
  // The stage start reaches the organiser before the network goes, so that no profile answer takes it back.
  const synced = page.waitForResponse(
    (r) => r.url().includes('action=sync_scans') && r.ok() && (r.request().postData() ?? '').includes('E1-START'),
  );
  const start = await scanToPopup(page, '04:00:00:00:00:01', 'ZELK|DEMO|E1-START');
  if (start.kind !== 'ok') throw new Error(`the stage start was not accepted (${start.kind})`);
  await synced;
  sync.offline = true;
  // The queue of a long offline stage, stored as the app stores it and read back by a restart.
  await page.evaluate(sealScript(queuedEvents(101)));
  await page.reload();
  await page.locator('[data-page="HomePage"]').waitFor();
  await storeWorkerRunning(page);
  await scanner();

  const floor = await context.newPage();
  await floor.goto(floorUrl);
  await floor.waitForFunction('window.__nfc.active().length === 1');
  await throttled(context, page);
  await throttled(context, floor);
  // BENCH_PROFILE=file.cpuprofile: the app's CPU profile over the measured scans, for DevTools or a summary.
  const profileFile = process.env.BENCH_PROFILE;
  const profiler = profileFile ? await context.newCDPSession(page) : null;
  if (profiler !== null) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }

  if (TRACING) {
    await browser.startTracing(page, {
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'v8.execute',
      ],
    });
  }

  const checkpoints = stageOneCheckpoints(2 * (WARMUP + RUNS));
  const samples = {
    accepted: [] as number[],
    refused: [] as number[],
    standing: [] as number[],
    floor: [] as number[],
  };
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const keep = i >= WARMUP;
    const serial = (n: number) =>
      `04:00:00:00:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}`;
    // Moving: a new fix about 11 m on.
    lat += 0.0001;
    await page.evaluate(`window.__geo.move(${lat}, 19.94)`);
    const movedAt = Date.now();
    await sleep(400);
    const accepted = await scanToPopup(page, serial(2 * i + 2), `ZELK|DEMO|${checkpoints[2 * i]}`);
    if (accepted.kind !== 'ok')
      throw new Error(`checkpoint ${checkpoints[2 * i]} was not accepted (${accepted.kind}: ${lastMessage})`);
    if (keep) samples.accepted.push(accepted.ms);
    await sleep(800);
    // A checkpoint of a stage that has not started: refused.
    const refused = await scanToPopup(page, serial(2 * i + 3), 'ZELK|DEMO|E3-PK-3');
    if (refused.kind === 'ok') throw new Error('a checkpoint of stage 3 was accepted');
    if (keep) samples.refused.push(refused.ms);
    await floor.bringToFront();
    const text = `ZELK|DEMO|${checkpoints[2 * i]}`;
    const floorMs = (await floor.evaluate(measureScript(serial(2 * i + 2), text, floorShown(text)))) as number;
    if (keep) samples.floor.push(floorMs);
    // Back to the app before the wait, so that what the app does on coming back to the foreground (a reload of
    // its state, a heartbeat) is over before the scan, as for a crew that stands still with the app open.
    await page.bringToFront();
    await sleep(Math.max(1500, STANDING_STILL_MS - (Date.now() - movedAt)));
    // Standing still: the last fix is some seconds old and no new one comes.
    const standing = await scanToPopup(page, serial(2 * i + 4000), `ZELK|DEMO|${checkpoints[2 * i + 1]}`);
    if (standing.kind !== 'ok')
      throw new Error(`checkpoint ${checkpoints[2 * i + 1]} was not accepted (${standing.kind})`);
    if (keep) samples.standing.push(standing.ms);
    await sleep(800);
  }

  if (profiler !== null && profileFile) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
  }
  if (TRACING && TRACE_FILE) writeFileSync(TRACE_FILE, await browser.stopTracing());
  const floorP95 = percentile(samples.floor, 95);
  console.log(
    `home page, ${TAGS} tags, ${QUEUED}+ queued events, ${THROTTLE}x CPU throttling, ${RUNS} scans of each kind:`,
  );
  console.log(
    `  floor (bare page, reading shown in a div): p50 ${fmt(percentile(samples.floor, 50))} ms, p95 ${fmt(floorP95)} ms`,
  );
  for (const [label, xs] of [
    ['accepted, moving', samples.accepted],
    ['refused', samples.refused],
    ['accepted, standing still', samples.standing],
  ] as const) {
    const p95 = percentile(xs, 95);
    console.log(
      `  NFC reading to visible popup, ${label}: p50 ${fmt(percentile(xs, 50))} ms, p95 ${fmt(p95)} ms ` +
        `(max ${fmt(Math.max(...xs))}); p95/floor ${(p95 / floorP95).toFixed(2)} (target <= ${FLOOR_BUDGET}), ` +
        `p95/${P95_BUDGET_MS} ms ${(p95 / P95_BUDGET_MS).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  proc.kill();
  removeDir(work);
}
