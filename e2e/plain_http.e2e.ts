/**
 * A phone opening the organiser's laptop by its LAN name over plain HTTP: no secure context, so no Web NFC and
 * no service worker. The login page says why and binds nothing.
 */
import { expect, test } from '@playwright/test';
import { sessionCrews } from './support/test_crews';

const port = Number(process.env.E2E_PORT ?? 8799);

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // A LAN name for the test backend: unlike 127.0.0.1, a plain-HTTP origin there is not secure.
      '--host-resolver-rules=MAP zelk-laptop.lan 127.0.0.1',
    ],
  },
});

const login = (page: import('@playwright/test').Page) =>
  page.locator('.ui-route[data-route="LoginPage"]:not([aria-hidden="true"])');

test('a plain-HTTP page says that HTTPS is needed and binds nothing', async ({ page }) => {
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/backend/')) calls.push(r.url());
  });
  await page.goto(`http://zelk-laptop.lan:${port}/`);
  await expect(login(page)).toHaveCount(1, { timeout: 15_000 });
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const form = login(page);
  await expect(form.getByRole('alert')).toHaveText(
    'Aplikacja wymaga połączenia HTTPS. Otwórz adres zaczynający się od https://.',
  );
  await form.getByLabel('Adres e-mail').fill(sessionCrews.first.email);
  await form.getByLabel('Hasło', { exact: true }).fill(sessionCrews.first.password);
  await form.getByRole('button', { name: 'ZALOGUJ' }).click();
  await page.waitForTimeout(1_000);
  await expect(login(page)).toHaveCount(1);
  expect(calls).toEqual([]);
});
