/**
 * Sign-in as a crew meets it, against the reference backend on the app's origin: first start, login, device
 * binding, a second phone, refusals, a stored token, log-out, and the app opened offline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { pressBack } from './support/back_action';
import { loadTestCrews, organiserCommand, signInCrews } from './support/test_crews';

const AUTH = '/backend/api/app_auth.php?action=auth';
// Outside test-results/, which every run of the browser tests empties.
const shots = process.env.ZELK_SCREENS_DIR ?? path.join(os.tmpdir(), 'zelk-screens');

// Crews of our own, added to the demo event, so that other browser tests binding demo crews never meet ours.
const crews = signInCrews;
const organiser = organiserCommand;

test.beforeAll(() => {
  loadTestCrews();
  fs.mkdirSync(shots, { recursive: true });
});

// ---------------------------------------------------------------------------------------------
// The secure store as the app keeps it: AES-GCM records in IndexedDB, readable only with the key stored there.

interface StoredRecord {
  members: string[];
  dataBytes: number[];
  plain: string | null;
}

function readSecure(page: Page, key: string): Promise<StoredRecord | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zelk_secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T>(store: string, k: string) =>
      new Promise<T>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('values', name);
    const key = await get<CryptoKey | undefined>('keys', 'master');
    db.close();
    if (!sealed) return null;
    let plain: string | null = null;
    if (key) {
      const bytes = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      plain = new TextDecoder().decode(bytes);
    }
    return { members: Object.keys(sealed).sort(), dataBytes: [...new Uint8Array(sealed.data)], plain };
  }, key);
}

async function storedText(page: Page, key: string): Promise<string | null> {
  return (await readSecure(page, key))?.plain ?? null;
}

// ---------------------------------------------------------------------------------------------
// Pages

const shown = (page: Page, route: string) => page.locator(`.ui-route[data-route="${route}"]:not([aria-hidden="true"])`);

/** A new start of the app, as from the phone's home screen: the manifest's start address. */
async function restart(page: Page) {
  await page.goto('/');
}

async function expectPage(page: Page, route: string) {
  await expect(shown(page, route)).toHaveCount(1, { timeout: 15_000 });
}

/** Counts the app's calls to the sign-in endpoint from now on. */
function countAuthCalls(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/backend/api/app_auth.php')) seen.count++;
  });
  return seen;
}

async function signIn(page: Page, email: string, password: string) {
  const login = shown(page, 'LoginPage');
  await login.getByLabel('Adres e-mail').fill(email);
  await login.getByLabel('Hasło', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'ZALOGUJ' }).click();
}

/** Binds the crew's phone from the app: sign-in, then "AUTORYZUJ". */
async function bindFromApp(page: Page, crew: { email: string; password: string }) {
  await signIn(page, crew.email, crew.password);
  await expectPage(page, 'DeviceAuthPage');
  await shown(page, 'DeviceAuthPage').getByRole('button', { name: 'AUTORYZUJ' }).click();
  await expectPage(page, 'HomePage');
}

test.describe('sign-in', () => {
  test('a first start makes a device id, keeps it over a reload, stores it sealed, and opens the login page', async ({
    page,
  }) => {
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    const strip = shown(page, 'LoginPage').getByTestId('device-strip');
    await expect(strip).toHaveText(/^[A-Za-z0-9]{32}$/);
    const deviceId = (await strip.textContent()) ?? '';

    const record = await readSecure(page, 'vy_deviceId');
    expect(record?.members).toEqual(['data', 'iv']);
    expect(record?.plain).toBe(deviceId);
    // The stored bytes are not the text: neither the id nor any 8-character piece of it shows.
    const bytes = Buffer.from(record?.dataBytes ?? []).toString('latin1');
    for (let i = 0; i + 8 <= deviceId.length; i += 8) expect(bytes).not.toContain(deviceId.slice(i, i + 8));

    await page.reload();
    await expectPage(page, 'LoginPage');
    await expect(shown(page, 'LoginPage').getByTestId('device-strip')).toHaveText(deviceId);
  });

  test('a first start paints the login page in its first frame with a page, no black gate frame before it', async ({
    page,
  }) => {
    // A frame callback sees the document as that frame paints it.
    await page.addInitScript(() => {
      const pagesByFrame: string[] = [];
      Object.assign(window, { pagesByFrame });
      const look = () => {
        const pages = [...document.querySelectorAll<HTMLElement>('[data-page]')].map((e) => e.dataset.page);
        if (pages.length > 0) pagesByFrame.push(pages.join(' + '));
        if (pagesByFrame.length < 3) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    const painted = () => page.evaluate(() => (window as unknown as { pagesByFrame: string[] }).pagesByFrame);
    await expect.poll(async () => (await painted()).length).toBeGreaterThan(0);
    expect((await painted())[0]).toBe('LoginPage');
  });

  test('a new phone is bound on the device page, opens the home page, and back does not return', async ({ page }) => {
    const crew = crews.newPhone;
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    const deviceId = await shown(page, 'LoginPage').getByTestId('device-strip').textContent();
    await signIn(page, crew.email, crew.password);
    await expectPage(page, 'DeviceAuthPage');
    // The token of the sign-in is kept at once, before the binding.
    expect(await storedText(page, 'vy_authToken')).toMatch(/.{16,}/);
    const device = shown(page, 'DeviceAuthPage');
    await expect(device.getByText('Autoryzacja urządzenia')).toBeVisible();
    await expect(device.getByTestId('device-id')).toHaveText(deviceId ?? '');

    // The device page refuses the back button.
    await pressBack(page);
    await expectPage(page, 'DeviceAuthPage');

    await device.getByRole('button', { name: 'AUTORYZUJ' }).click();
    await expectPage(page, 'HomePage');
    const token = await storedText(page, 'vy_authToken');
    expect(organiser('crews')).toContain(`device ${deviceId}`);

    await pressBack(page);
    await expectPage(page, 'HomePage');
    await expect(page.locator('.ui-route[data-route="DeviceAuthPage"]')).toHaveCount(0);
    await expect(page.locator('.ui-route[data-route="LoginPage"]')).toHaveCount(0);

    // The stored token now opens the home page directly, after one token check.
    const calls = countAuthCalls(page);
    await restart(page);
    await expectPage(page, 'HomePage');
    expect(calls.count).toBe(1);
    expect(await storedText(page, 'vy_authToken')).toBe(token);
  });

  test('a second phone of a bound crew is told so and gets a new login page; back returns to the typed one', async ({
    page,
    request,
  }) => {
    const crew = crews.mismatch;
    const bound = await request.post(AUTH, {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
      data: { email: crew.email, password: crew.password, logout: 0, device_id: 'first-phone', authorize: 1 },
    });
    expect(bound.status()).toBe(200);

    await page.goto('/');
    await expectPage(page, 'LoginPage');
    await signIn(page, crew.email, crew.password);
    const dialog = page.getByRole('alertdialog', { name: 'Nieautoryzowane urządzenie' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'Numer urządzenia nie zgadza się z autoryzowanym w systemie. Skontaktuj się z Biurem Zawodów.',
    );
    await expect(dialog.getByRole('button', { name: 'Ok' })).toBeFocused();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);

    await expect(page.locator('.ui-route[data-route="LoginPage"]')).toHaveCount(2);
    const fresh = shown(page, 'LoginPage');
    await expect(fresh.getByLabel('Adres e-mail')).toHaveValue('');
    await expect(fresh.getByLabel('Hasło', { exact: true })).toHaveValue('');

    await pressBack(page);
    await expect(page.locator('.ui-route[data-route="LoginPage"]')).toHaveCount(1);
    const old = shown(page, 'LoginPage');
    await expect(old.getByLabel('Adres e-mail')).toHaveValue(crew.email);
    await expect(old.getByLabel('Hasło', { exact: true })).toHaveValue(crew.password);
  });

  test('a wrong password shows the server’s message and keeps the typed values', async ({ page }) => {
    const crew = crews.wrongPassword;
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    await signIn(page, crew.email, 'to-nie-to-haslo');
    const dialog = page.getByRole('alertdialog', { name: 'Błąd autoryzacji' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.ui-dialog-content')).not.toBeEmpty();
    await expect(dialog.locator('.ui-dialog-content')).not.toHaveText('Brak połączenia z serwerem.');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'login_error_dialog.png') });

    // A tap outside the dialog closes it too.
    await page.mouse.click(8, 8);
    await expect(dialog).toHaveCount(0);
    const login = shown(page, 'LoginPage');
    await expect(login.getByLabel('Adres e-mail')).toHaveValue(crew.email);
    await expect(login.getByLabel('Hasło', { exact: true })).toHaveValue('to-nie-to-haslo');
    await expect(page.locator('.ui-route[data-route="LoginPage"]')).toHaveCount(1);
    expect(await storedText(page, 'vy_authToken')).toBeNull();
  });

  test('an unreachable backend opens the home page, a refused token (401) the login page; both keep the token', async ({
    page,
    context,
  }) => {
    const crew = crews.refusedToken;
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    await bindFromApp(page, crew);
    const token = await storedText(page, 'vy_authToken');
    expect(token).toBeTruthy();

    // No backend at all: the token check fails without a reply, and the crew works from what is stored. Routed on
    // the context, which sees a service worker's fetches too.
    await context.route('**/backend/**', (route) => route.abort('connectionrefused'));
    await restart(page);
    await expectPage(page, 'HomePage');
    expect(await storedText(page, 'vy_authToken')).toBe(token);
    await context.unroute('**/backend/**');

    // The organiser releases the phone: its session ends and the token is refused.
    organiser('unbind', String(crew.id));
    const refused = page.waitForResponse((r) => r.url().includes('/backend/api/app_auth.php') && r.status() === 401);
    await restart(page);
    await refused;
    await expectPage(page, 'LoginPage');
    expect(await storedText(page, 'vy_authToken')).toBe(token);
  });

  test('"WYLOGUJ" clears the token and the typed credentials without a request', async ({ page }) => {
    const crew = crews.logout;
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    await signIn(page, crew.email, crew.password);
    await expectPage(page, 'DeviceAuthPage');
    expect(await storedText(page, 'vy_authToken')).toBeTruthy();

    const calls = countAuthCalls(page);
    await shown(page, 'DeviceAuthPage').getByRole('button', { name: 'WYLOGUJ' }).click();
    await expectPage(page, 'LoginPage');
    await expect(page.locator('.ui-route')).toHaveCount(1);
    await expect(shown(page, 'LoginPage').getByLabel('Adres e-mail')).toHaveValue('');
    await expect.poll(() => storedText(page, 'vy_authToken')).toBe('');
    expect(calls.count).toBe(0);

    // The credentials are gone from memory too: binding from a new start of the flow needs them typed again.
    await restart(page);
    await expectPage(page, 'LoginPage');
    expect(calls.count).toBe(0);
  });

  test('after one visit the app opens with no network, from the service worker, with the crew’s stored state', async ({
    page,
    context,
  }) => {
    const crew = crews.offline;
    // Without the permissions the engine's start waits on the browser's prompts before its first refresh.
    await context.grantPermissions(['geolocation', 'notifications']);
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    await bindFromApp(page, crew);
    // The crew as the first profile refresh brings it, which an offline start shows from storage.
    await expect(shown(page, 'HomePage').getByTestId('crew-panel')).toContainText('Załoga testowa 6');
    // On disk before the reload: a load that leaves earlier aborts the writes under way.
    await expect.poll(() => storedText(page, 'vy_teamName')).toBe('Załoga testowa 6');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load is not controlled yet; a reload is, and then everything it needs is in the precache.
    await restart(page);
    await expectPage(page, 'HomePage');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const deviceId = await storedText(page, 'vy_deviceId');

    await context.setOffline(true);
    await restart(page);
    // Offline the token check fails without a reply: the home page, with the crew's stored state.
    await expectPage(page, 'HomePage');
    await expect(shown(page, 'HomePage').getByTestId('crew-panel')).toContainText('Załoga testowa 6');

    // Without a stored token the offline start shows the login page, with the stored device id.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('zelk_secure');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').delete('vy_authToken');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await restart(page);
    await expectPage(page, 'LoginPage');
    const login = shown(page, 'LoginPage');
    await expect(login.getByTestId('device-strip')).toHaveText(deviceId ?? '');
    await expect(login.getByRole('img', { name: 'Logo organizatora' })).toHaveJSProperty('complete', true);
    expect(
      await login.getByRole('img', { name: 'Logo organizatora' }).evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBeGreaterThan(0);
    // Both typefaces load from the precache (a failed load rejects or gives no faces).
    const fontsReady = await page.evaluate(async () => {
      const strait = await document.fonts.load('400 16px "Strait"', 'ZALOGUJ');
      const stick = await document.fonts.load('600 30px "Stick No Bills"', 'ZALOGUJ');
      return strait.length > 0 && stick.length > 0 && strait.every((f) => f.status === 'loaded');
    });
    expect(fontsReady).toBe(true);

    // Any page address opens the shell offline.
    await page.goto('/loginPage');
    await expectPage(page, 'LoginPage');
    await context.setOffline(false);
  });
});

test('the app is installable: manifest with name, portrait, standalone, palette colours and our icons', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({
    name: 'ZELK RMS V2 PROD',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    theme_color: '#1BA63F',
    background_color: '#000000',
    lang: 'pl',
  });
  const purposes: string[] = [];
  for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
    const res = await request.get(icon.src);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
    const png = await res.body();
    // The PNG header's width and height are those the manifest announces.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    purposes.push(icon.purpose);
  }
  expect(purposes).toEqual(expect.arrayContaining(['any', 'maskable']));
});

test.describe('screens at 412 × 915', () => {
  test('gate, login, device authorisation and the about sheet', async ({ page, context }) => {
    // Hold the token check so that the gate stays on screen for its picture.
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'login.png') });

    const login = shown(page, 'LoginPage');
    const box = async (name: string) => (await login.getByRole('button', { name }).boundingBox()) ?? undefined;
    const button = await box('ZALOGUJ');
    expect(button?.width).toBeCloseTo(412 * 0.9, 0);
    expect(button?.height).toBeCloseTo(91.5, 0);
    const strip = await login.getByTestId('device-strip').boundingBox();
    expect(strip?.height).toBeCloseTo(915 * 0.03, 0);
    expect((strip?.y ?? 0) + (strip?.height ?? 0)).toBeCloseTo(915, 0);
    const field = await login.locator('.sign-in-field').first().boundingBox();
    expect(field?.width).toBeCloseTo(412 * 0.9, 0);

    // The password eye shows and hides the text without touching it.
    const password = login.getByLabel('Hasło', { exact: true });
    await password.fill('tajne');
    await login.getByRole('button', { name: 'Pokaż hasło' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await login.getByRole('button', { name: 'Ukryj hasło' }).click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('tajne');
    await password.fill('');

    await signIn(page, crews.screens.email, crews.screens.password);
    await expectPage(page, 'DeviceAuthPage');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'device_auth.png') });
    const device = shown(page, 'DeviceAuthPage');
    const authorize = await device.getByRole('button', { name: 'AUTORYZUJ' }).boundingBox();
    expect(authorize?.width).toBeCloseTo(412 * 0.8, 0);
    expect(authorize?.height).toBeCloseTo(91.5, 0);

    // The gate: a black, empty page while the token check runs.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await context.route('**/backend/api/app_auth.php**', async (route) => {
      await held;
      await route.continue();
    });
    await restart(page);
    await expect(page.locator('[data-page="GatePage"]')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'gate.png') });
    const corner = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-page="GatePage"]')!).backgroundColor,
    );
    expect(corner).toBe('rgb(0, 0, 0)');
    release();
    await expectPage(page, 'LoginPage');
  });

  test('the about sheet from the home page', async ({ page }) => {
    const crew = crews.about;
    await page.goto('/');
    await expectPage(page, 'LoginPage');
    await bindFromApp(page, crew);
    const home = shown(page, 'HomePage');
    await home.getByTestId('home-logo').click();
    const sheet = page.getByRole('dialog', { name: 'O aplikacji' });
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'about_sheet.png') });
    await sheet.getByRole('button', { name: 'Wróć do systemu' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'about_sheet_end.png') });
    const back = await sheet.getByRole('button', { name: 'Wróć do systemu' }).boundingBox();
    // 48, not 40: a touch target a finger in a glove can hit.
    expect(back?.height).toBeCloseTo(48, 0);
    await sheet.getByRole('button', { name: 'Wróć do systemu' }).click();
    await expect(sheet).toHaveCount(0);
    await expectPage(page, 'HomePage');
  });
});
