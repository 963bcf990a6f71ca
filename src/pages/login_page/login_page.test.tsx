/*
 * Drives the login page through the rendered app: a test builds a world with a fake platform,
 * prepares the server's answer, types, taps, and then checks the page stack, the dialogs, the
 * request and the stored state. The helpers below wrap the user's steps in `act`, so updates
 * settle before the checks. Assertions that depend on replies, page changes or storage writes wait
 * for them first. The cases follow the branches of the sign-in answer, then the page's controls,
 * the change of crew and the secure context rule.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpReply } from '../../platform/fake';
import { pressBack } from '../../testing/nav_test_support';
import {
  answerAuth,
  dialogNamed,
  header,
  newWorld,
  onTop,
  pageStack,
  renderApp,
  type SignInWorld,
  sentBody,
} from '../../testing/sign_in_test_harness';

/**
 * Stored before the app starts, then expected both in the request body and in the device strip.
 */
const deviceId = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';

/**
 * Waits for the button, so a test begins with the page already on screen. The world must exist
 * before rendering, because its stored values are what the app starts from.
 */
async function openLogin(): Promise<SignInWorld> {
  const world = await newWorld({ vy_deviceId: deviceId });
  await renderApp(world, '/loginPage');
  await onTop().findByRole('button', { name: 'ZALOGUJ' });
  return world;
}

/**
 * Looks only inside the top page: some cases stack a second login page over the first, and both
 * have fields with these labels.
 */
function type(email: string, password: string) {
  fireEvent.change(onTop().getByLabelText('Adres e-mail'), { target: { value: email } });
  fireEvent.change(onTop().getByLabelText('Hasło'), { target: { value: password } });
}

/**
 * The async `act` also lets promise work started by the tap run before the test goes on; a reply
 * may still need a separate wait.
 */
async function tapLogin() {
  await act(async () => {
    fireEvent.click(onTop().getByRole('button', { name: 'ZALOGUJ' }));
  });
}

async function closeDialog(title: string) {
  const dialog = await dialogNamed(title);
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
  });
  // Closing is not taken as immediate: the next step starts only once the dialog has left the DOM.
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

afterEach(() => {
  cleanup();
});

describe('login page', () => {
  it('asks for its pictures only once a frame has been painted, keeping their places meanwhile', async () => {
    // Callbacks are collected instead of run, so the test itself decides when the first frame
    // happens.
    const frames: FrameRequestCallback[] = [];
    const frameRequests = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    // The spy is restored in `finally`, because the shared `afterEach` only unmounts and a failed
    // check would otherwise leave later tests without frames.
    try {
      await openLogin();
      const pictures = () => [...document.querySelectorAll('img')];
      expect(pictures()).toHaveLength(4);
      for (const picture of pictures()) {
        expect(picture.hasAttribute('src')).toBe(false);
        expect(picture.style.visibility).toBe('hidden');
        // The width attribute reserves the room, so the layout need not shift when the picture
        // arrives.
        expect(picture.getAttribute('width')).not.toBeNull();
      }
      expect(document.querySelector('.sign-in-ground-picture')).toBeNull();

      act(() => {
        // `splice(0)` empties the array before the callbacks run, so a frame requested by one of
        // them waits for a later turn instead of extending this loop.
        for (const frame of frames.splice(0)) frame(performance.now());
      });
      await waitFor(() =>
        expect(pictures().map((p) => p.getAttribute('src'))).toEqual([
          '/assets/images/logo-orvika.svg',
          '/assets/images/ZELK_Logo.svg',
          '/assets/images/QOVA_napis.svg',
          '/assets/images/quintavo_napis_wektor_bialy.svg',
        ]),
      );
      // An empty inline value means the `hidden` set earlier is gone, which makes the pictures
      // visible again.
      expect(pictures().map((p) => p.style.visibility)).toEqual(['', '', '', '']);
      expect(document.querySelector('.sign-in-ground-picture')).not.toBeNull();
    } finally {
      frameRequests.mockRestore();
    }
  });

  it('sends the typed credentials, the device id and authorize 0 with an empty bearer, and keeps them in memory', async () => {
    const world = await openLogin();
    answerAuth(world, 200, { ok: true, token: 'tok-1', granted: true });
    // A quote, a backslash and a tab all need escaping in JSON; comparing the parsed body shows
    // that they arrive unchanged.
    type('a"b\\c@x.pl', 'pa\tss');
    await tapLogin();
    await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
    const request = world.platform.http.requests[0];
    expect(sentBody(request)).toEqual({
      email: 'a"b\\c@x.pl',
      password: 'pa\tss',
      logout: 0,
      device_id: deviceId,
      authorize: 0,
    });
    // No token is stored yet, so the header ends right after the space.
    expect(header(request, 'Authorization')).toBe('Bearer ');
    // Storage writes finish later than the change in memory, so they are awaited before the secure
    // store is read.
    await world.appState.waitForPendingWrites();
    expect(world.platform.secureStore.data.get('vy_authToken')).toBe('tok-1');
  });

  it('sends empty fields as empty texts, and a second tap while the call runs starts nothing', async () => {
    // No answer is prepared here, so the request stays pending and the test can tap again while it
    // runs.
    const world = await openLogin();
    const button = onTop().getByRole('button', { name: 'ZALOGUJ' });
    await tapLogin();
    await act(async () => {
      fireEvent.click(button);
    });
    // One pending request after two taps shows that the second was ignored.
    expect(world.platform.http.pending).toHaveLength(1);
    expect(sentBody(world.platform.http.pending[0].request)).toMatchObject({ email: '', password: '' });
    await act(async () => world.platform.http.pending[0].respond(httpReply(200, '{"ok":"true"}')));
    // A text "true" is not a boolean: the action ends with nothing stored and nothing shown.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(world.appState.authToken).toBe('');
    // With the first call finished the button works again: this tap makes the second request
    // overall.
    await tapLogin();
    expect(world.platform.http.requests).toHaveLength(2);
  });

  // The rows vary status and body together; the last one has a token and `granted: true`, yet
  // without "ok" neither is used.
  it.each([
    ['a failed request', -1, null],
    ['a reply that is not JSON', 502, null],
    ['an answer without "ok"', 200, { token: 'x', granted: true }],
  ])('%s ends the action without a message', async (_name, status, body) => {
    const world = await openLogin();
    answerAuth(world, status, body);
    type('e@x.pl', 'p');
    await tapLogin();
    await waitFor(() => expect(world.platform.http.requests).toHaveLength(1));
    // The absence of a dialog cannot be waited for, so pending work is flushed once before
    // checking that nothing appeared.
    await act(async () => {});
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(pageStack()).toEqual(['LoginPage']);
    expect(world.appState.authToken).toBe('');
  });

  it('"ok" false shows "Błąd autoryzacji" with the server’s message; the page and its fields stay', async () => {
    const world = await openLogin();
    // The status is 401 here and 200 in the next case, and both reach the same dialog: "ok" in the
    // body decides.
    answerAuth(world, 401, { ok: false, message: 'Nieprawidłowy adres e-mail lub hasło.' });
    type('e@x.pl', 'zle');
    await tapLogin();
    const dialog = await dialogNamed('Błąd autoryzacji');
    expect(dialog.textContent).toContain('Nieprawidłowy adres e-mail lub hasło.');
    await closeDialog('Błąd autoryzacji');
    expect(pageStack()).toEqual(['LoginPage']);
    expect((onTop().getByLabelText('Adres e-mail') as HTMLInputElement).value).toBe('e@x.pl');
    expect((onTop().getByLabelText('Hasło') as HTMLInputElement).value).toBe('zle');
    expect(world.appState.authToken).toBe('');
  });

  it('"ok" false without a message says that there is no connection', async () => {
    const world = await openLogin();
    answerAuth(world, 200, { ok: false });
    await tapLogin();
    expect((await dialogNamed('Błąd autoryzacji')).textContent).toContain('Brak połączenia z serwerem.');
  });

  // The number row shows that 12345 is not turned into text: a token counts only as a non-empty
  // string.
  it.each([
    ['absent', {}],
    ['null', { token: null }],
    ['a number', { token: 12345 }],
    ['empty', { token: '' }],
  ])('"ok" true with a token that is %s stores nothing and shows "Błąd systemu"', async (_name, extra) => {
    const world = await openLogin();
    answerAuth(world, 200, { ok: true, granted: true, message: 'Zalogowano.', ...extra });
    await tapLogin();
    expect((await dialogNamed('Błąd systemu')).textContent).toContain('Zalogowano.');
    await closeDialog('Błąd systemu');
    // Draining the writes first makes the check below meaningful: a token still on its way to the
    // store would look like one that was never saved.
    await world.appState.waitForPendingWrites();
    expect(world.appState.authToken).toBe('');
    expect(world.platform.secureStore.data.has('vy_authToken')).toBe(false);
    expect(pageStack()).toEqual(['LoginPage']);
  });

  it('stores the token before looking at "granted"; a "granted" that is not a boolean ends there', async () => {
    const world = await openLogin();
    // "yes" is a string, so it counts neither as granted nor as refused: no page opens and no
    // dialog appears, though the token stays.
    answerAuth(world, 200, { ok: true, token: 'tok-2', granted: 'yes' });
    await tapLogin();
    await waitFor(() => expect(world.appState.authToken).toBe('tok-2'));
    expect(pageStack()).toEqual(['LoginPage']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('"device_not_assigned" opens the device page above the login page', async () => {
    const world = await openLogin();
    answerAuth(world, 200, { ok: true, token: 'tok-3', granted: false, error: 'device_not_assigned' });
    type('e@x.pl', 'p');
    await tapLogin();
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage', 'DeviceAuthPage']));
    // The token is kept although access was not granted, and it is already in the state when the
    // device page is open.
    expect(world.appState.authToken).toBe('tok-3');
  });

  it('"device_mismatch" shows the fixed text, then a new empty login page; back returns to the typed one', async () => {
    const world = await openLogin();
    // The reply brings its own message "inne", while the dialog is expected to hold the page's
    // fixed text.
    answerAuth(world, 200, { ok: true, token: 'tok-4', granted: false, error: 'device_mismatch', message: 'inne' });
    type('e@x.pl', 'haslo');
    await tapLogin();
    const dialog = await dialogNamed('Nieautoryzowane urządzenie');
    expect(dialog.textContent).toContain(
      'Numer urządzenia nie zgadza się z autoryzowanym w systemie. Skontaktuj się z Biurem Zawodów.',
    );
    // The stack is still one page deep while the dialog is open; the new login page comes only
    // after it closes.
    expect(pageStack()).toEqual(['LoginPage']);
    await closeDialog('Nieautoryzowane urządzenie');
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage', 'LoginPage']));
    expect((onTop().getByLabelText('Adres e-mail') as HTMLInputElement).value).toBe('');
    expect(world.appState.authToken).toBe('tok-4');

    await pressBack();
    // The new page fades out before it leaves the stack.
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage']));
    // The first page stayed in the stack underneath, so its typed values are still there once the
    // upper page has gone.
    expect((onTop().getByLabelText('Adres e-mail') as HTMLInputElement).value).toBe('e@x.pl');
    expect((onTop().getByLabelText('Hasło') as HTMLInputElement).value).toBe('haslo');
  });

  // The third column is the dialog title to close; null marks the case that opens the device page
  // instead of a dialog.
  it.each([
    ['"device_mismatch"', { granted: false, error: 'device_mismatch' }, 'Nieautoryzowane urządzenie'],
    ['"device_not_assigned"', { granted: false, error: 'device_not_assigned' }, null],
  ])(
    "a sign-in of another crew refused with %s leaves the signed-out crew's data on the phone",
    async (_n, extra, title) => {
      // Seeds the previous crew's data as stored texts; the checks below expect the numbers they
      // are read back as, such as 17 from "17".
      const world = await newWorld({
        vy_deviceId: deviceId,
        vy_crewEmail: 'zaloga17@example.org',
        vy_teamId: '17',
        vy_teamStatus: 'na trasie',
        vy_stageStartMs: '1750000000000',
      });
      // Set before rendering, so the flag is already there when the app starts, and it must still
      // be true after the refusal.
      await world.platform.preferences.setBool('zelk_runtime_current_os_active', true);
      await renderApp(world, '/loginPage');
      await onTop().findByRole('button', { name: 'ZALOGUJ' });
      answerAuth(world, 200, { ok: true, token: 'tok-6', ...extra });
      type('inna@example.org', 'haslo');
      await tapLogin();
      if (title !== null) await closeDialog(title);
      else await waitFor(() => expect(pageStack()).toEqual(['LoginPage', 'DeviceAuthPage']));
      // The typed e-mail belongs to the other crew, so seeing the old one here proves that a
      // refused sign-in does not take over the phone's data.
      expect(world.appState.crewEmail).toBe('zaloga17@example.org');
      expect([world.appState.teamId, world.appState.teamStatus, world.appState.stageStartMs]).toEqual([
        17,
        'na trasie',
        1750000000000,
      ]);
      expect(await world.platform.preferences.getBool('zelk_runtime_current_os_active')).toBe(true);
    },
  );

  // The second row has neither code nor message, so the dialog falls back to the text about a
  // missing connection.
  it.each([
    ['another code', { error: 'team_closed', message: 'Zespół zamknięty.' }, 'Zespół zamknięty.'],
    ['no code and no message', {}, 'Brak połączenia z serwerem.'],
  ])('"granted" false with %s shows "Błąd systemu" and then a new login page', async (_n, extra, shown) => {
    const world = await openLogin();
    answerAuth(world, 200, { ok: true, token: 'tok-5', granted: false, ...extra });
    await tapLogin();
    expect((await dialogNamed('Błąd systemu')).textContent).toContain(shown);
    await closeDialog('Błąd systemu');
    await waitFor(() => expect(pageStack()).toEqual(['LoginPage', 'LoginPage']));
    // The refusal leaves the new token in the state, just as in the device cases.
    expect(world.appState.authToken).toBe('tok-5');
  });

  it('a tap outside the dialog closes it as "Ok" does', async () => {
    const world = await openLogin();
    answerAuth(world, 200, { ok: false, message: 'Nie.' });
    await tapLogin();
    const dialog = await dialogNamed('Błąd autoryzacji');
    await act(async () => {
      // The events target the dialog element itself, which counts as outside; the title nested in
      // it, used further down, counts as inside.
      fireEvent.pointerDown(dialog);
      fireEvent.click(dialog);
    });
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // A tap inside the dialog's content does not close it.
    await tapLogin();
    const again = await dialogNamed('Błąd autoryzacji');
    await act(async () => {
      const title = within(again).getByText('Błąd autoryzacji');
      fireEvent.pointerDown(title);
      fireEvent.click(title);
    });
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
  });

  it('the eye switches between clear and hidden text without touching it', async () => {
    await openLogin();
    type('e@x.pl', 'tajne');
    const password = onTop().getByLabelText('Hasło') as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.click(onTop().getByRole('button', { name: 'Pokaż hasło' }));
    expect(password.type).toBe('text');
    fireEvent.click(onTop().getByRole('button', { name: 'Ukryj hasło' }));
    expect(password.type).toBe('password');
    expect(password.value).toBe('tajne');
    // A tab index of -1 keeps the eye out of the Tab order, so the keyboard passes it by.
    expect(onTop().getByRole('button', { name: 'Pokaż hasło' }).tabIndex).toBe(-1);
  });

  it('a tap outside the controls takes the focus from the field; a tap on the eye keeps it', async () => {
    await openLogin();
    const password = onTop().getByLabelText('Hasło') as HTMLInputElement;
    password.focus();
    // A dispatched `pointerDown` does not move the focus by itself in the test DOM, so a loss of
    // focus can only come from the app's own handling.
    fireEvent.pointerDown(onTop().getByRole('button', { name: 'Pokaż hasło' }));
    expect(document.activeElement).toBe(password);
    fireEvent.pointerDown(onTop().getByText('POWERED BY'));
    expect(document.activeElement).not.toBe(password);
  });

  it('the device strip follows the app state', async () => {
    const world = await openLogin();
    expect(onTop().getByTestId('device-strip').textContent).toBe(deviceId);
    // Inside `act` the redraw caused by the update is done before the strip is read again.
    act(() => world.appState.update(() => (world.appState.deviceId = 'nowy')));
    expect(onTop().getByTestId('device-strip').textContent).toBe('nowy');
  });

  describe('the crew whose data is on the phone', () => {
    const queued = { id: 'scan_17_E1-PK-1_1000_NOUID', code: 'E1-PK-1', kind: 'cp', uid: '', stage_no: 1 };

    // Fills the state after the login page is shown and before anyone signs in: a team, a running
    // stage, one queued scan and a refused session. The granted answer is prepared last, so each
    // case only has to type and tap.
    async function phoneOfCrew17() {
      const world = await openLogin();
      const app = world.appState;
      app.crewEmail = 'zaloga17@zelk.test';
      app.update(() => {
        app.teamId = 17;
        app.teamName = 'Błotne Dziki';
        app.stageStartMs = 1767250800000;
        app.sessionRefused = true;
      });
      await app.queues.appendEvent(queued);
      answerAuth(world, 200, { ok: true, token: 'tok-new', granted: true });
      return world;
    }

    // The first e-mail differs from the stored one by a leading space and a capital letter and
    // must still count as the same crew, which keeps its team and its queued scan. The other crew
    // starts with team 0, an empty name and an empty queue.
    it.each([
      ['the same crew (e-mail in another case)', ' Zaloga17@zelk.test', 17, 'Błotne Dziki', [queued.id]],
      ['another crew', 'zaloga18@zelk.test', 0, '', []],
    ])('%s signing in: %s', async (_n, email, teamId, teamName, queue) => {
      const world = await phoneOfCrew17();
      type(email, 'haslo');
      await tapLogin();
      await waitFor(() => expect(pageStack()).toEqual(['HomePage']));
      const app = world.appState;
      expect([app.teamId, app.teamName, app.pendingScanEvents.map((e) => e['id'])]).toEqual([teamId, teamName, queue]);
      // The address is stored trimmed and in lower case, whatever way it was typed.
      expect(app.crewEmail).toBe(email.trim().toLowerCase());
      expect(app.authToken).toBe('tok-new');
      // The warning of the previous token does not outlive the sign-in.
      expect(app.sessionRefused).toBe(false);
    });
  });

  describe('outside a secure context', () => {
    afterEach(() => {
      // Removing the property returns the window to having no flag, which `isSecureContextNow`
      // treats as secure.
      delete (window as { isSecureContext?: boolean }).isSecureContext;
    });

    it('says that HTTPS is needed, and "ZALOGUJ" neither signs in nor binds the phone', async () => {
      // Defined before the page opens, so the first render already sees false. `configurable:
      // true` is what allows the later `delete`.
      Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
      const world = await openLogin();
      // This answer would store a token and open the device page if a request went out, so the
      // checks below would notice a sign-in that was not stopped.
      answerAuth(world, 200, { ok: true, token: 'tok', granted: false, error: 'device_not_assigned' });
      expect(onTop().getByRole('alert').textContent).toBe(
        'Aplikacja wymaga połączenia HTTPS. Otwórz adres zaczynający się od https://.',
      );
      type('e@x.pl', 'haslo');
      await tapLogin();
      expect(world.platform.http.requests).toHaveLength(0);
      expect(pageStack()).toEqual(['LoginPage']);
      expect(world.appState.authToken).toBe('');
    });
  });

  it('in a secure context shows no HTTPS notice', async () => {
    // Sets the flag to true explicitly, unlike the other cases, where the notice stays away
    // because the flag is not false.
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    try {
      await openLogin();
      expect(onTop().queryByTestId('insecure-context')).toBeNull();
    } finally {
      delete (window as { isSecureContext?: boolean }).isSecureContext;
    }
  });
});
