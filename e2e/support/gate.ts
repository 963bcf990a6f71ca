/** Test help between the phone and the backend: a gate on one endpoint, a page's visibility, stored preferences. */
import type { BrowserContext, Page, Route } from '@playwright/test';

/** Headless Chromium never hides a page: it is told so by the events a phone's page gets. */
export async function setVisibility(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

export type GateMode = 'pass' | 'refuse' | 'hold' | 'answer-late';

interface HeldRequest {
  body: { events?: Array<{ id: string; code: string }> };
  release: () => Promise<void>;
}

/**
 * Stands between the phone (page and Worker alike) and the backend for one endpoint: lets requests through,
 * refuses them as an unreachable server would, holds each until the test releases it, or ("answer-late") has
 * the backend answer at once but hands that answer to the phone only when released, as a slow network does.
 */
export async function gate(context: BrowserContext, pathname: string) {
  const state = { mode: 'pass' as GateMode, seen: 0, refused: 0, held: [] as HeldRequest[] };
  await context.route(
    (url) => url.pathname === pathname,
    async (route: Route) => {
      state.seen += 1;
      if (state.mode === 'refuse') {
        state.refused += 1;
        await route.abort('connectionrefused');
        return;
      }
      if (state.mode === 'pass') {
        await route.continue();
        return;
      }
      let resolve: () => void = () => {};
      const released = new Promise<void>((r) => {
        resolve = r;
      });
      const early = state.mode === 'answer-late' ? await route.fetch() : null;
      const continued = released.then(() => (early ? route.fulfill({ response: early }) : route.continue()));
      state.held.push({
        body: route.request().postDataJSON() ?? {},
        release: async () => {
          resolve();
          await continued;
        },
      });
      await continued;
    },
  );
  return state;
}

/** A value of the plain preferences store, read from its IndexedDB as another context would. */
export function preference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zelk_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get(k);
          get.onsuccess = () => {
            resolve(get.result ?? null);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}
