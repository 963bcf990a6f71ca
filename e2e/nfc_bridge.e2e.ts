/**
 * The NFC bridge in Chromium on the Web NFC adapter. Desktop Chromium has no
 * NDEFReader, so a stand-in is installed before the page loads; the bridge is
 * hosted on the test-only page under e2e/harness/nfc_bridge, served by a Vite
 * dev server this file starts (the configured web server is not used).
 */
import { expect, type Page, test } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { startHarness } from './support/harness_server';

let server: ViteDevServer;
let harnessUrl: string;

test.beforeAll(async () => {
  ({ server, url: harnessUrl } = await startHarness('nfc_bridge'));
});

test.afterAll(async () => {
  await server?.close();
});

/** Runs in the page before its scripts: a Web NFC reader driven from the test. */
function installNdefReaderStandIn() {
  type Entry = { reader: EventTarget; signal: AbortSignal | undefined };
  const control = {
    /** The error name scan() raises, or "" to succeed. */
    failWith: '',
    scans: 0,
    entries: [] as Entry[],
    active(): Entry[] {
      return control.entries.filter((e) => !e.signal?.aborted);
    },
    deliverText(serialNumber: string, text: string, lang = 'en'): number {
      const targets = control.active();
      for (const { reader } of targets) {
        const data = new TextEncoder().encode(text);
        const event = Object.assign(new Event('reading'), {
          serialNumber,
          message: {
            records: [{ recordType: 'text', encoding: 'utf-8', lang, id: '', data: new DataView(data.buffer) }],
          },
        });
        reader.dispatchEvent(event);
      }
      return targets.length;
    },
  };
  class NDEFReader extends EventTarget {
    async scan(options: { signal?: AbortSignal } = {}): Promise<void> {
      control.scans += 1;
      await new Promise((r) => setTimeout(r, 5));
      if (control.failWith) throw new DOMException('stand-in refuses', control.failWith);
      if (options.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      control.entries.push({ reader: this, signal: options.signal });
    }
  }
  Object.assign(window, { NDEFReader, __nfc: control });
}

interface StandIn {
  failWith: string;
  active(): unknown[];
  deliverText(serialNumber: string, text: string): number;
}
// Evaluated in the page, so each call names the stand-in itself.
type WithStandIn = { __nfc: StandIn };
const openSessions = (page: Page) => page.evaluate(() => (window as unknown as WithStandIn).__nfc.active().length);
const deliverText = (page: Page, serialNumber: string, text: string) =>
  page.evaluate(([sn, t]) => (window as unknown as WithStandIn).__nfc.deliverText(sn, t), [
    serialNumber,
    text,
  ] as const);
const failScansWith = (page: Page, errorName: string) =>
  page.evaluate((name) => {
    (window as unknown as WithStandIn).__nfc.failWith = name;
  }, errorName);

interface ShownState {
  nfcEnabled: boolean;
  nfcScanWanted: boolean;
  /** The last scan as the panel shows it. */
  shownCode: string;
  shownAtMs: number;
  /** The scans handed to the engine. */
  submitted: Array<{ uid: string; code: string; source: string; atMs: number; shownCode: string }>;
  /** The reads shown again after a rebuild (null: the last scan forgotten). */
  restored: Array<{ shownCode: string; atMs: number } | null>;
  /** The bridge's copy of the last read. */
  storedRaw: string;
}
const shown = async (page: Page): Promise<ShownState> =>
  JSON.parse((await page.locator('#state').textContent()) ?? '{}');

async function setVisibility(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installNdefReaderStandIn);
  await page.goto(harnessUrl);
  await expect(page.locator('#state')).toContainText('"nfcScanWanted":false');
});

test('a Text record read by Web NFC reaches the engine as its logical tag code', async ({ page }) => {
  await expect.poll(async () => (await shown(page)).nfcEnabled).toBe(true);
  expect(await openSessions(page)).toBe(0);

  await page.getByRole('button', { name: 'SKANER' }).click();
  // One reading session, even though React mounts the bridge twice in development.
  await expect.poll(() => openSessions(page)).toBe(1);

  const before = Date.now();
  expect(await deliverText(page, '04:a1:b2:c3:d4:e5:f6', 'ZELK|RAJD|S1-START')).toBe(1);
  await expect.poll(async () => (await shown(page)).shownCode).toBe('S1-START');
  await expect.poll(async () => (await shown(page)).storedRaw).not.toBe('');

  const state = await shown(page);
  expect(state.submitted).toEqual([
    { uid: '04A1B2C3D4E5F6', code: 'S1-START', source: 'nfc', atMs: state.shownAtMs, shownCode: 'S1-START' },
  ]);
  const snapshot = JSON.parse(state.storedRaw);
  expect(snapshot.uid).toBe('04A1B2C3D4E5F6');
  expect(snapshot.ndef).toMatchObject({
    has_ndef: true,
    record_count: 1,
    summary: 'ZELK|RAJD|S1-START',
    records: [{ tnf: 'wellKnown', type_ascii: 'T', payload_hex: expect.stringMatching(/^02656E/) }],
  });
  expect(snapshot).toMatchObject({ wanted_active: true, nfc_ok: true });
  expect(state.shownAtMs).toBeGreaterThanOrEqual(before - 1000);
  expect(state.shownAtMs).toBe(snapshot.scanned_at_ms);

  // The same tag held on: no second scan.
  await deliverText(page, '04:a1:b2:c3:d4:e5:f6', 'ZELK|RAJD|S1-START');
  await page.waitForTimeout(100);
  expect((await shown(page)).submitted).toHaveLength(1);

  // Scanning toggled off closes the session.
  await page.getByRole('button', { name: 'SKANER' }).click();
  await expect.poll(() => openSessions(page)).toBe(0);
});

test('the session closes while the page is hidden and reopens on return, unless NFC was switched off', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'SKANER' }).click();
  await expect.poll(() => openSessions(page)).toBe(1);

  await setVisibility(page, false);
  await expect.poll(() => openSessions(page)).toBe(0);
  await setVisibility(page, true);
  await expect.poll(() => openSessions(page)).toBe(1);

  await setVisibility(page, false);
  await expect.poll(() => openSessions(page)).toBe(0);
  await failScansWith(page, 'NotReadableError');
  await setVisibility(page, true);
  await expect.poll(async () => (await shown(page)).nfcEnabled).toBe(false);
  expect(await openSessions(page)).toBe(0);
});

test('a read shown again after a reload within 30 s is not handed to the engine again', async ({ page }) => {
  await page.getByRole('button', { name: 'SKANER' }).click();
  await expect.poll(() => openSessions(page)).toBe(1);
  await deliverText(page, '04:00:11', 'CP-7');
  await expect.poll(async () => (await shown(page)).shownCode).toBe('CP-7');
  const at = (await shown(page)).shownAtMs;
  // The copy is written a moment after the hand-over.
  await expect.poll(async () => (await shown(page)).storedRaw).not.toBe('');

  await page.reload();
  await expect.poll(async () => (await shown(page)).shownCode).toBe('CP-7');
  const state = await shown(page);
  expect([state.shownAtMs, state.submitted, state.restored]).toEqual([at, [], [{ shownCode: 'CP-7', atMs: at }]]);
});
