/*
 * Covers the start of the app in two layers: first the pure decision from token and status, then
 * the rendered gate with a fake platform. The page cases prepare stored values and an answer,
 * render the app, and wait for the page stack to settle before they look at state, storage and
 * requests. Together they hold the gate to its rule that only a 401 or 403 turns a stored token
 * away, and that no token means no request.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { httpReply } from '../../platform/fake';
import { answerAuth, header, newWorld, pageStack, renderApp, sentBody } from '../../testing/sign_in_test_harness';
import { AppStateProvider } from '../../ui/app_state_provider';
import { Router } from '../../ui/nav/nav';
import { gateDestination } from './gate_decision';
import { GatePage } from './gate_page';

afterEach(() => {
  cleanup();
});

describe('gate decision', () => {
  // Null and -1 must not be confused: null means no check was made and opens the login page, while
  // -1 is a check without an answer and opens the home page.
  it.each([
    ['no stored token', '', null, 'LoginPage'],
    ['no answer at all', 'tok', -1, 'HomePage'],
    ['200', 'tok', 200, 'HomePage'],
    ['204', 'tok', 204, 'HomePage'],
    ['401', 'tok', 401, 'LoginPage'],
    ['403', 'tok', 403, 'LoginPage'],
    ['500', 'tok', 500, 'HomePage'],
    ['502 from a proxy', 'tok', 502, 'HomePage'],
    ['503', 'tok', 503, 'HomePage'],
    ['404 from a proxy', 'tok', 404, 'HomePage'],
    ['302 to a captive portal', 'tok', 302, 'HomePage'],
  ])('%s (token %j, status %j) opens %s', (_n, token, status, page) => {
    expect(gateDestination(token, status)).toBe(page);
  });
});

describe('gate page', () => {
  it('on a first start makes a 32-character device id, stores it, tells watchers and opens the login page', async () => {
    const world = await newWorld();
    let notified = 0;
    // Attached before rendering, or the notification for the new device id could be missed.
    world.appState.addListener(() => notified++);
    await renderApp(world);
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
    expect(world.appState.deviceId).toMatch(/^[A-Za-z0-9]{32}$/);
    // A lower bound, because other state changes during the start may notify as well.
    expect(notified).toBeGreaterThanOrEqual(1);
    // The state changes at once but the store is written later, so the comparison has to wait.
    await world.appState.waitForPendingWrites();
    expect(world.platform.secureStore.data.get('vy_deviceId')).toBe(world.appState.deviceId);
    // Without a token nothing is asked of the backend.
    expect(world.platform.http.requests).toHaveLength(0);
  });

  it('keeps a stored device id and checks a stored token with nothing else in the body', async () => {
    const world = await newWorld({ vy_deviceId: 'stored-id', vy_authToken: 'tok' });
    // The body is no JSON object on purpose: a 200 is enough to open the home page.
    answerAuth(world, 200, 'any body at all');
    await renderApp(world);
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
    expect(world.appState.deviceId).toBe('stored-id');
    const request = world.platform.http.requests[0];
    expect(header(request, 'Authorization')).toBe('Bearer tok');
    // The token in the header is all that identifies the crew. Even the device id stays empty,
    // although `stored-id` is known, and `authorize` is null rather than 0.
    expect(sentBody(request)).toEqual({ email: '', password: '', logout: 0, device_id: '', authorize: null });
  });

  it.each([
    ['no answer at all (offline start)', -1, 'HomePage'],
    ['an accepted token', 200, 'HomePage'],
    ['a refused token', 401, 'LoginPage'],
    ['a device refusal', 403, 'LoginPage'],
    ['a proxy failure in front of a stopped backend', 502, 'HomePage'],
    ['a malformed answer', 200, 'HomePage', '<html>captive portal</html>'],
    ['a malformed failure answer', 500, 'HomePage', 'Internal Server Error'],
  ])('%s opens %s and keeps the token and the crew data', async (_n, status, page, body?: string) => {
    const world = await newWorld({ vy_deviceId: 'id', vy_authToken: 'tok', vy_teamId: '7' });
    // Without a given body, `ok` is true for 200 alone, and -1 comes with no body. A given body is
    // sent as raw text, so the page meets HTML or plain words where it expects JSON.
    if (body === undefined) answerAuth(world, status, status === -1 ? null : { ok: status === 200 });
    else world.platform.http.handler = () => httpReply(status, body);
    await renderApp(world);
    await waitFor(() => expect(pageStack()).toEqual([page]));
    // Holds for the refused rows too: a 401 opens the login page, but the gate itself deletes
    // neither the token nor the team.
    expect(world.appState.authToken).toBe('tok');
    expect(world.appState.teamId).toBe(7);
    await world.appState.waitForPendingWrites();
    expect(world.platform.secureStore.data.get('vy_authToken')).toBe('tok');
  });

  it('offline without a stored token opens the login page without asking the backend', async () => {
    const world = await newWorld({ vy_deviceId: 'id' });
    // If the gate did ask, it would get no answer; the request count below shows that it does not.
    answerAuth(world, -1, null);
    await renderApp(world);
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
    expect(world.platform.http.requests).toHaveLength(0);
  });

  // The path the app is opened at must not bypass the gate, whether it names a real page, the root
  // or nothing known.
  describe.each(['/homePage', '/deviceAuthPage', '/loginPage', '/', '/no/such/page'])('a start at %s', (at) => {
    it('goes through the gate: a first start gets its device id and, without a token, the login page', async () => {
      const world = await newWorld();
      await renderApp(world, at);
      await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
      expect(world.appState.deviceId).toMatch(/^[A-Za-z0-9]{32}$/);
      expect(window.location.pathname).toBe('/loginPage');
    });

    it.each([
      [200, 'HomePage', '/homePage'],
      [403, 'LoginPage', '/loginPage'],
    ])('checks a stored token first; %i opens %s', async (status, page, path) => {
      const world = await newWorld({ vy_deviceId: 'id', vy_authToken: 'tok' });
      // An empty object says nothing about success, so the status alone has to decide.
      answerAuth(world, status, {});
      await renderApp(world, at);
      await waitFor(() => expect(pageStack()).toEqual([page]));
      // Exactly one check, even when the app is opened at the home page's own path.
      expect(world.platform.http.requests).toHaveLength(1);
      expect(header(world.platform.http.requests[0], 'Authorization')).toBe('Bearer tok');
      expect(window.location.pathname).toBe(path);
    });
  });

  it('decides once when React mounts the page twice in development', async () => {
    const world = await newWorld({ vy_deviceId: 'id', vy_authToken: 'tok' });
    // Earlier cases leave the address at a page such as `/homePage`; this one has to begin at the
    // root.
    window.history.replaceState(null, '', '/');
    // Rendered by hand so that `StrictMode` wraps the whole tree: in development it runs effects
    // twice on mounting. The home and login routes are stubs, as only the gate matters here.
    render(
      <StrictMode>
        <AppStateProvider appState={world.appState}>
          <Router
            routes={[
              { name: '_initialize', path: '/', builder: () => <GatePage /> },
              { name: 'HomePage', path: '/homePage', builder: () => <main>home</main> },
              { name: 'LoginPage', path: '/loginPage', builder: () => <main>login</main> },
            ]}
            fallback="_initialize"
          />
        </AppStateProvider>
      </StrictMode>,
    );
    // No answer has been prepared, so the request stays pending and can be counted. A second check
    // from the repeated mount would make it two.
    await waitFor(() => expect(world.platform.http.pending).toHaveLength(1));
    await act(async () => world.platform.http.pending[0].respond(httpReply(200, '{}')));
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
    // Counted again after the move to the home page, to catch a check that started late.
    expect(world.platform.http.requests).toHaveLength(1);
  });
});
