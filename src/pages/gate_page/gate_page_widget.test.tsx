import { act, cleanup, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { httpReply } from '../../platform/fake';
import { VyRouter } from '../../vy/nav/nav';
import { VyAppStateProvider } from '../../vy/vy_app_state_provider';
import { answerAuth, header, newWorld, pageStack, renderApp, sentBody } from '../sign_in_test_harness';
import { GatePageWidget as GatePage } from './gate_page_widget';

afterEach(() => {
  cleanup();
});

describe('gate page', () => {
  it('on a first start makes a 32-character device id, stores it, tells watchers and opens the login page', async () => {
    const world = await newWorld();
    let notified = 0;
    world.appState.addListener(() => notified++);
    renderApp(world);
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
    expect(world.appState.deviceId).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(notified).toBeGreaterThanOrEqual(1);
    await world.appState.waitForPendingWrites();
    expect(world.platform.secureStore.data.get('vy_deviceId')).toBe(world.appState.deviceId);
    // Without a token nothing is asked of the backend.
    expect(world.platform.http.requests).toHaveLength(0);
  });

  it('keeps a stored device id and checks a stored token with nothing else in the body', async () => {
    const world = await newWorld({ vy_deviceId: 'stored-id', vy_authToken: 'tok' });
    answerAuth(world, 200, 'any body at all');
    renderApp(world);
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
    expect(world.appState.deviceId).toBe('stored-id');
    const request = world.platform.http.requests[0];
    expect(header(request, 'Authorization')).toBe('Bearer tok');
    expect(sentBody(request)).toEqual({ email: '', password: '', logout: 0, device_id: '', authorize: null });
  });

  it.each([
    ['a refused token', 401],
    ['a device refusal', 403],
    ['no network', -1],
  ])('%s opens the login page and keeps the token', async (_n, status) => {
    const world = await newWorld({ vy_deviceId: 'id', vy_authToken: 'tok' });
    answerAuth(world, status, status === -1 ? null : { ok: false });
    renderApp(world);
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
    expect(world.appState.authToken).toBe('tok');
    await world.appState.waitForPendingWrites();
    expect(world.platform.secureStore.data.get('vy_authToken')).toBe('tok');
  });

  it('an unknown address shows the gate, which decides as at "/"', async () => {
    const world = await newWorld({ vy_deviceId: 'id' });
    renderApp(world, '/no/such/page');
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
  });

  it('decides once when React mounts the page twice in development', async () => {
    const world = await newWorld({ vy_deviceId: 'id', vy_authToken: 'tok' });
    window.history.replaceState(null, '', '/');
    render(
      <StrictMode>
        <VyAppStateProvider appState={world.appState}>
          <VyRouter
            routes={[
              { name: '_initialize', path: '/', builder: () => <GatePage /> },
              { name: 'HomePage', path: '/homePage', builder: () => <main>home</main> },
              { name: 'LoginPage', path: '/loginPage', builder: () => <main>login</main> },
            ]}
            fallback="_initialize"
          />
        </VyAppStateProvider>
      </StrictMode>,
    );
    await waitFor(() => expect(world.platform.http.pending).toHaveLength(1));
    await act(async () => world.platform.http.pending[0].respond(httpReply(200, '{}')));
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
    expect(world.platform.http.requests).toHaveLength(1);
  });
});
