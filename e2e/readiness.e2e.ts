/**
 * The readiness check ("Gotowość") on phones that are not ready: no NFC, no location permission, a clock two
 * minutes ahead of the backend. Every line shows, green or red with what to do.
 */
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { shots, signIn } from './support/home_page_world';
import { installNdefReaderStandIn, touchTag } from './support/ndef_reader_stand_in';
import { fieldCrews, loadTestCrews, type TestCrew, teamNameOf } from './support/test_crews';

test.beforeAll(() => loadTestCrews());

const withName = (c: TestCrew) => ({ ...c, team_name: teamNameOf(c) });

const items = [
  'nfc',
  'location',
  'notifications',
  'wakeLock',
  'battery',
  'syncServer',
  'clock',
  'secureContext',
  'installed',
];

async function phone(page: Page, context: BrowserContext, options: { nfc: boolean; location: boolean }) {
  await context.grantPermissions(options.location ? ['geolocation', 'notifications'] : ['notifications']);
  await context.setGeolocation({ latitude: 50.06, longitude: 19.94, accuracy: 12 });
  if (options.nfc) await page.addInitScript(installNdefReaderStandIn);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
}

/**
 * Opens the check from the home page and waits for its lines. The engine's permission guide (when something is
 * missing) may come up at any moment and keep the page inert: the crew puts it off and taps again.
 */
async function openReadiness(page: Page) {
  const sheet = page.getByRole('dialog', { name: 'Gotowość' });
  const guide = page.getByRole('dialog', { name: 'Dokończ konfigurację telefonu' });
  await expect(async () => {
    if (await guide.isVisible()) await guide.getByRole('button', { name: 'PÓŹNIEJ' }).click({ timeout: 2_000 });
    await page.getByRole('button', { name: 'Gotowość', exact: true }).click({ timeout: 2_000 });
    await expect(sheet).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 40_000 });
  await expect(sheet.getByRole('listitem')).toHaveCount(items.length, { timeout: 20_000 });
  for (const item of items) await expect(sheet.getByTestId(`readiness-${item}`)).toBeVisible();
  return sheet;
}

const line = (sheet: ReturnType<Page['getByRole']>, item: string) => sheet.getByTestId(`readiness-${item}`);

test('a phone without NFC: the NFC line is red and says to scan QR codes', async ({ page, context }) => {
  await phone(page, context, { nfc: false, location: true });
  await signIn(page, withName(fieldCrews.noNfc));
  const sheet = await openReadiness(page);
  await expect(line(sheet, 'nfc')).toHaveAttribute('data-ok', 'false');
  await expect(line(sheet, 'nfc')).toContainText('skanuj kody QR');
  await expect(line(sheet, 'nfc')).toHaveCSS('border-color', 'rgb(255, 0, 14)');
  await expect(sheet.getByRole('button', { name: 'TEST NFC' })).toHaveCount(0);
  await expect(line(sheet, 'location')).toHaveAttribute('data-ok', 'true');
  await expect(line(sheet, 'location')).toContainText('dokładność 12 m');
  // An empty sync to the address the profile gave, answered by the backend.
  await expect(line(sheet, 'syncServer')).toHaveAttribute('data-ok', 'true');
  // A test browser on loopback: a secure context, not installed.
  await expect(line(sheet, 'secureContext')).toHaveAttribute('data-ok', 'true');
  await expect(line(sheet, 'installed')).toHaveAttribute('data-ok', 'false');
  await expect(line(sheet, 'installed')).toContainText('Zainstaluj aplikację');
});

test('a phone without location permission: the location line is red and says where to allow it', async ({
  page,
  context,
  baseURL,
}) => {
  await phone(page, context, { nfc: true, location: false });
  // Refused by the crew, as the site settings keep it (Playwright can only grant).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(baseURL ?? '').origin,
  });
  // The app's guide to what is missing comes at once and again 20 s after each close; the crew puts it off.
  const guide = page.getByRole('dialog', { name: 'Dokończ konfigurację telefonu' });
  await page.goto('/');
  await page.getByLabel('Adres e-mail').fill(fieldCrews.noLocation.email);
  await page.getByLabel('Hasło', { exact: true }).fill(fieldCrews.noLocation.password);
  await page.getByRole('button', { name: 'ZALOGUJ' }).click();
  await page.getByRole('button', { name: 'AUTORYZUJ' }).click();
  await guide.getByRole('button', { name: 'PÓŹNIEJ' }).click();
  await expect(page.getByTestId('crew-panel')).toContainText(teamNameOf(fieldCrews.noLocation), { timeout: 20_000 });
  const sheet = await openReadiness(page);
  await expect(line(sheet, 'location')).toHaveAttribute('data-ok', 'false');
  await expect(line(sheet, 'location')).toContainText('Brak zgody na lokalizację');
  await expect(line(sheet, 'nfc')).toHaveAttribute('data-ok', 'true');
  await expect(line(sheet, 'notifications')).toHaveAttribute('data-ok', 'true');
});

test('a clock 2 minutes ahead of the backend is red; a test read shows the tag and queues nothing', async ({
  page,
  context,
}) => {
  await phone(page, context, { nfc: true, location: true });
  // The phone's clock, two minutes ahead of the machine the backend runs on.
  await page.addInitScript(() => {
    const RealDate = Date;
    const shift = 120_000;
    class AheadDate extends RealDate {
      constructor(...args: ConstructorParameters<DateConstructor> | []) {
        if (args.length === 0) super(RealDate.now() + shift);
        else super(...(args as ConstructorParameters<DateConstructor>));
      }
      static override now(): number {
        return RealDate.now() + shift;
      }
    }
    globalThis.Date = AheadDate as DateConstructor;
  });
  const crew = fieldCrews.clockOff;
  await signIn(page, withName(crew));
  const sheet = await openReadiness(page);
  await expect(line(sheet, 'clock')).toHaveAttribute('data-ok', 'false');
  await expect(line(sheet, 'clock')).toContainText(/Zegar telefonu spieszy się o 2 min [01] s względem serwera/);
  await expect(line(sheet, 'clock')).toContainText('automatyczną datę i godzinę');
  await expect(line(sheet, 'battery')).toBeVisible();
  await expect(line(sheet, 'wakeLock')).toBeVisible();

  await sheet.getByRole('button', { name: 'TEST NFC' }).click();
  await expect(sheet.getByTestId('readiness-nfc-test')).toHaveText('Przyłóż dowolny TAG do telefonu…');
  await expect.poll(() => touchTag(page, '04:a1:b2:c3', 'ZELK|DEMO|E1-START')).toBe(1);
  await expect(sheet.getByTestId('readiness-nfc-test')).toHaveText('Odczytano TAG: kod E1-START, UID 04A1B2C3.');
  // Past the 220 ms opening of the sheet and the fade of the lines.
  await page.waitForTimeout(400);
  await sheet.getByRole('heading', { name: 'Gotowość' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shots, 'readiness.png') });
  await sheet.getByRole('button', { name: 'ZAMKNIJ' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shots, 'readiness-end.png') });

  await sheet.getByRole('button', { name: 'ZAMKNIJ' }).click();
  await expect(sheet).toBeHidden();
  // Never judged or queued: no popup, no last scan, nothing on its way to the backend.
  await expect(page.getByTestId('scan-result-popup')).toHaveCount(0);
  await expect(page.getByTestId('last-scan-code')).toHaveText('');
  await expect(page.getByTestId('unsent-scans')).toHaveText('0');
  await expect(page.getByTestId('team-status')).toHaveText('w bazie rajdu');
  const db = new Database(process.env.ZELK_E2E_DB ?? '', { readonly: true, fileMustExist: true });
  try {
    expect(db.prepare('SELECT COUNT(*) FROM scan_events WHERE team_id = ?').pluck().get(crew.id)).toBe(0);
  } finally {
    db.close();
  }
});
