/**
 * The home page in Chromium against the reference backend with the demo event: NFC through an
 * NDEFReader stand-in, QR codes through Chromium's fake camera fed a y4m clip of a demo tag.
 */
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { pressBack } from './support/back_action';
import {
  cameraClip,
  cameraLaunchOptions,
  demoCrew,
  organiser,
  preparePhone,
  shots,
  signIn,
} from './support/home_page_world';
import { longPress } from './support/long_press';
import { openNfcSessions, touchTag } from './support/ndef_reader_stand_in';

const crew = demoCrew;

test.use({ launchOptions: cameraLaunchOptions(cameraClip('qr-e1-pk-1', 'ZELK|DEMO|E1-PK-1')) });
test.beforeEach(({ page, context }) => preparePhone(page, context));

const popup = (page: Page) => page.getByTestId('scan-result-popup');

/** Waits for the popup of a result, checks it, and waits for it to close by itself. */
async function expectPopup(page: Page, kind: string, title: string, message: string | RegExp, shot?: string) {
  await expect(popup(page)).toBeVisible();
  await expect(popup(page)).toHaveAttribute('data-kind', kind);
  await expect(popup(page)).toContainText(title);
  await expect(popup(page)).toContainText(message);
  if (shot) {
    // Past the 220 ms opening animation.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, shot) });
  }
  await expect(popup(page)).toBeHidden();
}

/** The header that marks a sync the page began after the logo's long press had fired. */
const AFTER_LONG_PRESS = 'x-e2e-after-long-press';

/**
 * From now on the page marks the syncs it begins once a long press on the logo has fired (and with it the start
 * of the manual sync). A sync of a crew on route asks the browser for a position before it sends (the phone
 * stands still, so the track stream has no fix of the last seconds to give instead): one asked after the press
 * belongs to the manual sync (or a sync after it), while a sync under way at the press, which the manual sync
 * waits for before it counts what is queued, asked before.
 */
function markSyncsAfterLongPress(page: Page): Promise<void> {
  return page.evaluate((header) => {
    const fired = () => (window as Window & { e2eLongPressFired?: boolean }).e2eLongPressFired === true;
    let positionAskedSince = false;
    const geolocation = navigator.geolocation;
    const askPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (...args) => {
      if (fired()) positionAskedSince = true;
      askPosition(...args);
    };
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (!positionAskedSince || !url.pathname.endsWith('/app_sync.php')) return send(input, init);
      const headers = new Headers(init?.headers);
      headers.set(header, '1');
      return send(input, { ...init, headers });
    };
  }, AFTER_LONG_PRESS);
}

test.describe('home page', () => {
  test('a crew works a stage: NFC and QR scans, popups, timer, checklist, manual sync, reload, about, logout', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, crew);
    await expect(page.getByTestId('team-status')).toHaveText('w bazie rajdu');
    // Past the page's 300 ms fade-in.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, 'scanner-view.png') });

    // SKANER: dark red, no glow, no session; a tap turns it green with its glow and starts reading.
    const skaner = page.getByRole('button', { name: 'SKANER', exact: true });
    await expect(skaner).toHaveCSS('color', 'rgb(183, 0, 9)');
    expect(await openNfcSessions(page)).toBe(0);
    await skaner.click();
    await expect(skaner).toHaveCSS('color', 'rgb(27, 166, 63)');
    await expect(skaner.getByText('SKANER')).toHaveCSS('text-shadow', 'rgb(27, 166, 63) 0px 0px 15px');
    await expect.poll(() => openNfcSessions(page)).toBe(1);
    await expect(page.getByTestId('flag-NFC')).toHaveAttribute('data-ok', 'true');

    // A stage start tag: accepted, synced at once, the crew is on route and the timer runs.
    expect(await touchTag(page, '04:a1:b2:c3:d4:e5:f6', 'ZELK|DEMO|E1-START')).toBe(1);
    await expect(popup(page)).toBeVisible();
    await expect(page.getByTestId('last-scan-code')).toHaveText('E1-START');
    await expect(page.getByTestId('last-scan-panel')).toHaveCSS('border-color', 'rgb(0, 210, 106)');
    await expect(page.getByTestId('last-scan-time')).toHaveText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    await expectPopup(page, 'ok', 'TAG ZALICZONY', 'Etap został rozpoczęty.', 'popup-ok.png');
    const timer = page.getByTestId('stage-timer');
    const t1 = (await timer.textContent()) ?? '';
    await expect(timer).not.toHaveText(t1);
    // Counted from the start just scanned, however long a loaded machine took to get here.
    await expect(timer).toHaveText(/^00:0\d:\d\d$/);
    await page.screenshot({ path: path.join(shots, 'scanner-view-on-route.png') });

    // The same tag again: information in blue.
    await touchTag(page, '04:a1:b2:c3:d4:e5:f6', 'ZELK|DEMO|E1-START');
    await expect(page.getByTestId('last-scan-panel')).toHaveCSS('border-color', 'rgb(63, 167, 255)');
    await expectPopup(page, 'info', 'INFORMACJA', 'już zeskanowany', 'popup-info.png');

    // A tag of no stage of this crew: an error in red.
    await touchTag(page, '04:99:88:77:66:55:44', 'ZELK|DEMO|OBCY-TAG-77');
    await expectPopup(page, 'error', 'BŁĄD TAGU', /TAG/, 'popup-error.png');
    await expect(page.getByTestId('last-scan-panel')).toHaveCSS('border-color', 'rgb(255, 77, 79)');

    // The sync that follows an accepted scan by itself finds the organiser unreachable, so the checkpoint
    // stays queued for the manual sync below. Routed on the context, which sees a service worker's fetches too.
    // Only the page's syncs begun after the logo's long press get through: the phone's own retries, every 5 s at
    // first, would otherwise deliver the checkpoint before the manual sync counts what it has to send.
    const isSync = (url: URL) => url.pathname.endsWith('/app_sync.php');
    let refusedSyncs = 0;
    await context.route(isSync, (route) => {
      if (route.request().headers()[AFTER_LONG_PRESS] !== undefined) return route.fallback();
      refusedSyncs += 1;
      return route.abort('connectionrefused');
    });
    await markSyncsAfterLongPress(page);

    // QR fallback from the tags view: back to the scanner view, the camera reads PK 1, judged like NFC.
    await page.getByRole('button', { name: 'Lista tagów' }).click();
    await expect(page.getByTestId('tags-box')).toBeVisible();
    await page.getByRole('button', { name: 'Skanuj kod QR' }).click();
    await expect(page.getByTestId('stage-panel')).toBeVisible();
    await expectPopup(page, 'ok', 'TAG ZALICZONY', /./);
    await expect(page.getByTestId('last-scan-code')).toHaveText('E1-PK-1');
    await expect(page.getByTestId('qr-scanner')).toHaveCount(0);

    // The checklist: the synced start in green, the queued checkpoint in amber until the manual sync.
    await page.getByRole('button', { name: 'Lista tagów' }).click();
    const stage1 = page.locator('[data-key="Key2zt_1"]');
    await expect(stage1).toBeVisible();
    await expect(page.locator('[data-key="Key2zt_2"]')).toBeVisible();
    await expect(stage1.locator('.tags-cell').first()).toHaveAttribute('data-status', 'synced');
    const pk1 = stage1.locator(':scope > .tags-chips .tags-chip', { hasText: 'PK 1' });
    await expect(pk1).toHaveAttribute('data-status', 'pending');
    await expect(pk1).toHaveCSS('border-color', 'rgb(245, 166, 35)');
    await page.screenshot({ path: path.join(shots, 'tags-view-pending.png') });
    await expect.poll(() => refusedSyncs).toBeGreaterThan(0);
    await expect(pk1).toHaveAttribute('data-status', 'pending');

    await longPress(page, page.getByTestId('home-logo'));
    const snack = page.getByTestId('snack-bar');
    // The engine first asks for fresh positions; headless Chromium can take up to 10 s for each.
    await expect(snack).toHaveText(/^Synchronizacja wykonana\. Wysłano skany: 1, punkty GPS: \d+\.$/, {
      timeout: 40_000,
    });
    await expect(snack).toHaveCSS('background-color', /^rgba\(27, 166, 63, 0\.70?2?\)$/);
    await expect(pk1).toHaveAttribute('data-status', 'synced');
    await expect(pk1).toHaveCSS('border-color', 'rgb(0, 210, 106)');
    await expect(page.locator('[data-modal-kind="sheet"]')).toHaveCount(0);
    await page.screenshot({ path: path.join(shots, 'tags-view-synced.png') });
    await expect(snack).toBeHidden();
    await context.unroute(isSync);

    // A reload keeps the crew on the home page with its stage state.
    await page.reload();
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    await page.getByRole('button', { name: 'Skaner', exact: true }).click();
    await expect(page.getByTestId('stage-start')).not.toContainText('--/--/----');
    await expect(page.getByTestId('stage-timer')).not.toHaveText('00:00:00');
    await expect(page.getByTestId('last-sync')).not.toHaveText('brak danych');

    // The logo's tap: the about sheet, closed with its button.
    await page.getByTestId('home-logo').click();
    const sheet = page.locator('[data-modal-kind="sheet"]');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('O aplikacji');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'about-sheet.png') });
    await sheet.getByRole('button', { name: /Wróć do systemu/ }).click();
    await expect(sheet).toHaveCount(0);

    // Logout: cancelled first, then confirmed; the login page replaces the home page.
    await page.getByRole('button', { name: 'Wyloguj' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Czy na pewno chcesz wylogować się z systemu?');
    await dialog.getByRole('button', { name: 'Anuluj' }).click();
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    await page.getByRole('button', { name: 'Wyloguj' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Wyloguj' }).click();
    await expect(page.getByLabel('Adres e-mail')).toBeVisible();
    await expect(page).toHaveURL(/\/loginPage$/);
  });

  test('cancelling the camera scan shows the red message; the back action stays on the page', async ({
    playwright,
  }) => {
    // A phone whose camera sees no code: a browser of its own, and the crew's phone binding released for it.
    organiser('unbind', String(crew.id));
    const browser = await playwright.chromium.launch(cameraLaunchOptions(cameraClip('blank', null)));
    try {
      const context = await browser.newContext({
        baseURL: test.info().project.use.baseURL,
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      await preparePhone(page, context);
      await signIn(page, crew);
      await page.getByRole('button', { name: 'Skanuj kod QR' }).click();
      const scanner = page.getByTestId('qr-scanner');
      await expect(scanner).toBeVisible();
      await expect(page.getByTestId('qr-scan-line')).toHaveCSS('background-color', 'rgb(198, 40, 40)');
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(shots, 'qr-camera.png') });
      await page.getByRole('button', { name: 'Anuluj skanowanie' }).click();
      await expect(scanner).toHaveCount(0);
      const snack = page.getByTestId('snack-bar');
      await expect(snack).toHaveText('Nie zeskanowano prawidłowego kodu QR.');
      await expect(snack).toHaveCSS('background-color', /^rgba\(255, 0, 14, 0\.75?3?\)$/);
      await expect(page.getByTestId('last-scan-code')).toHaveText('');

      await pressBack(page);
      await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});
