/**
 * A team profile that the backend read before the phone's stage start reached it, delivered after the start was
 * accepted and synced: the phone must end with the stage running, or every checkpoint of the stage is refused
 * until the next refresh, five minutes later. Seen in the crash test after a kill right after a stage start.
 */
import { expect, type Page, test } from '@playwright/test';
import { gate, setVisibility } from './support/gate';
import { demoCrew, signIn, withPhone } from './support/home_page_world';
import { openNfcSessions, touchTag } from './support/ndef_reader_stand_in';
import { type OwnBackend, startOwnBackend } from './support/own_backend';

const crew = demoCrew;
let backend: OwnBackend;

test.beforeAll(async () => {
  backend = await startOwnBackend();
});

test.afterAll(async () => {
  await backend?.stop();
});

const popup = (page: Page) => page.getByTestId('scan-result-popup');

test('a profile answer older than the stage start is followed by a fresh one: the stage runs, its checkpoints count', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await withPhone(browser, backend.url, async (page, context) => {
    const profiles = await gate(context, '/backend/api/app_api.php');
    await signIn(page, crew);
    await page.getByRole('button', { name: 'SKANER', exact: true }).click();
    await expect.poll(() => openNfcSessions(page)).toBe(1);

    // Back from a moment away: the phone refreshes its profile, read by the backend at once, answered slowly.
    profiles.mode = 'answer-late';
    await setVisibility(page, false);
    await setVisibility(page, true);
    await expect.poll(() => profiles.held.length).toBeGreaterThan(0);

    // Meanwhile the crew starts the stage; the start is accepted and synced.
    await touchTag(page, '04:a1:b2:c3:d4:e5:f6', 'ZELK|DEMO|E1-START');
    await expect(popup(page)).toContainText('Etap został rozpoczęty.');
    await expect.poll(() => backend.scans(crew.id).map((s) => s.code)).toEqual(['E1-START']);
    await expect(popup(page)).toBeHidden();

    // The old answer arrives; a fresh profile follows it, since the start went out while it was under way.
    profiles.mode = 'pass';
    const seen = profiles.seen;
    for (const held of profiles.held.splice(0)) await held.release();
    // The fresh one is asked for only once the old answer is applied; the state is judged after it.
    await expect.poll(() => profiles.seen).toBeGreaterThan(seen);
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    await expect(page.getByTestId('stage-status')).toHaveText('STATUS: W TRAKCIE');

    // The stage's first checkpoint is taken.
    await touchTag(page, '04:11:22:33:44:55:66', 'ZELK|DEMO|E1-PK-1');
    await expect(popup(page)).toContainText('TAG ZALICZONY');
  });
});
