/*
 * Checks that the home route stays blank while the queues' lock is held elsewhere, and appears
 * with the queued scans once it is free. One AppState stores two scans, a second one restores from
 * the shared storage, and the call to release() separates the two halves of the test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUEUES_LOCK } from '../core/queues/queue_keys';
import { AppState } from '../core/state/app_state';
import { createFakePlatform, httpReply } from '../platform/fake/index';
import { installPlatform } from '../platform/index';
import { closeHome, loadHomePage, settle } from '../testing/home_test_support';
import { AppStateProvider } from '../ui/app_state_provider';
import { EngineProvider } from '../ui/engine/engine_provider';
import { Router } from '../ui/nav/nav';
import { createRouter } from './routes';

beforeAll(loadHomePage);
afterEach(closeHome);

describe('the home route at start-up', () => {
  it('is drawn only once the queues are loaded, and then shows what they hold', async () => {
    // A phone with two scans queued by a signed-in crew.
    const before = createFakePlatform();
    const first = new AppState(before);
    first.authToken = 'token-1';
    first.deviceId = 'DEV-1';
    expect(await first.queues.appendEvent({ id: 'scan_1_A', code: 'A' })).toBe('stored');
    expect(await first.queues.appendEvent({ id: 'scan_1_B', code: 'B' })).toBe('stored');
    expect(await first.waitForPendingWrites()).toBe(true);

    // It starts again while another context (the background Worker) holds the queues' lock.
    const p = createFakePlatform({ sharing: before });
    // Requests are answered with 500, so no send can succeed and shrink the queues before they are
    // counted.
    p.http.handler = () => httpReply(500, null);
    installPlatform(p);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited: the lock is held until release() resolves the promise, so waiting here would
    // hang the test.
    void before.locks.request(QUEUES_LOCK, () => held);
    const appState = new AppState(p);
    await appState.startRestore().fields;
    expect(appState.authToken).toBe('token-1');

    window.history.replaceState(null, '', '/homePage');
    render(
      <AppStateProvider appState={appState}>
        <EngineProvider appState={appState}>
          <Router routes={createRouter()} fallback="_initialize" />
        </EngineProvider>
      </AppStateProvider>,
    );
    // Gives the page time to appear; without it, finding nothing would prove little.
    await settle();
    expect(document.querySelector('[data-page="HomePage"]')).toBeNull();

    release();
    await waitFor(() => expect(document.querySelector('[data-page="HomePage"]')).not.toBeNull(), { timeout: 10_000 });
    // Two scans, A and B, were stored above, hence 2.
    expect(screen.getByTestId('unsent').textContent).toContain('skany 2');
  });
});
