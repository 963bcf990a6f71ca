/**
 * The page and the background Worker share the queues. A crew on route scans, pockets the phone while the next
 * scan is still being judged, and the Worker syncs from storage while the page accepts that scan; back in the
 * foreground, the reference backend must hold every accepted scan once and the checklist must show each state.
 * The backend is one of this file's own, so the test can add a tag mid-event and read the stored scans.
 */
import { expect, type Page, test } from '@playwright/test';
import { gate, preference, setVisibility } from './support/gate';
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
const stage1 = (page: Page) => page.locator('[data-key="Key2zt_1"]');
const chip = (page: Page, name: string) => stage1(page).locator(':scope > .tags-chips .tags-chip', { hasText: name });
const isBackgroundWorker = (page: Page) => page.workers().some((w) => w.url().includes('background_service'));

test('a hidden page keeps every scan: the Worker syncs while the page accepts the next one', async ({ browser }) => {
  test.setTimeout(180_000);
  await withPhone(browser, backend.url, async (page, context) => {
    const syncs = await gate(context, '/backend/api/app_sync.php');
    const profiles = await gate(context, '/backend/api/app_api.php');
    await signIn(page, crew);

    await page.getByRole('button', { name: 'SKANER', exact: true }).click();
    await expect.poll(() => openNfcSessions(page)).toBe(1);

    // The stage start puts the crew on route; it is synced at once.
    await touchTag(page, '04:a1:b2:c3:d4:e5:f6', 'ZELK|DEMO|E1-START');
    await expect(popup(page)).toContainText('Etap został rozpoczęty.');
    await expect(page.getByTestId('team-status')).toHaveText('na trasie');
    await expect.poll(() => backend.scans(crew.id).map((s) => s.code)).toEqual(['E1-START']);
    await expect(popup(page)).toBeHidden();

    // PK 1 while the organiser cannot be reached: it stays queued on the phone.
    syncs.mode = 'refuse';
    await touchTag(page, '04:11:22:33:44:55:66', 'ZELK|DEMO|E1-PK-1');
    await expect(popup(page)).toContainText('TAG ZALICZONY');
    await expect.poll(() => syncs.refused).toBeGreaterThan(0);
    await expect(popup(page)).toBeHidden();

    // The organiser adds PK 3, which the phone does not know yet: its scan waits for a fresh team profile.
    profiles.mode = 'hold';
    syncs.mode = 'hold';
    backend.addTags([{ code: 'E1-PK-3', kind: 'cp', stage_no: 1, cp_no: 3, cp_scope: 'stage', name: 'PK 3' }]);
    await touchTag(page, '04:77:88:99:aa:bb:cc', 'ZELK|DEMO|E1-PK-3');
    await expect.poll(() => profiles.held.length).toBeGreaterThan(0);
    expect(syncs.held).toHaveLength(0);

    // The crew pockets the phone: the page is hidden and the Worker sends what is stored, PK 1.
    await setVisibility(page, false);
    await expect.poll(() => isBackgroundWorker(page)).toBe(true);
    await expect.poll(() => syncs.held.length).toBe(1);
    expect(syncs.held[0].body.events?.map((e) => e.code)).toEqual(['E1-PK-1']);

    // While the Worker's request is out, the page accepts PK 3.
    profiles.mode = 'pass';
    for (const held of profiles.held.splice(0)) await held.release();
    await expect(popup(page)).toContainText('E1-PK-3');
    await expect(popup(page)).toContainText('TAG ZALICZONY');

    // The organiser's answer to the Worker acknowledges PK 1 only; the Worker writes it back to storage.
    await syncs.held.splice(0)[0].release();
    await expect.poll(() => backend.scans(crew.id).map((s) => s.code)).toEqual(['E1-START', 'E1-PK-1']);
    await expect.poll(() => preference(page, 'zelk_bg_last_sync_ok')).toBe(true);

    // Back in the foreground, with the organiser held off again: PK 3 is still waiting, PK 1 is through.
    await setVisibility(page, true);
    await expect.poll(() => isBackgroundWorker(page)).toBe(false);
    await page.getByRole('button', { name: 'Lista tagów' }).click();
    await expect(stage1(page)).toBeVisible();
    await expect(stage1(page).locator('.tags-cell').first()).toHaveAttribute('data-status', 'synced');
    await expect(chip(page, 'PK 1')).toHaveAttribute('data-status', 'synced');
    await expect(chip(page, 'PK 3')).toHaveAttribute('data-status', 'pending');

    // PK 3 again: the phone knows it has it.
    await page.getByRole('button', { name: 'Skaner', exact: true }).click();
    await expect.poll(() => openNfcSessions(page)).toBe(1);
    await touchTag(page, '04:77:88:99:aa:bb:cc', 'ZELK|DEMO|E1-PK-3');
    await expect(popup(page)).toContainText('INFORMACJA');
    await expect(popup(page)).toContainText('już zeskanowany');
    await expect(popup(page)).toBeHidden();

    // The organiser is reachable again: every accepted scan is there once, and the checklist is all synced.
    syncs.mode = 'pass';
    for (const held of syncs.held.splice(0)) await held.release();
    await expect(page.getByTestId('unsent-scans')).toHaveText('0');
    expect(backend.scans(crew.id).map((s) => s.code)).toEqual(['E1-START', 'E1-PK-1', 'E1-PK-3']);
    await page.getByRole('button', { name: 'Lista tagów' }).click();
    await expect(chip(page, 'PK 1')).toHaveAttribute('data-status', 'synced');
    await expect(chip(page, 'PK 3')).toHaveAttribute('data-status', 'synced');
    const ids = backend.scans(crew.id).map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
