import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parkedQueuesKey } from '../../core/queues/queue_owner';
import { AppState } from '../../core/state/app_state';
import { createFakePlatform, type FakePlatform, httpReply } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/http_client';
import { installPlatform } from '../../platform/index';
import { activeRoute, closeHome, loadHomePage, renderHome } from '../../testing/home_test_support';

let p: FakePlatform;
let appState: AppState;
/** While set, sync calls wait for the test to answer them. */
let heldSyncs: ((reply: HttpReply) => void)[] | null;

const queued = {
  id: 'scan_17_S1-CP-1_1000_NOUID',
  code: 'S1-CP-1',
  kind: 'cp',
  uid: '',
  stage_no: 1,
  ts_epoch_ms: 1000,
  posX: null,
  posY: null,
};
const unsentText = 'Niewysłane skany: 1, punkty GPS: 0. Zostaną wysłane po ponownym zalogowaniu tej załogi.';
const acceptedAll = JSON.stringify({
  ok: true,
  pending_events_left: [],
  pending_codes_left: [],
  synced_codes_all: ['S1-CP-1'],
  pending_track_left: [],
  team_status: '',
});

const dialog = () => screen.getByRole('alertdialog', { name: 'Wyjście' });

beforeAll(loadHomePage);

beforeEach(async () => {
  heldSyncs = null;
  p = createFakePlatform();
  p.http.handler = (request) => {
    if (request.url.includes('team_profile') || heldSyncs === null) return httpReply(500, null);
    const held = heldSyncs;
    return new Promise<HttpReply>((resolve) => held.push(resolve));
  };
  installPlatform(p);
  appState = new AppState(p);
  appState.authToken = 'token-17';
  appState.deviceId = 'DEV-1';
  appState.teamId = 17;
  appState.teamName = 'Błotne Dziki';
  appState.crewEmail = 'zaloga17@zelk.test';
  appState.syncScansUrl = 'https://rally.example.org/sync';
  await appState.queues.appendEvent(queued);
});
afterEach(closeHome);

async function openHomeAndConfirmLogout() {
  await renderHome(appState);
  // The start-up sync has failed; the scan is still queued.
  await waitFor(() => expect(p.http.requests.some((r) => !r.url.includes('team_profile'))).toBe(true));
  heldSyncs = [];
  fireEvent.click(screen.getByRole('button', { name: 'Wyloguj' }));
  expect(dialog().textContent).toContain('Czy na pewno chcesz wylogować się z systemu?');
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Wyloguj' }));
  await waitFor(() => expect(within(dialog()).getByRole('status').textContent).toBe('Wysyłanie niewysłanych danych…'));
  await waitFor(() => expect(heldSyncs).toHaveLength(1), { timeout: 10_000 });
}

describe('logout with unsent items', () => {
  it('tries a sync, showing it; says what is left; the crew may still log out and its items stay aside for it', async () => {
    await openHomeAndConfirmLogout();
    await act(async () => heldSyncs?.[0]?.(httpReply(500, null)));
    await waitFor(() => expect(within(dialog()).getByRole('status').textContent).toBe(unsentText), { timeout: 10_000 });
    expect(activeRoute()).toBe('HomePage');

    fireEvent.click(within(dialog()).getByRole('button', { name: 'Wyloguj' }));
    await waitFor(() => expect(activeRoute()).toBe('LoginPage'));
    expect([appState.authToken, appState.teamId, appState.teamName]).toEqual(['', 0, '']);
    expect(appState.pendingScanEvents).toEqual([]);
    expect(p.secureStore.data.get(parkedQueuesKey(17))).toContain(queued.id);
  });

  it('"Anuluj" after the failed sync keeps the crew signed in with its queue', async () => {
    await openHomeAndConfirmLogout();
    await act(async () => heldSyncs?.[0]?.(httpReply(500, null)));
    await waitFor(() => expect(within(dialog()).getByRole('status').textContent).toBe(unsentText), { timeout: 10_000 });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Anuluj' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(activeRoute()).toBe('HomePage');
    expect([appState.authToken, appState.teamId]).toEqual(['token-17', 17]);
    expect(appState.pendingScanEvents.map((e) => e['id'])).toEqual([queued.id]);
  });

  it('a sync that sends everything logs out at once, with nothing put aside', async () => {
    await openHomeAndConfirmLogout();
    await act(async () => heldSyncs?.[0]?.(httpReply(200, acceptedAll)));
    await waitFor(() => expect(activeRoute()).toBe('LoginPage'), { timeout: 10_000 });
    expect(screen.queryByText(unsentText)).toBeNull();
    expect(p.secureStore.data.has(parkedQueuesKey(17))).toBe(false);
  });
});
