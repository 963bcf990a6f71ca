/**
 * Every view and dialog of the crew app under axe-core: no serious or critical violation, every control at
 * least 48 px each way (a finger in a glove, a phone in a moving car), and no text under 12 px.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { preparePhone } from './support/home_page_world';
import { openNfcSessions, touchTag } from './support/ndef_reader_stand_in';
import { fieldCrews, loadTestCrews, teamNameOf } from './support/test_crews';

test.beforeAll(() => loadTestCrews());
test.beforeEach(({ page, context }) => preparePhone(page, context));

interface Finding {
  view: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Serious and critical axe findings of what is on screen now. */
async function axeFindings(page: Page, view: string): Promise<Finding[]> {
  // Past the page fade and the dialogs' opening animations, however late a loaded machine started them: axe
  // measures what the crew sees. A looping animation (a spinner) never ends and changes no colour.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      view,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
}

/** Controls the crew can reach that are smaller than 48 by 48 px. */
async function smallTargets(page: Page, view: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const topLayer = [...document.querySelectorAll('dialog[open]')].at(-1) ?? document.body;
    const controls = topLayer.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex="0"]');
    const small: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || el.closest('[inert]')) continue;
      if (r.width < 48 || r.height < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return small;
  });
  return found.map((s) => `${view}: ${s}`);
}

/** Visible text set under 12 px: unreadable on a phone in a moving car. */
async function smallText(page: Page, view: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const small: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!el || text === '' || el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) small.push(`"${text.slice(0, 30)}" ${size}px`);
    }
    return small;
  });
  return found.map((s) => `${view}: ${s}`);
}

test('login, device, home (both tabs), popup, about, logout and readiness pass axe-core; controls are 48 px', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const crew = fieldCrews.axe;
  const findings: Finding[] = [];
  const small: string[] = [];
  const tinyText: string[] = [];
  const started = Date.now();
  const look = async (view: string) => {
    console.log(`${view} at ${Date.now() - started} ms`);
    findings.push(...(await axeFindings(page, view)));
    small.push(...(await smallTargets(page, view)));
    tinyText.push(...(await smallText(page, view)));
  };

  await page.goto('/');
  await expect(page.getByLabel('Adres e-mail')).toBeVisible();
  await look('login');
  await page.getByLabel('Adres e-mail').fill(crew.email);
  await page.getByLabel('Hasło', { exact: true }).fill(crew.password);
  await page.getByRole('button', { name: 'ZALOGUJ' }).click();
  await expect(page.getByRole('button', { name: 'AUTORYZUJ' })).toBeVisible();
  await look('device');
  await page.getByRole('button', { name: 'AUTORYZUJ' }).click();
  await expect(page.getByTestId('crew-panel')).toContainText(teamNameOf(crew));
  await look('home: scanner');

  await page.getByRole('button', { name: 'SKANER', exact: true }).click();
  await expect(page.getByTestId('flag-NFC')).toHaveAttribute('data-ok', 'true');
  await expect.poll(() => openNfcSessions(page)).toBe(1);
  await look('home: scanner on');
  await touchTag(page, '04:60:60:60:60:60:01', 'ZELK|DEMO|OBCY-TAG-1');
  await expect(page.getByTestId('scan-result-popup')).toBeVisible();
  await look('popup');
  await expect(page.getByTestId('scan-result-popup')).toBeHidden();

  await page.getByRole('button', { name: 'Lista tagów' }).click();
  await expect(page.getByTestId('tags-box')).toBeVisible();
  await look('home: tags');
  // The checklist takes the keyboard focus, so keys scroll a long event.
  const list = page.getByRole('region', { name: 'Lista tagów' });
  for (let i = 0; i < 25 && !(await list.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(list).toBeFocused();
  await page.getByRole('button', { name: 'Skaner' }).click();

  // The manual sync's answer in its snack-bar, and the red one of a cancelled QR scan.
  await page.getByRole('button', { name: 'Synchronizuj teraz' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('snack-bar')).toContainText(/synchronizac/i, { timeout: 60_000 });
  await look('home: sync message');
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('snack-bar')).toBeHidden();

  await page.getByTestId('home-logo').click();
  await expect(page.getByRole('dialog', { name: 'O aplikacji' })).toBeVisible();
  await look('about');
  await page.getByRole('button', { name: /Wróć do systemu/ }).click();
  await expect(page.getByRole('dialog', { name: 'O aplikacji' })).toBeHidden();

  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Wyjście' })).toBeVisible();
  await look('logout');
  await page.getByRole('button', { name: 'Anuluj' }).click();

  await page.getByRole('button', { name: 'Gotowość', exact: true }).click();
  const readiness = page.getByRole('dialog', { name: 'Gotowość' });
  await expect(readiness.getByRole('listitem')).toHaveCount(9, { timeout: 20_000 });
  await look('readiness');

  console.log(JSON.stringify(findings, null, 1));
  console.log(small.join('\n'));
  expect(findings).toEqual([]);
  expect(small).toEqual([]);
  expect(tinyText).toEqual([]);
});

test('the sign-in refusal, the permission guide and the site-settings help pass axe-core too', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const findings: Finding[] = [];
  const small: string[] = [];
  const look = async (view: string) => {
    findings.push(...(await axeFindings(page, view)));
    small.push(...(await smallTargets(page, view)));
  };
  // Location refused in the site settings: the engine's guide comes up after sign-in.
  await context.clearPermissions();
  await context.grantPermissions(['notifications']);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(baseURL ?? '').origin,
  });
  const crew = fieldCrews.axeDialogs;

  await page.goto('/');
  await page.getByLabel('Adres e-mail').fill(crew.email);
  await page.getByLabel('Hasło', { exact: true }).fill('to-nie-to-haslo');
  await page.getByRole('button', { name: 'ZALOGUJ' }).click();
  const refused = page.getByRole('alertdialog', { name: 'Błąd autoryzacji' });
  await expect(refused).toBeVisible();
  await look('sign-in refused');
  await refused.getByRole('button', { name: 'Ok' }).click();

  await page.getByLabel('Hasło', { exact: true }).fill(crew.password);
  await page.getByRole('button', { name: 'ZALOGUJ' }).click();
  await page.getByRole('button', { name: 'AUTORYZUJ' }).click();
  const guide = page.getByRole('dialog', { name: 'Dokończ konfigurację telefonu' });
  await expect(guide).toBeVisible({ timeout: 20_000 });
  await look('permission guide');
  await guide.getByRole('button', { name: 'USTAW TERAZ' }).click();
  const help = page.getByTestId('app-settings-hint');
  await expect(help).toBeVisible();
  await look('site-settings help');
  await help.getByRole('button', { name: 'Ok' }).click();

  console.log(JSON.stringify(findings, null, 1));
  console.log(small.join('\n'));
  expect(findings).toEqual([]);
  expect(small).toEqual([]);
});
