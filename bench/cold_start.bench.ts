// Cold start of the built app (served by the reference backend on 127.0.0.1) to an interactive login page, beside
// a blank page with one input on the same loopback, at 4x CPU throttling, alternating in one run. Each start is a
// first visit in a fresh browser profile. Measured over the DevTools protocol without its Runtime domain: a small
// script added to every new document notes when the first input is in the page and painted, and tells by the
// document title. Prints the medians, the ratio (target at most 2.5), and the JavaScript the first
// visit loads before the page is interactive, gzip compressed (target at most 50 KiB), with the QR decoder not
// among it, and as the backend serves it (the build's brotli copies).
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, fmt, freePort, percentile, removeDir, startBackend, workDir } from './support/bench_world';
import { CdpBrowser } from './support/cdp_pipe';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP = 2;
const THROTTLE = 4;
const RATIO_TARGET = 2.5;
const KIB_TARGET = 50;
const MARK = 'bench-interactive:';

// The first input painted: two frames after it is in the document; shown: the first painted frame after that in
// which no finite animation (the page fade; the logo's pulse never ends) runs any more.
const PROBE = `(() => {
  const painted = (f) => requestAnimationFrame(() => requestAnimationFrame(f));
  const start = () => painted(() => {
    const interactive = performance.now();
    const settle = () => {
      if (document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity)) { requestAnimationFrame(settle); return; }
      painted(() => { document.title = '${MARK}' + interactive + ';' + performance.now(); });
    };
    settle();
  });
  const obs = new MutationObserver(() => { if (document.querySelector('input')) { obs.disconnect(); start(); } });
  obs.observe(document, { childList: true, subtree: true });
})();`;

const BLANK =
  '<!doctype html><html lang="pl"><meta name="viewport" content="width=device-width"><title>x</title><input aria-label="x">';

async function startBlankServer(): Promise<{ url: string; server: net.Server }> {
  const port = await freePort();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BLANK);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}/`, server };
}

/** One first visit: milliseconds from navigation start to the painted input, and the scripts requested by then. */
async function coldStart(cdp: CdpBrowser, url: string): Promise<{ ms: number; shownMs: number; scripts: string[] }> {
  const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext');
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
    newWindow: true,
    background: false,
  });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  try {
    await cdp.send('Page.enable', {}, sessionId);
    // A page in the background draws no frames.
    await cdp.send('Page.bringToFront', {}, sessionId);
    await cdp.send('Network.enable', {}, sessionId);
    await cdp.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 412, height: 915, deviceScaleFactor: 1, mobile: true },
      sessionId,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE }, sessionId);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE }, sessionId);
    const scripts: string[] = [];
    let done = false;
    const off = cdp.on((m) => {
      if (done || m.sessionId !== sessionId || m.method !== 'Network.requestWillBeSent') return;
      const request = (m.params as { request: { url: string } }).request;
      if (new URL(request.url).pathname.endsWith('.js')) scripts.push(new URL(request.url).pathname);
    });
    await cdp.send('Page.navigate', { url }, sessionId);
    // Asked of the browser, not the page: polling costs the page nothing.
    let ms = Number.NaN;
    let shownMs = Number.NaN;
    for (const until = Date.now() + 60_000; Number.isNaN(ms); ) {
      if (Date.now() > until) throw new Error(`${url} did not become interactive`);
      await new Promise((r) => setTimeout(r, 25));
      const { targetInfo } = await cdp.send<{ targetInfo: { title: string } }>('Target.getTargetInfo', { targetId });
      if (targetInfo.title.startsWith(MARK)) [ms, shownMs] = targetInfo.title.slice(MARK.length).split(';').map(Number);
    }
    done = true;
    off();
    return { ms, shownMs, scripts };
  } finally {
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }
}

const work = workDir('cold');
const appDir = buildApp(work);
const { url, proc } = await startBackend(work, appDir);
const blank = await startBlankServer();
const cdp = CdpBrowser.launch(path.join(work, 'profile'));
try {
  const app: number[] = [];
  const appShown: number[] = [];
  const floor: number[] = [];
  let scripts: string[] = [];
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const b = await coldStart(cdp, blank.url);
    const a = await coldStart(cdp, url);
    if (i < WARMUP) continue;
    floor.push(b.ms);
    app.push(a.ms);
    appShown.push(a.shownMs);
    scripts = a.scripts;
  }
  const unique = [...new Set(scripts)];
  const sizes = unique.map((p) => [p, gzipSync(readFileSync(path.join(appDir, p)), { level: 9 }).length] as const);
  const kib = sizes.reduce((sum, [, n]) => sum + n, 0) / 1024;
  // What the backend hands a browser that accepts brotli: the build's own .br copies, small files as they are.
  const brKib =
    unique.reduce((sum, p) => {
      const file = path.join(appDir, p);
      return sum + readFileSync(existsSync(`${file}.br`) ? `${file}.br` : file).length;
    }, 0) / 1024;
  const decoder = unique.some((p) => /zxing|barcode|qr_decoder/i.test(p));
  const a50 = percentile(app, 50);
  const f50 = percentile(floor, 50);
  console.log(
    `cold start, first visit, ${THROTTLE}x CPU throttling, ${RUNS} starts each, DevTools protocol without Runtime:`,
  );
  console.log(`  blank page with one input: p50 ${fmt(f50)} ms, p95 ${fmt(percentile(floor, 95))} ms`);
  console.log(
    `  login page interactive: p50 ${fmt(a50)} ms, p95 ${fmt(percentile(app, 95))} ms; ratio of medians ${(a50 / f50).toFixed(2)} (target <= ${RATIO_TARGET})`,
  );
  console.log(
    `  login page shown in full (its fade over): p50 ${fmt(percentile(appShown, 50))} ms; ratio ${(percentile(appShown, 50) / f50).toFixed(2)}`,
  );
  console.log(
    `  first-visit JavaScript: ${kib.toFixed(1)} KiB gzip in ${sizes.length} file(s) (${sizes
      .map(([p, n]) => `${path.basename(p)} ${(n / 1024).toFixed(1)}`)
      .join(
        ', ',
      )}); QR decoder among them: ${decoder ? 'YES' : 'no'}; ratio to ${KIB_TARGET} KiB ${(kib / KIB_TARGET).toFixed(2)}; as served (brotli) ${brKib.toFixed(1)} KiB`,
  );
} finally {
  await cdp.close();
  blank.server.close();
  proc.kill();
  removeDir(work);
}
