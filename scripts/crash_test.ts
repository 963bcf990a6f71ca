/**
 * Crash test of the phone app in Chromium. Crews work stage 1 of the demo route on a reference backend of the
 * script's own; the browser (the whole process group) is killed with SIGKILL at random moments just after scans,
 * while the hidden page's Worker syncs and during manual syncs, then started again on the same profile, where the
 * crew scans the interrupted tag once more, as a crew does when the phone went dark.
 *
 * It counts, after each crew's queue has drained:
 *  - scans shown "ok" that the backend does not hold;
 *  - states the crew cannot rescan: a scan refused by the crew's state after the restart (a started stage or
 *    OS, or a closed OS, without its event), and tags the phone calls scanned that never reached the backend;
 *  - tags the backend holds twice.
 * All must be 0. Exits 1 otherwise.
 *
 * With --during-apply every kill lands while the phone applies a sync answer (a proxy in front of the backend
 * says when the answer has left; the kill follows 0 to 250 ms later, on the page or in the hidden page's Worker),
 * and the phone restarts with the backend out of reach (no team profile can tell it what it holds), where every
 * code that request sent is scanned again: one not refused as already scanned is a tag made scannable again.
 *
 *   node --import tsx scripts/crash_test.ts [--kills 100] [--seed 1] [--app <built app dir>] [--during-apply]
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { installNdefReaderStandIn, openNfcSessions, touchTag } from '../e2e/support/ndef_reader_stand_in';
import { type OwnBackend, startOwnBackend } from '../e2e/support/own_backend';
import { type AnswerKillProxy, startAnswerKillProxy } from './answer_kill_proxy';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const targetKills = Number(arg('kills', '100'));
const seed = Number(arg('seed', '1'));
const duringApply = process.argv.includes('--during-apply');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const work = mkdtempSync(path.join(os.tmpdir(), 'zelk-crash-'));

/** mulberry32: the same seed kills at the same moments (as far as the machine's timing lets it). */
function random(seedValue: number): () => number {
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = random(seed);
const between = (lo: number, hi: number) => Math.round(lo + rnd() * (hi - lo));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Stage 1 of the demo event in route order, each tag with a UID of its own. */
const route = [
  ['E1-START', '04:10:00:00:00:00:01'],
  ['E1-PK-1', '04:10:00:00:00:00:02'],
  ['E1-OS-1-START', '04:10:00:00:00:00:03'],
  ['E1-OS-1-PK-1', '04:10:00:00:00:00:04'],
  ['E1-OS-1-META', '04:10:00:00:00:00:05'],
  ['E1-PK-2', '04:10:00:00:00:00:06'],
  ['E1-META', '04:10:00:00:00:00:07'],
] as const;

const DUPLICATE = 'Ten TAG został już zeskanowany.';

interface Crew {
  id: number;
  email: string;
  password: string;
}

/** The demo event with crews enough for the run, each with its own e-mail and password. */
function eventFile(count: number): { file: string; crews: Crew[] } {
  const demo = JSON.parse(readFileSync('server/demo/event.json', 'utf8'));
  const template = demo.crews[0];
  const crews: Crew[] = Array.from({ length: count }, (_, i) => ({
    id: 500 + i,
    email: `awaria${i}@zelk.test`,
    password: `haslo-awarii-${i}`,
  }));
  demo.crews.push(
    ...crews.map((c, i) => ({ ...template, ...c, team_name: `Załoga awaryjna ${i}`, start_number: String(500 + i) })),
  );
  const file = path.join(work, 'event.json');
  writeFileSync(file, JSON.stringify(demo));
  return { file, crews };
}

function buildApp(): string {
  const given = process.argv.includes('--app') ? arg('app', '') : '';
  if (given) return given;
  const out = path.join(work, 'app');
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    stdio: 'pipe',
  });
  return out;
}

interface Noted {
  kind: string;
  code: string;
  message: string;
}

// Runs in the page: every scan-result popup that opens is reported at once, since the browser may die right after.
const popupWatcher = `
(() => {
  let last = null;
  const look = () => {
    const popup = document.querySelector('[data-testid="scan-result-popup"]');
    if (!popup || popup === last) return;
    last = popup;
    const code = popup.querySelector('[data-testid="scan-result-code"]')?.textContent ?? '';
    window.__zelkNoted(popup.dataset.kind ?? '', code.trim(), popup.textContent ?? '');
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
})();
`;

const hidePage = `
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
`;

/** One phone: Chromium on a profile of its own, which survives the kills. */
class Phone {
  readonly profile = mkdtempSync(path.join(work, 'profile-'));
  readonly noted: Noted[] = [];
  private proc: ChildProcess | null = null;
  private browser: Browser | null = null;
  context!: BrowserContext;
  page!: Page;

  constructor(
    private readonly url: string,
    private readonly crew: Crew,
  ) {}

  async launch(): Promise<void> {
    const proc = spawn(
      chromiumPath,
      [
        '--headless=new',
        '--no-sandbox',
        `--user-data-dir=${this.profile}`,
        '--remote-debugging-port=0',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-size=412,915',
        'about:blank',
      ],
      // A process group of its own, so one kill takes the browser with its renderers and Worker.
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.proc = proc;
    const ws = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Chromium did not start')), 60_000);
      proc.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      proc.once('exit', () => reject(new Error(`Chromium exited: ${text.slice(-500)}`)));
    });
    proc.stderr?.resume();
    this.browser = await chromium.connectOverCDP(ws);
    this.context = this.browser.contexts()[0];
    await this.context.grantPermissions(['geolocation', 'notifications'], { origin: this.url });
    await this.context.setGeolocation({ latitude: 50.06, longitude: 19.94 });
    await this.context.exposeFunction('__zelkNoted', (kind: string, code: string, message: string) => {
      this.noted.push({ kind, code, message });
    });
    // tsx names the function's inner class through a helper the page lacks.
    await this.context.addInitScript({ content: `var __name = (f) => f; (${installNdefReaderStandIn.toString()})();` });
    await this.context.addInitScript({ content: popupWatcher });
    // A page opened before the connection misses the init scripts: the app gets a new one.
    const blank = this.context.pages();
    this.page = await this.context.newPage();
    for (const p of blank) await p.close();
    await this.page.setViewportSize({ width: 412, height: 915 });
  }

  /** The phone dies: SIGKILL to the whole browser, nothing flushed. */
  async kill(): Promise<void> {
    const proc = this.proc;
    if (!proc?.pid) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
    this.browser = null;
    this.proc = null;
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }

  /** Opens the app; the first time signs the crew in and binds the phone. Ends on the home page, NFC on. */
  async open(first: boolean): Promise<void> {
    const page = this.page;
    await page.goto(`${this.url}/`);
    const home = page.locator('[data-page="HomePage"]');
    if (first) {
      await page.getByLabel('Adres e-mail').fill(this.crew.email, { timeout: 60_000 });
      await page.getByLabel('Hasło', { exact: true }).fill(this.crew.password);
      await page.getByRole('button', { name: 'ZALOGUJ' }).click();
      await page.getByRole('button', { name: 'AUTORYZUJ' }).click({ timeout: 60_000 });
    }
    await home.waitFor({ timeout: 60_000 });
    await until('the team profile', async () =>
      (await page.getByTestId('team-status').textContent())?.trim() ? true : undefined,
    );
    if ((await openNfcSessions(page)) === 0) {
      await page.getByRole('button', { name: 'SKANER', exact: true }).click();
      await until('an NFC session', async () => ((await openNfcSessions(page)) > 0 ? true : undefined));
    }
  }

  /** Holds a tag to the phone and answers the popup it shows (or undefined when none opens in time). */
  async scan(code: string, uid: string, wait = true): Promise<Noted | undefined> {
    const seen = this.noted.length;
    await touchTag(this.page, uid, `ZELK|DEMO|${code}`);
    if (!wait) return undefined;
    const result = await until('a scan result', () => this.noted.slice(seen).find((n) => n.code === code), 20_000);
    await this.page.getByTestId('scan-result-popup').waitFor({ state: 'hidden', timeout: 20_000 });
    return result;
  }

  async manualSync(): Promise<void> {
    await this.page.getByTestId('home-logo').focus();
    await this.page.keyboard.press('Shift+Enter');
  }
}

interface Tally {
  kills: number;
  errors: string[];
  /** Refused after a restart, taken once the queue was synced: the phone trusted a profile older than its queue. */
  refusedUntilSynced: string[];
  okMissing: string[];
  cannotRescan: string[];
  twice: string[];
  /** Codes a sync request sent that the phone took again after a kill while it applied the answer. */
  scannableAgain: string[];
  crews: number;
}

async function runCrew(backend: OwnBackend, crew: Crew, tally: Tally, log: (line: string) => void): Promise<void> {
  const phone = new Phone(backend.url, crew);
  const shownOk = new Set<string>();
  const believed = new Set<string>();
  const note = (n: Noted | undefined) => {
    if (n?.kind === 'ok') shownOk.add(n.code);
  };
  const restart = async (why: string) => {
    await phone.kill();
    tally.kills += 1;
    log(`  kill ${tally.kills}: ${why}`);
    await phone.launch();
    await phone.open(false);
  };
  try {
    await phone.launch();
    await phone.open(true);
    const taken = (n: Noted | undefined) => n?.kind === 'ok' || (n?.message.includes(DUPLICATE) ?? false);
    const expected = () => [...new Set([...believed, ...shownOk])];
    const storedCodes = () => backend.scans(crew.id).map((s) => s.code);
    // Manual syncs until the backend has what the crew saw taken, or the time is up.
    const drain = async () => {
      const deadline = Date.now() + 90_000;
      while (Date.now() < deadline && !expected().every((c) => storedCodes().includes(c))) {
        await phone.manualSync();
        await sleep(5000);
      }
    };
    for (const [code, uid] of route) {
      let result: Noted | undefined;
      if (rnd() < 0.8) {
        const delay = rnd() < 0.6 ? between(0, 300) : between(300, 2500);
        const seen = phone.noted.length;
        await phone.scan(code, uid, false);
        await sleep(delay);
        for (const n of phone.noted.slice(seen)) note(n);
        const before = phone.noted.slice(seen).map((n) => n.kind);
        await restart(`${code} +${delay} ms${before.length > 0 ? ` (shown: ${before.join(', ')})` : ''}`);
        // The crew is not sure the phone took it, and scans again.
        result = await phone.scan(code, uid);
        log(`    ${code} again: ${result?.kind} ${result?.message.replace(/\s+/g, ' ').slice(0, 80)}`);
      } else {
        result = await phone.scan(code, uid);
      }
      note(result);
      if (!taken(result)) {
        // Refused by the crew's state: once the queue is through, a sound phone takes it.
        log(`  ${code} refused: ${result?.message.replace(/\s+/g, ' ')}`);
        await drain();
        const later = await phone.scan(code, uid);
        note(later);
        if (taken(later)) {
          tally.refusedUntilSynced.push(`crew ${crew.id} ${code}: ${result?.message.replace(/\s+/g, ' ')}`);
        } else {
          tally.cannotRescan.push(`crew ${crew.id} ${code}: ${later?.kind} ${later?.message.replace(/\s+/g, ' ')}`);
          log(`  ${code} cannot be rescanned: ${later?.message.replace(/\s+/g, ' ')}`);
          break;
        }
      }
      believed.add(code);
      const r = rnd();
      if (r < 0.25) {
        // Pocketed: the hidden page hands the queues to the Worker, which is syncing when the phone dies.
        await phone.page.evaluate(hidePage);
        const delay = between(0, 2500);
        await sleep(delay);
        await restart(`hidden after ${code} +${delay} ms`);
      } else if (r < 0.4) {
        await phone.manualSync();
        const delay = between(0, 1500);
        await sleep(delay);
        await restart(`manual sync after ${code} +${delay} ms`);
      }
    }
    // Everything the phone holds goes out before the count, and one more sync for stragglers.
    await drain();
    await phone.manualSync();
    await sleep(3000);
    const stored = storedCodes();
    for (const code of shownOk) if (!stored.includes(code)) tally.okMissing.push(`crew ${crew.id} ${code}`);
    for (const code of believed) {
      if (!shownOk.has(code) && !stored.includes(code)) tally.cannotRescan.push(`crew ${crew.id} ${code}: not sent`);
    }
    for (const code of new Set(stored)) {
      if (stored.filter((c) => c === code).length > 1) tally.twice.push(`crew ${crew.id} ${code}`);
    }
    tally.crews += 1;
  } finally {
    await phone.close();
  }
}

/** Every tag of the route scanned, with a kill while the phone applies the sync answer that follows it. */
async function runCrewDuringApply(
  url: string,
  proxy: AnswerKillProxy,
  crew: Crew,
  tally: Tally,
  log: (line: string) => void,
): Promise<void> {
  const phone = new Phone(url, crew);
  try {
    await phone.launch();
    await phone.open(true);
    for (const [code, uid] of route) {
      let killed: { sent: string[]; delay: number } | null = null;
      proxy.arm((sent) => {
        // Mostly within the first tens of ms, where an answer's writes land; now and then later.
        const delay = rnd() < 0.7 ? between(0, 60) : between(60, 250);
        setTimeout(() => {
          void phone.kill().then(() => {
            proxy.offline(true);
            killed = { sent, delay };
          });
        }, delay);
      });
      const seen = phone.noted.length;
      await phone.scan(code, uid, false);
      const result = await until('a scan result or a kill', () =>
        killed !== null ? null : phone.noted.slice(seen).find((n) => n.code === code),
      );
      if (result !== null && result.kind !== 'ok') {
        proxy.disarm();
        tally.cannotRescan.push(`crew ${crew.id} ${code}: ${result.kind} ${result.message.replace(/\s+/g, ' ')}`);
        break;
      }
      // No sync of its own after a checkpoint: the crew asks for one, or pockets the phone and the Worker syncs.
      let how = killed === null ? (rnd() < 0.5 ? 'manual sync' : 'Worker') : 'its own sync';
      if (killed === null) {
        await sleep(between(0, 500));
        if (killed !== null) how = 'its own sync';
        else {
          if (how === 'manual sync') await phone.manualSync().catch(() => undefined);
          else await phone.page.evaluate(hidePage).catch(() => undefined);
        }
      }
      const done = await until('a kill after the sync answer', () => killed ?? undefined, 60_000).catch(() => null);
      if (done === null) {
        proxy.disarm();
        throw new Error(`no sync answer after ${code}`);
      }
      tally.kills += 1;
      log(
        `  kill ${tally.kills}: ${done.delay} ms after the answer to [${done.sent.join(', ')}] (${how} after ${code})`,
      );
      await phone.launch();
      await phone.open(false);
      for (const sent of new Set([...done.sent, ...(result === null ? [] : [code])])) {
        const uidOf = route.find(([c]) => c === sent)?.[1];
        if (uidOf === undefined) continue;
        const again = await phone.scan(sent, uidOf);
        if (!(again?.message.includes(DUPLICATE) ?? false)) {
          tally.scannableAgain.push(`crew ${crew.id} ${sent}: ${again?.kind} ${again?.message.replace(/\s+/g, ' ')}`);
          log(`    ${sent} scannable again: ${again?.message.replace(/\s+/g, ' ')}`);
        }
      }
      proxy.offline(false);
    }
    tally.crews += 1;
  } finally {
    proxy.disarm();
    proxy.offline(false);
    await phone.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const appDir = buildApp();
  // About 7 kill points per crew; a few spare crews in case some stop early.
  const { file, crews } = eventFile(Math.ceil(targetKills / 5) + 5);
  process.env.ZELK_SCRYPT_N = '16384';
  const proxy = duringApply ? await startAnswerKillProxy('/backend/api/app_sync.php') : null;
  if (proxy !== null) process.env.ZELK_PUBLIC_URL = proxy.url;
  const backend = await startOwnBackend({ appDir, eventFile: file });
  proxy?.target(backend.url);
  const tally: Tally = {
    kills: 0,
    errors: [],
    refusedUntilSynced: [],
    okMissing: [],
    cannotRescan: [],
    twice: [],
    scannableAgain: [],
    crews: 0,
  };
  const log = (line: string) => console.log(line);
  try {
    for (const crew of crews) {
      if (tally.kills >= targetKills) break;
      log(`crew ${crew.id} (${tally.kills} kills so far)`);
      try {
        if (proxy !== null) await runCrewDuringApply(proxy.url, proxy, crew, tally, log);
        else await runCrew(backend, crew, tally, log);
      } catch (error) {
        // A phone that never came back is a finding of its own; the next crew goes on.
        tally.errors.push(`crew ${crew.id}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        log(`  crew ${crew.id} stopped: ${tally.errors.at(-1)}`);
      }
    }
  } finally {
    await backend.stop();
    await proxy?.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log('');
  console.log(
    `seed ${seed}: ${tally.kills} kills over ${tally.crews} crews in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  console.log(`scans shown "ok" missing from the backend: ${tally.okMissing.length}`);
  for (const line of tally.okMissing) console.log(`  ${line}`);
  console.log(`states that cannot be rescanned: ${tally.cannotRescan.length}`);
  for (const line of tally.cannotRescan) console.log(`  ${line}`);
  console.log(`scans refused after a restart until the queue was synced: ${tally.refusedUntilSynced.length}`);
  for (const line of tally.refusedUntilSynced) console.log(`  ${line}`);
  console.log(`tags held twice by the backend: ${tally.twice.length}`);
  for (const line of tally.twice) console.log(`  ${line}`);
  if (duringApply) {
    console.log(`tags made scannable again by a kill while an answer was applied: ${tally.scannableAgain.length}`);
    for (const line of tally.scannableAgain) console.log(`  ${line}`);
  }
  console.log(`crews stopped by an error: ${tally.errors.length}`);
  for (const line of tally.errors) console.log(`  ${line}`);
  const found =
    tally.okMissing.length +
    tally.cannotRescan.length +
    tally.twice.length +
    tally.scannableAgain.length +
    tally.errors.length;
  const failed = found > 0 || tally.kills < targetKills;
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(work, { recursive: true, force: true });
  process.exit(2);
});
