// What the browser benchmarks share: the production build, the reference backend on 127.0.0.1 with an event of
// their own, Chromium, the crew's sign-in and the statistics they print.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { installGeolocationStandIn } from '../../e2e/support/geolocation_stand_in';
import { installNdefReaderStandIn } from '../../e2e/support/ndef_reader_stand_in';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const workDir = (name: string) => mkdtempSync(path.join(os.tmpdir(), `zelk-bench-${name}-`));
export const removeDir = (dir: string) =>
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The production build in a folder of its own (or BENCH_APP_DIR); another build may hold Vite's lock a while. */
export function buildApp(work: string): string {
  const given = process.env.BENCH_APP_DIR;
  if (given) return given;
  const out = path.join(work, 'app');
  for (let attempt = 1; ; attempt += 1) {
    try {
      execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
        stdio: 'pipe',
      });
      return out;
    } catch (error) {
      if (attempt >= 6) throw error;
      execFileSync('sleep', ['10']);
    }
  }
}

type Tag = Record<string, unknown>;

/**
 * The demo event grown to a big rally: four stages with their starts and finishes, two special stages each, and
 * checkpoints up to `tagCount` tags in all. Stage 1 holds the stage checkpoints the benchmarks scan.
 */
export function bigEvent(work: string, tagCount: number): string {
  const demo = JSON.parse(readFileSync('server/demo/event.json', 'utf8')) as { tags: Tag[]; stages: Tag[] };
  const stages = [1, 2, 3, 4].map((n) => ({
    stage_no: n,
    name: `Etap ${n}`,
    official_start_at: null,
    limit_min: 0,
  }));
  const tags: Tag[] = [];
  for (const n of [1, 2, 3, 4]) {
    tags.push({ code: `E${n}-START`, kind: 'stage_start', stage_no: n, name: `Start etapu ${n}` });
    tags.push({ code: `E${n}-META`, kind: 'stage_end', stage_no: n, name: `Meta etapu ${n}` });
    for (const o of [1, 2]) {
      const osNo = n * 10 + o;
      tags.push({
        code: `E${n}-OS-${o}-START`,
        kind: 'os_start',
        stage_no: n,
        os_no: osNo,
        os_id: osNo,
        name: 'Start OS',
      });
      tags.push({ code: `E${n}-OS-${o}-META`, kind: 'os_end', stage_no: n, os_no: osNo, os_id: osNo, name: 'Meta OS' });
    }
  }
  for (let i = 0; tags.length < tagCount; i += 1) {
    const n = 1 + (i % 4);
    const osPoint = i % 5 === 4;
    const osNo = n * 10 + 1 + (i % 2);
    tags.push({
      code: `E${n}-PK-${i + 1}`,
      kind: i % 3 === 0 ? 'cp_transit' : 'cp',
      stage_no: n,
      cp_no: i + 1,
      cp_scope: osPoint ? 'os' : 'stage',
      ...(osPoint ? { os_no: osNo, os_id: osNo } : {}),
      name: `PK ${i + 1}`,
    });
  }
  const file = path.join(work, 'event.json');
  writeFileSync(file, JSON.stringify({ ...demo, stages, tags }));
  return file;
}

/** Stage 1 checkpoints of `bigEvent` that a crew on route may scan, in order. */
export function stageOneCheckpoints(count: number): string[] {
  const codes: string[] = [];
  for (let i = 0; codes.length < count; i += 1) if (i % 4 === 0 && i % 5 !== 4) codes.push(`E1-PK-${i + 1}`);
  return codes;
}

export async function startBackend(
  work: string,
  appDir: string,
  eventFile = 'server/demo/event.json',
): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn('node', ['--import', 'tsx', 'server/src/main.ts', '--app', appDir, '--fresh'], {
    env: {
      ...process.env,
      PORT: String(port),
      ZELK_HOST: '127.0.0.1',
      ZELK_DB: path.join(work, 'bench.sqlite'),
      ZELK_EVENT_FILE: eventFile,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await fetch(`${url}/`)).ok) return { url, proc };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  proc.kill();
  throw new Error('the backend did not start');
}

export const launch = () => chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });

/** A value spelled as a literal inside a script that the page runs. */
export const q = (value: string) => JSON.stringify(value);

/**
 * A phone-sized context with NFC and GPS stand-ins, the phone at the given position. Syncs pass until the caller
 * sets `sync.offline`: then the organiser is out of reach and the queue only grows, as on a long offline stage.
 */
export async function phoneContext(
  browser: Browser,
  position: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; sync: { offline: boolean } }> {
  // The benchmark drives the page with scripts of its own, which the app's security policy would refuse.
  // A touch screen, as on the phone: taps leave no mouse pointer over the page, whose hover and leave events
  // would otherwise run on every popup that covers it.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, bypassCSP: true });
  await context.grantPermissions(['geolocation', 'notifications']);
  // tsx keeps function names with a __name helper that the page does not have. Positions come from a stand-in
  // that hands every watch each new fix, as a phone does (Chromium's emulation hands a watch only its first).
  await context.addInitScript({
    content: `var __name = (f) => f; (${installNdefReaderStandIn.toString()})(); (${installGeolocationStandIn.toString()})(${JSON.stringify(position)});`,
  });
  const sync = { offline: false };
  await context.route(
    (u) => u.search.includes('action=sync_scans'),
    (route) => (sync.offline ? route.abort('internetdisconnected') : route.continue()),
  );
  return { context, sync };
}

/** The demo crew signs in (binding this browser as its phone) and reaches the home page. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Adres e-mail').fill('zaloga1@zelk.test');
  await page.getByLabel('Hasło', { exact: true }).fill('demo-zaloga-1');
  await page.getByRole('button', { name: 'ZALOGUJ' }).tap();
  const home = page.locator('[data-page="HomePage"]');
  const authorize = page.getByRole('button', { name: 'AUTORYZUJ' });
  await home.or(authorize).waitFor();
  if (await authorize.isVisible()) await authorize.tap();
  await home.waitFor();
}

/**
 * Waits (at most 20 s) until the page's store-writes Worker runs: it starts a few seconds after a start's first
 * write, and the writes before it are done on the page. Measuring before that would time a start, not a stage.
 * A build without that Worker (an older one, given as BENCH_APP_DIR) is measured as it is, and said so.
 */
export async function storeWorkerRunning(page: Page): Promise<void> {
  const running = () => page.workers().some((w) => w.url().includes('store_writes'));
  for (let waited = 0; !running(); waited += 100) {
    if (waited >= 20_000) {
      console.log('  (no store-writes Worker ran within 20 s: this build writes on the page)');
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const rank = (p / 100) * (s.length - 1);
  const lo = Math.floor(rank);
  const hi = Math.ceil(rank);
  return s[lo] + (s[hi] - s[lo]) * (rank - lo);
}

export const fmt = (ms: number) => ms.toFixed(1);
