/**
 * "Skan ręczny" in the race-office console, in Chromium against a backend of its own: the reason is asked for in
 * the form, an OS start says what the phone will not learn, and a finish typed before the crew's OS start is
 * asked about a second time, naming that start, before it is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type ConsoleBackend, startConsoleBackend } from './support/console_backend';

const shots = process.env.ZELK_SCREENS_DIR ?? path.join(os.tmpdir(), 'zelk-console-screens');
fs.mkdirSync(shots, { recursive: true });
const OFFICE = { login: 'biuro', password: 'haslo-biura-na-probe' };

let backend: ConsoleBackend;
test.beforeAll(async () => {
  backend = await startConsoleBackend();
  const file = path.join(os.tmpdir(), `zelk-hand-entry-pw-${process.pid}.txt`);
  fs.writeFileSync(file, OFFICE.password);
  backend.organiser('account', 'add', OFFICE.login, '--password-file', file);
  fs.rmSync(file);
});
test.afterAll(async () => {
  await backend?.stop();
});

/** The datetime-local text of a moment, in the page's time zone. */
const localText = (page: Page, ms: number) =>
  page.evaluate((t) => {
    const d = new Date(t - new Date(t).getTimezoneOffset() * 60_000);
    return d.toISOString().slice(0, 19);
  }, ms);

test('a hand entry: reason in the form, the OS note, and a second confirmation naming the conflict', async ({
  browser,
}) => {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 1366, height: 900 },
    timezoneId: 'Europe/Warsaw',
    locale: 'pl-PL',
  });
  const page = await context.newPage();
  await page.goto('/organiser');
  await page.getByLabel('Login').fill(OFFICE.login);
  await page.getByLabel('Hasło').fill(OFFICE.password);
  await page.getByRole('button', { name: 'Zaloguj' }).click();
  await expect(page.getByTestId('live-state')).toHaveText('połączono');

  // The crew's start and OS start, entered earlier through the console's API.
  const csrf = await page.evaluate(async () => (await (await fetch('/organiser/api/session')).json()).csrf);
  const now = Date.now();
  for (const [code, ago] of [
    ['E1-START', 60],
    ['E1-OS-1-START', 30],
  ] as const) {
    const res = await context.request.post('/organiser/api/crews/101/manual-scan', {
      headers: { 'x-csrf-token': csrf },
      data: { code, ts_ms: now - ago * 60_000, reason: 'Przygotowanie próby' },
    });
    expect(res.status()).toBe(200);
  }

  await page.locator('tr[data-team="101"]').getByRole('button', { name: 'Błotne Wilki' }).click();
  const panel = page.getByRole('dialog', { name: /Załoga 7/ });
  const form = panel.getByRole('group', { name: 'Skan ręczny' });

  // No reason: the form says so itself and no confirmation opens.
  await form.getByLabel('TAG').selectOption('E1-META');
  await form.getByRole('button', { name: 'Dodaj skan' }).click();
  await expect(form.getByRole('alert')).toHaveText('Podaj powód.');
  await expect(form.getByLabel('Powód')).toBeFocused();
  await expect(page.getByRole('dialog', { name: 'Skan ręczny' })).toBeHidden();

  // The same for withdrawing the crew and voiding a scan: the field says it, the confirmation stays shut.
  const crewGroup = panel.getByRole('group', { name: 'Telefon i udział' });
  await crewGroup.getByRole('button', { name: 'Wycofaj z rajdu' }).click();
  await expect(crewGroup.getByRole('alert')).toHaveText('Podaj powód.');
  await expect(crewGroup.getByLabel('Powód wycofania')).toBeFocused();
  const firstScan = panel.locator('tbody tr').first();
  await firstScan.getByRole('button', { name: 'Unieważnij' }).click();
  await expect(firstScan.getByRole('alert')).toHaveText('Podaj powód.');
  await expect(firstScan.getByRole('textbox', { name: /Powód unieważnienia skanu/ })).toBeFocused();
  await expect(page.getByRole('dialog', { name: /Wycofanie załogi|Unieważnienie skanu/ })).toBeHidden();

  // An OS start by hand: the form says what the phone will not know and what to tell the crew.
  await form.getByLabel('TAG').selectOption('E1-OS-1-START');
  await expect(form.getByTestId('os-note')).toContainText('Telefon załogi nie dowie się o tym wpisie');
  await expect(form.getByTestId('os-note')).toContainText('niech sama zeskanuje start OS');
  await panel.screenshot({ path: path.join(shots, 'console-hand-entry-os-note.png') });
  await form.getByLabel('TAG').selectOption('E1-META');
  await expect(form.getByTestId('os-note')).toBeHidden();

  // A finish typed 40 minutes ago, before the OS start of 30 minutes ago.
  await form.getByLabel('Czas').fill(await localText(page, now - 40 * 60_000));
  await expect(form.getByText('Zapisze się wpisany czas.')).toBeVisible();
  await form.getByLabel('Powód').fill('Telefon rozładowany');
  await form.getByRole('button', { name: 'Dodaj skan' }).click();
  const first = page.getByRole('dialog', { name: 'Skan ręczny' });
  await expect(first).toContainText('TAG E1-META (meta etapu) o');
  await first.getByRole('button', { name: 'Potwierdź' }).click();
  const conflict = page.getByRole('dialog', { name: 'Wpis poza kolejnością trasy' });
  await expect(conflict).toContainText('wypada przed skanem E1-OS-1-START (start OS,');
  await expect(conflict).toContainText('choć na trasie jest po nim');
  await page.screenshot({ path: path.join(shots, 'console-hand-entry-conflict.png') });
  // Nothing is stored before the second confirmation.
  await expect(panel.locator('tbody tr')).toHaveCount(2);
  await conflict.getByRole('button', { name: 'Potwierdź' }).click();
  await expect(conflict).toBeHidden();
  await expect(panel.locator('tbody tr')).toHaveCount(3);
  await expect(panel.locator('tbody tr').nth(1)).toContainText('E1-META');

  // "teraz" puts the field back on the clock.
  await form.getByLabel('Czas').fill(await localText(page, now - 5 * 60_000));
  await form.getByRole('button', { name: 'teraz' }).click();
  await expect(form.getByText('Zapisze się chwila zatwierdzenia.')).toBeVisible();
  await context.close();
});
