/**
 * The scan result's sounds in Chromium: both are fetched as soon as the player exists, decode as short tones,
 * and play (with the vibration) on a tap. Hosted on the test-only page under e2e/harness/feedback, served by a
 * Vite dev server this file starts.
 */
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { repoRoot, startHarness } from './support/harness_server';

let server: ViteDevServer;
let harnessUrl: string;

test.beforeAll(async () => {
  ({ server, url: harnessUrl } = await startHarness('feedback', {
    react: false,
    publicDir: path.join(repoRoot, 'public'),
  }));
});

test.afterAll(async () => {
  await server?.close();
});

test('both sounds are loaded with the player, decode as short tones, and play on a tap', async ({ page }) => {
  await page.goto(harnessUrl);
  const sounds = await page.evaluate(() => (window as unknown as { feedbackSounds: string[] }).feedbackSounds);
  expect(sounds).toEqual(['audios/success.mp3', 'audios/error.mp3']);
  // Requested at creation, before any result needs them.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.mp3'))
          .sort(),
      ),
    )
    .toEqual(['/audios/error.mp3', '/audios/success.mp3']);

  const durations = await page.evaluate(async (assets) => {
    const durationOf = (asset: string) =>
      new Promise<number>((resolve, reject) => {
        const el = new Audio(`/${asset}`);
        el.addEventListener('loadedmetadata', () => resolve(el.duration));
        el.addEventListener('error', () => reject(new Error(`cannot decode ${asset}`)));
      });
    return Promise.all(assets.map(durationOf));
  }, sounds);
  for (const d of durations) {
    expect(d).toBeGreaterThan(0.3);
    expect(d).toBeLessThan(0.6);
  }

  await page.click('#ok');
  await page.click('#error');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { feedbackLog: string[] }).feedbackLog))
    .toEqual(['played audios/success.mp3', 'vibrated', 'played audios/error.mp3', 'vibrated']);
});
