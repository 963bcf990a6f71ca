/** A long press by mouse that lasts until the page has seen it, however late a loaded machine runs its timers. */
import { expect, type Locator, type Page } from '@playwright/test';

/** The app's long press (its logo's timer). */
export const LONG_PRESS_MS = 500;

type Marks = Window & { e2eLongPressFired?: boolean };

/** True once the page has run its long-press timer for the press under way (or the last one). */
export const longPressFired = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as Marks).e2eLongPressFired === true);

/**
 * Presses `target` and holds it until the app's long-press timer has run, then lets go. The timer watched here
 * is set on the same press after the app's own, of the same length, so it runs after the app's.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.evaluate((element, ms) => {
    const marks = window as Marks;
    marks.e2eLongPressFired = false;
    // On the document: after the app's own listener, which the page's root holds.
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (!(event.target instanceof Node) || !element.contains(event.target)) return;
        setTimeout(() => {
          marks.e2eLongPressFired = true;
        }, ms);
      },
      { once: true },
    );
  }, LONG_PRESS_MS);
  await target.hover();
  await page.mouse.down();
  await expect.poll(() => longPressFired(page)).toBe(true);
  await page.mouse.up();
}
