import { expect, test } from '@playwright/test';

// Records every page the router shows, in order, before the app's own code runs.
const recordRoutes = () => {
  const seen: string[] = [];
  (window as unknown as { __routesSeen: string[] }).__routesSeen = seen;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.ui-route')) {
      const name = el.dataset.route ?? '';
      if (!el.dataset.recorded) {
        el.dataset.recorded = '1';
        seen.push(name);
      }
    }
  }).observe(document, { childList: true, subtree: true });
};

const routesSeen = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __routesSeen: string[] }).__routesSeen);

test.describe('app shell', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordRoutes);
  });

  for (const path of ['/', '/no/such/place']) {
    test(`opens the gate page first at ${path}`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveTitle('ZELK RMS V2 PROD');
      await expect.poll(() => routesSeen(page)).toContain('_initialize');
      expect((await routesSeen(page))[0]).toBe('_initialize');
    });
  }

  test("serves the entry script with V8's compile hint as its first line", async ({ request }) => {
    const html = await (await request.get('/')).text();
    const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(entry).toMatch(/^\/assets\/index-.*\.js$/);
    const script = await (await request.get(entry)).text();
    expect(script.slice(0, script.indexOf('\n'))).toBe('//# allFunctionsCalledOnLoad');
  });

  test('preloads every typeface the login page of a first visit lays out with', async ({ page }) => {
    const fetched = new Set<string>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.woff2')) fetched.add(path);
    });
    await page.goto('/');
    await expect(page.getByLabel('Adres e-mail')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    expect(preloaded.length).toBeGreaterThan(0);
    expect([...fetched].sort()).toEqual([...preloaded].sort());
  });
});
