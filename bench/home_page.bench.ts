// The home page in Chromium on the built app and the reference backend (both started here, on
// 127.0.0.1): (1) the JavaScript a first visit loads before the login page can be used, gzip
// compressed, against a 100 KiB budget, with the QR decoder not among it; (2) at 4x CPU throttling,
// the time from an NFC reading to the visible popup of a refused scan, median of 20, against 100 ms.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { installNdefReaderStandIn } from '../e2e/support/ndef_reader_stand_in';

const BUDGET_KIB = 100;
const POPUP_BUDGET_MS = 100;
const RUNS = 20;
const WARMUP = 2;
const work = mkdtempSync(path.join(os.tmpdir(), 'zelk-bench-home-'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The production build in a folder of its own; another build of the tree may hold Vite's lock for a while. */
function buildApp(): string {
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

async function startBackend(appDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn('node', ['--import', 'tsx', 'server/src/main.ts', '--app', appDir, '--fresh'], {
    env: {
      ...process.env,
      PORT: String(port),
      ZELK_HOST: '127.0.0.1',
      ZELK_DB: path.join(work, 'bench.sqlite'),
      ZELK_EVENT_FILE: 'server/demo/event.json',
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

const launch = () =>
  chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });

async function firstVisitJs(url: string) {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const scripts = new Map<string, number>();
    let interactive = false;
    page.on('response', async (res) => {
      if (interactive || res.request().resourceType() !== 'script') return;
      const body = await res.body().catch(() => null);
      if (body) scripts.set(new URL(res.url()).pathname, gzipSync(body, { level: 9 }).length);
    });
    await page.goto(url);
    const email = page.getByLabel('Adres e-mail');
    await email.waitFor({ state: 'visible' });
    // Interactive: the field takes typing.
    await email.fill('x');
    interactive = true;
    await page.waitForLoadState('networkidle');
    return [...scripts];
  } finally {
    await browser.close();
  }
}

// Runs in the page (as text: this file is compiled without the DOM library). Holds a tag with one
// Text record to every open reader and answers the milliseconds until the popup has been painted.
const measureScript = (serial: string, text: string) => `new Promise((resolve) => {
  const reader = window.__nfc.active()[0]?.reader;
  if (!reader) throw new Error('no open NFC session');
  const shown = () => { const d = document.querySelector('[data-testid="scan-result-popup"]'); return d && d.open; };
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    if (!shown()) return;
    obs.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  });
  obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
  const data = new TextEncoder().encode(${JSON.stringify(text)});
  reader.dispatchEvent(Object.assign(new Event('reading'), {
    serialNumber: ${JSON.stringify(serial)},
    message: { records: [{ recordType: 'text', encoding: 'utf-8', lang: 'pl', id: '', data: new DataView(data.buffer) }] },
  }));
})`;

async function popupLatency(url: string): Promise<number[]> {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: 50.06, longitude: 19.94 });
    const page = await context.newPage();
    // tsx keeps function names with a __name helper that the page does not have.
    await page.addInitScript({ content: `var __name = (f) => f; (${installNdefReaderStandIn.toString()})();` });
    await signIn(page, url);
    await page.getByRole('button', { name: 'SKANER', exact: true }).click();
    await page.waitForFunction('window.__nfc.active().length === 1');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i += 1) {
      // A checkpoint of stage 1 while the crew is still at the base: refused, no network involved.
      const ms = (await page.evaluate(
        measureScript(`04:00:00:00:00:${(i + 16).toString(16)}`, 'ZELK|DEMO|E1-PK-1'),
      )) as number;
      const kind = await page.getByTestId('scan-result-popup').getAttribute('data-kind');
      if (kind === 'ok') throw new Error('the scan was accepted; the benchmark wants a refused one');
      await page.keyboard.press('Escape');
      await page.getByTestId('scan-result-popup').waitFor({ state: 'detached' });
      if (i >= WARMUP) samples.push(ms);
    }
    return samples;
  } finally {
    await browser.close();
  }
}

/** A demo crew signs in (binding this browser as its phone) and reaches the home page. */
async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('Adres e-mail').fill('zaloga1@zelk.test');
  await page.getByLabel('Hasło', { exact: true }).fill('demo-zaloga-1');
  await page.getByRole('button', { name: 'ZALOGUJ' }).click();
  const home = page.locator('[data-page="HomePage"]');
  const authorize = page.getByRole('button', { name: 'AUTORYZUJ' });
  await home.or(authorize).waitFor();
  if (await authorize.isVisible()) await authorize.click();
  await home.waitFor();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const appDir = buildApp();
const { url, proc } = await startBackend(appDir);
try {
  const scripts = await firstVisitJs(url);
  const totalKiB = scripts.reduce((sum, [, bytes]) => sum + bytes, 0) / 1024;
  const decoderLoaded = scripts.some(([name]) => /zxing|qr_decoder|barcode/i.test(name));
  console.log(
    `first visit: ${scripts.length} script(s) before the login page is interactive, ${totalKiB.toFixed(1)} KiB gzip ` +
      `(${scripts.map(([n, b]) => `${path.basename(n)} ${(b / 1024).toFixed(1)}`).join(', ')}); ` +
      `QR decoder among them: ${decoderLoaded ? 'YES' : 'no'}; ratio to ${BUDGET_KIB} KiB = ${(totalKiB / BUDGET_KIB).toFixed(3)}`,
  );
  const samples = await popupLatency(url);
  const m = median(samples);
  console.log(
    `NFC reading to visible popup, refused scan, 4x CPU throttling: median of ${RUNS} ${m.toFixed(1)} ms ` +
      `(min ${Math.min(...samples).toFixed(1)}, max ${Math.max(...samples).toFixed(1)}); ratio to ${POPUP_BUDGET_MS} ms = ${(m / POPUP_BUDGET_MS).toFixed(3)}`,
  );
} finally {
  proc.kill();
  rmSync(work, { recursive: true, force: true });
}
