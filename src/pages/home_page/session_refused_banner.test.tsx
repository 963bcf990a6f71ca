import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VyAppState } from '../../app_state';
import { createFakePlatform, type FakePlatform, httpReply } from '../../platform/fake/index';
import { installPlatform } from '../../platform/index';
import { VyRouter } from '../../vy/nav/nav';
import { createRouter } from '../../vy/nav/routes';
import { VyAppStateProvider } from '../../vy/vy_app_state_provider';

let p: FakePlatform;
let appState: VyAppState;

const queued = { id: 'scan_17_S1-CP-1_1_NOUID', code: 'S1-CP-1', kind: 'cp', uid: '', stage_no: 1, ts_epoch_ms: 1 };
const warning = 'Sesja wygasła lub urządzenie odłączone. Zaloguj się ponownie.';

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise<void>((r) => setTimeout(r, 0));
  });

async function openHome() {
  window.history.replaceState(null, '', '/homePage');
  render(
    <VyAppStateProvider appState={appState}>
      <VyRouter routes={createRouter()} fallback="_initialize" />
    </VyAppStateProvider>,
  );
  await waitFor(() => expect(document.querySelector('[data-page="HomePage"]')).not.toBeNull(), { timeout: 10_000 });
  await settle();
}

const route = () => document.querySelector<HTMLElement>('.vy-route[aria-hidden="false"]')?.dataset.route;

beforeAll(async () => {
  // The home page is a lazy route: loaded here, so the tests do not time the first import on a busy machine.
  await import('./home_page_widget');
});

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  appState = new VyAppState(p);
  appState.authToken = 'token-1';
  appState.deviceId = 'DEV-1';
  appState.teamId = 17;
  appState.syncScansUrl = 'https://rally.example.org/sync';
  appState.pendingScanEvents = [queued];
  appState.pendingTagCodes = ['S1-CP-1'];
});
afterEach(async () => {
  cleanup();
  await settle();
});

describe('the warning of a refused session on the home page', () => {
  it('appears when the backend refuses the token, stays, and a tap opens the login page with the queue kept', async () => {
    p.http.handler = () => httpReply(403, JSON.stringify({ ok: false }));
    await openHome();
    const banner = await screen.findByRole('button', { name: warning });
    expect(screen.getByRole('alert').textContent).toBe(warning);
    // A sync answered the same way leaves it up.
    await settle();
    expect(screen.getByRole('button', { name: warning })).toBe(banner);

    fireEvent.click(banner);
    await waitFor(() => expect(route()).toBe('LoginPage'));
    expect(appState.pendingScanEvents).toEqual([queued]);
    expect(appState.pendingTagCodes).toEqual(['S1-CP-1']);
  });

  it('is not shown while the backend only fails', async () => {
    p.http.handler = () => httpReply(500, null);
    await openHome();
    await settle();
    expect(screen.queryByRole('button', { name: warning })).toBeNull();
  });
});
