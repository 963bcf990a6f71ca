import type { Page } from '@playwright/test';

type WithBackSeen = { __backHandled?: Promise<void> };

/**
 * The browser's back action, awaited until the page has handled its popstate and drawn a frame after it, so a
 * check that the page stayed put looks at the router's answer and not at the moment before it.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as WithBackSeen).__backHandled = new Promise<void>((resolve) => {
      const frame = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      window.addEventListener('popstate', frame, { once: true });
    });
  });
  await page.goBack();
  await page.evaluate(() => (window as WithBackSeen).__backHandled);
}
