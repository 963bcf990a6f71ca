/*
 * Tests the device page the way a crew reaches it: each case signs in on the login page with an
 * answer that withholds the grant, then presses a button or goes back. The harness supplies a fake
 * platform, so the cases can compare the page stack, the request bodies, the app state and the
 * stored values. `answerAuth` is called again before "AUTORYZUJ", since the binding request needs
 * a different answer from the sign-in.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pressBack } from '../../testing/nav_test_support';
import {
  answerAuth,
  dialogNamed,
  newWorld,
  onTop,
  pageStack,
  renderApp,
  sentBody,
  topPage,
} from '../../testing/sign_in_test_harness';

const deviceId = 'ZyXwVuTsRqPoNmLkJiHgFeDcBa987654';

/** Signs in on the login page with an answer that sends the phone to the device page. */
async function openDevicePage(stored: Record<string, string> = {}) {
  // `stored` is spread last, so a case can add a previous crew's data or replace the device id.
  const world = await newWorld({ vy_deviceId: deviceId, ...stored });
  // The answer carries a token although the grant is refused. That token is kept, and later cases
  // look for it as `sign-in-token`.
  answerAuth(world, 200, { ok: true, token: 'sign-in-token', granted: false, error: 'device_not_assigned' });
  await renderApp(world, '/loginPage');
  fireEvent.change(await onTop().findByLabelText('Adres e-mail'), { target: { value: 'zaloga@x.pl' } });
  fireEvent.change(onTop().getByLabelText('Hasło'), { target: { value: 'haslo' } });
  await act(async () => {
    fireEvent.click(onTop().getByRole('button', { name: 'ZALOGUJ' }));
  });
  // The login page stays beneath the device page, so cases can tell going back from replacing the
  // history.
  await waitFor(() => expect(pageStack()).toEqual(['LoginPage', 'DeviceAuthPage']));
  return world;
}

async function tap(name: string) {
  await act(async () => {
    fireEvent.click(onTop().getByRole('button', { name }));
  });
}

afterEach(() => {
  cleanup();
});

describe('device authorisation page', () => {
  it('shows the rule and the device id, which follows the app state', async () => {
    const world = await openDevicePage();
    expect(onTop().getByRole('heading', { name: 'Autoryzacja urządzenia' })).toBeTruthy();
    expect(onTop().getByText(/Urządzenie musi zostać przypisane do załogi\./).textContent).toContain(
      'Zgodnie z zasadami, możesz używać tylko jednego urządzenia do skanowania tagów.',
    );
    expect(onTop().getByTestId('device-id').textContent).toBe(deviceId);
    // Changes the state behind the page's back; the text must follow without a reload.
    act(() => world.appState.update(() => (world.appState.deviceId = 'inny')));
    expect(onTop().getByTestId('device-id').textContent).toBe('inny');
  });

  it('refuses the back button', async () => {
    await openDevicePage();
    await pressBack();
    // A page that left would still be in the stack for its fade, but hidden.
    expect(pageStack()).toEqual(['LoginPage', 'DeviceAuthPage']);
    expect(topPage().dataset.route).toBe('DeviceAuthPage');
  });

  it('"AUTORYZUJ" binds with the credentials typed on the login page, stores the token and replaces the history with home', async () => {
    const world = await openDevicePage();
    answerAuth(world, 200, { ok: true, token: 'bound-token', granted: true });
    await tap('AUTORYZUJ');
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
    // The e-mail and password were typed on the login page, so finding them here proves the
    // handover. `authorize: 1` is what asks for the binding.
    expect(sentBody(world.platform.http.requests.at(-1))).toEqual({
      email: 'zaloga@x.pl',
      password: 'haslo',
      logout: 0,
      device_id: deviceId,
      authorize: 1,
    });
    // Writes to the secure store finish later than the state change, so the store is read only
    // after this wait.
    await world.appState.waitForPendingWrites();
    expect(world.platform.secureStore.data.get('vy_authToken')).toBe('bound-token');
    // Had the history not been replaced, this would lead back to the device or login page.
    await pressBack();
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
  });

  // Success needs a token that is text. Neither `granted: true` nor `ok: true` makes up for a
  // missing one, and the number 7 does not count.
  it.each([
    ['no token', { ok: true, granted: true }],
    ['a token that is not a text', { ok: true, token: 7 }],
  ])('a 2xx answer with %s changes nothing and leaves the button idle', async (_n, body) => {
    const world = await openDevicePage();
    answerAuth(world, 201, body);
    const button = onTop().getByRole('button', { name: 'AUTORYZUJ' });
    await tap('AUTORYZUJ');
    // Waits for the handler to end, so the checks below do not pass merely because nothing has
    // happened yet.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
    expect(pageStack()).toEqual(['LoginPage', 'DeviceAuthPage']);
    // The token from the sign-in must survive an unusable answer.
    expect(world.appState.authToken).toBe('sign-in-token');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it("puts a previous crew's data aside only once the binding is granted", async () => {
    const world = await openDevicePage({ vy_crewEmail: 'zaloga17@example.org', vy_teamId: '17', vy_stageNo: '2' });
    // Not yet: the binding may be refused.
    expect([world.appState.crewEmail, world.appState.teamId]).toEqual(['zaloga17@example.org', 17]);
    answerAuth(world, 200, { ok: true, token: 'bound-token', granted: true });
    await tap('AUTORYZUJ');
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
    // The new crew's e-mail is in place, and the team and stage start from 0 instead of 17 and 2.
    expect([world.appState.crewEmail, world.appState.teamId, world.appState.stageNo]).toEqual(['zaloga@x.pl', 0, 0]);
    // The old data is kept under a key ending in the former team's id, 17, with its stage still in
    // it.
    expect(await world.platform.preferences.getString('zelk_runtime_crew_aside_17')).toContain('"stageNo":2');
  });

  // The body's own message is shown when there is one; otherwise the general connection text is.
  // Status -1 stands for a request that got no answer.
  it.each([
    ['a refusal with a message', 409, { ok: true, granted: false, message: 'Inne urządzenie.' }, 'Inne urządzenie.'],
    ['a failed request', -1, null, 'Brak połączenia z serwerem.'],
    // The status decides, not "ok".
    ['a 500 that says ok', 500, { ok: true, token: 'x' }, 'Brak połączenia z serwerem.'],
  ])('%s shows "Błąd systemu" and then a new login page as the whole history', async (_n, status, body, shown) => {
    const world = await openDevicePage();
    answerAuth(world, status, body);
    await tap('AUTORYZUJ');
    const dialog = await dialogNamed('Błąd systemu');
    expect(dialog.textContent).toContain(shown);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    });
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
    expect((onTop().getByLabelText('Adres e-mail') as HTMLInputElement).value).toBe('');
  });

  it('"WYLOGUJ" clears the token and the credentials and opens a new login page, without a request', async () => {
    const world = await openDevicePage();
    // The sign-in token must have reached the store first, or its absence at the end would prove
    // nothing.
    await world.appState.waitForPendingWrites();
    expect(world.platform.secureStore.data.get('vy_authToken')).toBe('sign-in-token');
    // Counted before the tap, because the sign-in has already sent a request of its own.
    const sent = world.platform.http.requests.length;
    await tap('WYLOGUJ');
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
    expect(world.platform.http.requests).toHaveLength(sent);
    expect(world.appState.authToken).toBe('');
    await world.appState.waitForPendingWrites();
    // Accepts both a removed entry and one holding an empty text.
    expect(world.platform.secureStore.data.get('vy_authToken') ?? '').toBe('');
    expect((onTop().getByLabelText('Adres e-mail') as HTMLInputElement).value).toBe('');
  });
});
