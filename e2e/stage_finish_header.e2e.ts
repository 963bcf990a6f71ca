/**
 * The header after a stage finish: the backend makes the next stage current, and the phone shows it as not
 * started, without the finished stage's start time or its timer.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { demoCrew, scanDemoTag, signIn, startScanner, withPhone } from './support/home_page_world';
import { type OwnBackend, startOwnBackend } from './support/own_backend';

// Into ZELK_SCREENS_DIR when set, else beside the test's other output.
const screenPath = (name: string) => {
  const dir = process.env.ZELK_SCREENS_DIR;
  return dir ? path.join(dir, name) : test.info().outputPath(name);
};
let backend: OwnBackend;

test.beforeEach(async () => {
  backend = await startOwnBackend();
});

test.afterEach(async () => {
  await backend?.stop();
});

test('after a stage finish the header shows the next stage not started, with no start time and no timer', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await withPhone(browser, backend.url, async (page) => {
    await signIn(page, demoCrew);
    await startScanner(page);

    await scanDemoTag(page, '04:b7:00:00:00:00:01', 'E1-START', 'Etap został rozpoczęty.');
    await expect(page.getByTestId('stage-start')).not.toContainText('--/--/----');
    await scanDemoTag(page, '04:b7:00:00:00:00:07', 'E1-META', 'Zgłoś się do biura zawodów');

    // The finish is synced at once and the profile that follows names stage 2.
    await expect(page.getByTestId('stage-name')).toHaveText('ETAP: Etap 2 – Bagna', { timeout: 20_000 });
    await expect(page.getByTestId('stage-status')).toHaveText('STATUS: NIEROZPOCZĘTY');
    await expect(page.getByTestId('stage-start')).toHaveText('START: --/--/---- --:--:--');
    const timer = page.getByTestId('stage-timer');
    await expect(timer).toHaveText('00:00:00');
    // Still nought a little later: no timer runs for a stage that has not started.
    await page.waitForTimeout(1_500);
    await expect(timer).toHaveText('00:00:00');
    // The one-time hints out of the way, so that the picture shows the header whole.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'NIE TERAZ' }).click();
    const screen = screenPath('header-after-stage-finish.png');
    mkdirSync(path.dirname(screen), { recursive: true });
    await page.screenshot({ path: screen });
  });
});
