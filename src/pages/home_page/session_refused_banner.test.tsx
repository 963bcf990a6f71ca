import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../core/state/app_state';
import { type FakePlatform, httpReply } from '../../platform/fake/index';
import { activeRoute, closeHome, loadHomePage, openHome, settle, signedInWorld } from '../../testing/home_test_support';

let p: FakePlatform;
let appState: AppState;

const queued = { id: 'scan_17_S1-CP-1_1_NOUID', code: 'S1-CP-1', kind: 'cp', uid: '', stage_no: 1, ts_epoch_ms: 1 };
const warning = 'Sesja wygasła lub urządzenie odłączone. Zaloguj się ponownie.';

beforeAll(loadHomePage);

beforeEach(() => {
  ({ p, appState } = signedInWorld());
  appState.teamId = 17;
  appState.syncScansUrl = 'https://rally.example.org/sync';
  appState.pendingScanEvents = [queued];
  appState.pendingTagCodes = ['S1-CP-1'];
});
afterEach(closeHome);

describe('the warning of a refused session on the home page', () => {
  it('appears when the backend refuses the token, stays, and a tap opens the login page with the queue kept', async () => {
    p.http.handler = () => httpReply(403, JSON.stringify({ ok: false }));
    await openHome(appState);
    const banner = await screen.findByRole('button', { name: warning });
    expect(screen.getByRole('alert').textContent).toBe(warning);
    // A sync answered the same way leaves it up.
    await settle();
    expect(screen.getByRole('button', { name: warning })).toBe(banner);

    fireEvent.click(banner);
    await waitFor(() => expect(activeRoute()).toBe('LoginPage'));
    expect(appState.pendingScanEvents).toEqual([queued]);
    expect(appState.pendingTagCodes).toEqual(['S1-CP-1']);
  });

  it('is not shown while the backend only fails', async () => {
    p.http.handler = () => httpReply(500, null);
    await openHome(appState);
    await settle();
    expect(screen.queryByRole('button', { name: warning })).toBeNull();
  });
});
