/** The QR fallback with a camera that sees no code: the crew gives up the scan. */
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { addTestCrews, homePageCrews } from './support/e2e_crews';
import { cameraClip, cameraLaunchOptions, preparePhone, shots, signIn } from './support/home_page_world';

const crew = homePageCrews.qrCancel;

// Playwright applies launch options per worker, so this stays at file level: inside a describe
// group it would be rejected. The clip is built while the file loads, before the browser that
// plays it starts.
test.use({ launchOptions: cameraLaunchOptions(cameraClip('blank', null)) });
test.beforeAll(() => addTestCrews());
test.beforeEach(({ page, context }) => preparePhone(page, context));

test.describe('home page, QR fallback', () => {
  test('cancelling the camera scan shows the red message and the back action stays on the page', async ({ page }) => {
    await signIn(page, crew);
    await page.getByRole('button', { name: 'Skanuj kod QR' }).click();
    const scanner = page.getByTestId('qr-scanner');
    await expect(scanner).toBeVisible();
    await expect(page.getByTestId('qr-scan-line')).toHaveCSS('background-color', 'rgb(198, 40, 40)');
    // Gives the camera picture time to appear in the screenshot; no assertion depends on this
    // pause.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'qr-camera.png') });
    await page.getByRole('button', { name: 'Anuluj skanowanie' }).click();
    await expect(scanner).toHaveCount(0);
    const snack = page.getByTestId('snack-bar');
    await expect(snack).toHaveText('Nie zeskanowano prawidłowego kodu QR.');
    // Compared as an exact string: an alpha byte of 192 gives 192/255 = 0.7529, printed as 0.753,
    // so a plain 0.75 would fail here.
    await expect(snack).toHaveCSS('background-color', 'rgba(255, 0, 14, 0.753)');
    await expect(page.getByTestId('last-scan-code')).toHaveText('');

    await page.goBack();
    // The home page is already visible, so without this pause the next check could pass before a
    // late navigation replaced it.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });
});
