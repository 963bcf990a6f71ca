/**
 * Passes reach the organiser while the crew is still at the checkpoint: the sync that follows an accepted scan,
 * the network flag following the browser's online and offline events, and the count of what waits to be sent.
 */
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { preparePhone, shots, signIn } from './support/home_page_world';
import { openNfcSessions, touchTag } from './support/ndef_reader_stand_in';
import { fieldCrews, loadTestCrews, type TestCrew, teamNameOf } from './support/test_crews';

test.beforeAll(() => loadTestCrews());

const withName = (c: TestCrew) => ({ ...c, team_name: teamNameOf(c) });
test.beforeEach(({ page, context }) => preparePhone(page, context));

/** The codes the reference backend holds for a crew, straight from its database. */
function codesOnBackend(teamId: number): string[] {
  const db = new Database(process.env.ZELK_E2E_DB ?? '', { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT code FROM scan_events WHERE team_id = ? ORDER BY seq').pluck().all(teamId) as string[];
  } finally {
    db.close();
  }
}

const popup = (page: Page) => page.getByTestId('scan-result-popup');

/** Turns NFC scanning on and starts stage 1, which syncs at once; waits until its popup has gone. */
async function startStage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SKANER', exact: true }).click();
  await expect(page.getByTestId('flag-NFC')).toHaveAttribute('data-ok', 'true');
  // The flag says NFC is available; the reading session opens a moment later.
  await expect.poll(() => openNfcSessions(page)).toBe(1);
  expect(await touchTag(page, '04:10:20:30:40:50:60', 'ZELK|DEMO|E1-START')).toBe(1);
  await expect(popup(page)).toHaveAttribute('data-kind', 'ok');
  await expect(page.getByTestId('team-status')).toHaveText('na trasie');
  await expect(popup(page)).toBeHidden();
}

test('a checkpoint scan reaches the reference backend by itself, without a manual sync', async ({ page }) => {
  const crew = fieldCrews.livePass;
  await signIn(page, withName(crew));
  await startStage(page);
  await expect.poll(() => codesOnBackend(crew.id)).toEqual(['E1-START']);

  expect(await touchTag(page, '04:10:20:30:40:50:61', 'ZELK|DEMO|E1-PK-1')).toBe(1);
  const touchedAt = Date.now();
  await expect(popup(page)).toHaveAttribute('data-kind', 'ok');
  const shownAfter = Date.now() - touchedAt;
  // Nothing else sends it this soon: the next heartbeat is minutes away. How soon the pass leaves is held by the
  // live pass's unit tests on fake timers; here the time is only reported, since other work shares the machine.
  await expect
    .poll(() => codesOnBackend(crew.id), { timeout: 30_000, intervals: [100] })
    .toEqual(['E1-START', 'E1-PK-1']);
  console.log(`checkpoint shown ${shownAfter} ms and on the backend ${Date.now() - touchedAt} ms after the touch`);
  await expect(page.getByTestId('unsent-scans')).toHaveText('0');
});

test('"NET" follows the network at once; an offline scan waits in the count and goes out when it returns', async ({
  page,
  context,
}) => {
  const crew = fieldCrews.offline;
  await signIn(page, withName(crew));
  await startStage(page);
  const net = page.getByTestId('flag-NET');
  await expect(net).toHaveAttribute('data-ok', 'true');
  await expect(page.getByTestId('unsent-scans')).toHaveText('0');

  await context.setOffline(true);
  // Within the 20 s of the periodic device check, and long enough for a loaded machine; that the offline event
  // itself moves it is shown by the unit tests of the live pass and the name resolver.
  await expect(net).toHaveAttribute('data-ok', 'false');
  await expect(net).toHaveCSS('color', 'rgb(255, 0, 14)');

  expect(await touchTag(page, '04:10:20:30:40:50:62', 'ZELK|DEMO|E1-PK-1')).toBe(1);
  await expect(popup(page)).toHaveAttribute('data-kind', 'ok');
  await expect(page.getByTestId('unsent-scans')).toHaveText('1');
  await expect(popup(page)).toBeHidden();
  // Past the sync that follows the scan: with no network it sends nothing.
  await page.waitForTimeout(3_000);
  await expect(page.getByTestId('unsent-scans')).toHaveText('1');
  expect(codesOnBackend(crew.id)).toEqual(['E1-START']);
  await page.screenshot({ path: path.join(shots, 'home-unsent.png') });

  await context.setOffline(false);
  await expect(net).toHaveAttribute('data-ok', 'true');
  await expect(page.getByTestId('unsent-scans')).toHaveText('0');
  expect(codesOnBackend(crew.id)).toEqual(['E1-START', 'E1-PK-1']);
});
