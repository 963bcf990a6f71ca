/** What the home page browser tests share: camera clips, crews of their own, the phone set-up, sign-in. */

import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import { writeQrY4m } from './fake_camera';
import { installNdefReaderStandIn, openNfcSessions, touchTag } from './ndef_reader_stand_in';

/** Screenshots to look at; outside test-results, which every Playwright run empties. */
export interface E2eCrew {
  id: number;
  email: string;
  password: string;
  team_name: string;
}

/**
 * The demo event's first crew. No other browser test signs it in, and the home page tests run one
 * after another in one file, so its phone binding and stage state are theirs alone.
 */
export const demoCrew: E2eCrew = {
  id: 101,
  email: 'zaloga1@zelk.test',
  password: 'demo-zaloga-1',
  team_name: 'Błotne Wilki',
};

/** The organiser's command line on the test backend's database. */
export function organiser(...args: string[]): string {
  return execFileSync(
    'node',
    ['--import', 'tsx', 'server/src/cli/organiser.ts', '--db', process.env.ZELK_E2E_DB ?? '', ...args],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

export const shots = process.env.ZELK_SCREENS_DIR ?? path.join(os.tmpdir(), 'zelk-home-page-screens');
mkdirSync(shots, { recursive: true });

/** A y4m clip for the fake camera, written before the browser starts. */
export function cameraClip(name: string, qrText: string | null): string {
  const dir = path.join(os.tmpdir(), `zelk-e2e-camera-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.y4m`);
  writeQrY4m(file, qrText);
  return file;
}

export const cameraLaunchOptions = (clip: string) => ({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ],
});

/** A phone with its permissions granted, a position, and Web NFC through the stand-in. */
export async function preparePhone(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation', 'camera', 'notifications']);
  await context.setGeolocation({ latitude: 50.06, longitude: 19.94 });
  await page.addInitScript(installNdefReaderStandIn);
  // An app crash shows as a blank page; its error belongs in the test's output.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
}

/** Runs `steps` on a prepared phone of its own (a fresh context at `baseURL`), closed again whatever happens. */
export async function withPhone(
  browser: Browser,
  baseURL: string,
  steps: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await preparePhone(page, context);
    await steps(page, context);
  } finally {
    await context.close();
  }
}

/** Signs the crew in through the login page (binding the phone when asked) and waits for the home page. */
export async function signIn(page: Page, crew: E2eCrew): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Adres e-mail').fill(crew.email);
  await page.getByLabel('Hasło', { exact: true }).fill(crew.password);
  await page.getByRole('button', { name: 'ZALOGUJ' }).click();
  const home = page.locator('[data-page="HomePage"]');
  const authorize = page.getByRole('button', { name: 'AUTORYZUJ' });
  await expect(home.or(authorize)).toBeVisible();
  if (await authorize.isVisible()) await authorize.click();
  await expect(home).toBeVisible();
  await expect(page.getByTestId('crew-panel')).toContainText(crew.team_name);
}

/** Starts reading tags with SKANER, unless a reading session is open already. */
export async function startScanner(page: Page): Promise<void> {
  if ((await openNfcSessions(page)) === 0) await page.getByRole('button', { name: 'SKANER', exact: true }).click();
  await expect.poll(() => openNfcSessions(page)).toBe(1);
}

/** Touches a tag of the demo event and waits for its popup to say `shown`, then for the popup to go. */
export async function scanDemoTag(page: Page, serial: string, code: string, shown: string): Promise<void> {
  expect(await touchTag(page, serial, `ZELK|DEMO|${code}`)).toBe(1);
  const popup = page.getByTestId('scan-result-popup');
  await expect(popup).toContainText(shown);
  await expect(popup).toBeHidden();
}
