/*
 * Drives the whole home page against a fake platform: status texts, NFC and QR scanning, manual
 * sync, unsent counts, logout and teardown. The setup gives each test a signed-in state and a
 * backend that answers 500, so the engine's own traffic can't change what is being checked. Tests
 * then act as the user would, or change the app state inside act, and read the result from the
 * page and from the fakes' records. Pages open in strict mode, so effects also have to survive
 * React's double mount. Shared variables are replaced before each test, and closeHome runs after
 * it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tagFromRecord } from '../../core/model/tag';
import type { AppState } from '../../core/state/app_state';
import { type FakePlatform, httpReply } from '../../platform/fake/index';
import { activeRoute, closeHome, loadHomePage, openHome, settle, signedInWorld } from '../../testing/home_test_support';
import { pressBack } from '../../testing/nav_test_support';

let p: FakePlatform;
let appState: AppState;

/**
 * Throws when no button, or more than one, has this name, so a lookup is also a check.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns the element holding the text and not the button: the glow is set on the text, the colour
 * on the button, which tests reach with closest.
 */
const skanerText = () => within(screen.getByTestId('skaner')).getByText('SKANER');
/**
 * Gives null when no message is shown, so tests can also assert its absence.
 */
const snackBar = () => screen.queryByTestId('snack-bar');

// Loaded once, ahead of the tests, so that none of them pays for the import within its own time
// limit.
beforeAll(loadHomePage);

beforeEach(() => {
  // The outer parentheses are needed: without them a line starting with a brace would be read as a
  // block and not as a destructuring assignment.
  ({ p, appState } = signedInWorld((fake) => {
    // A backend that refuses everything: the engine's start-up refresh ends at once.
    fake.http.handler = () => httpReply(500, null);
  }));
  appState.teamName = 'Błotne Koty';
  appState.startNumber = '17';
});
afterEach(closeHome);

describe('HomePage', () => {
  it('shows the crew, the device, the placeholders and the default last sync', async () => {
    await openHome(appState, { strict: true });
    expect(screen.getByTestId('crew-panel').textContent).toContain('Błotne Koty 17');
    expect(screen.getByTestId('device-id').textContent).toBe('DEV-1');
    expect(screen.getByTestId('stage-start').textContent).toBe('START: --/--/---- --:--:--');
    // The stored default is no sync that happened.
    expect(screen.getByTestId('last-sync').textContent).toBe('brak danych');
    expect(screen.getByTestId('last-scan-time').textContent).toBe('-');
    // Only the sync label of the status bar is semi-bold; the flags and the battery keep the text weight.
    const weights = ['flag-NET', 'flag-GPS', 'flag-NFC', 'battery', 'last-sync-label'].map(
      (id) => screen.getByTestId(id).style.fontWeight,
    );
    // Pairs with the order of ids above: four parts at 400, then the label at 600.
    expect(weights).toEqual(['400', '400', '400', '400', '600']);
    for (const name of ['Skaner', 'Lista tagów', 'Skanuj kod QR', 'Wyloguj']) expect(button(name)).toBeDefined();
  });

  it('the stage panel reads its status and start time from the stage, and follows it', async () => {
    await openHome(appState, { strict: true });
    expect(screen.getByTestId('stage-status').textContent).toBe('STATUS: NIEROZPOCZĘTY');
    act(() =>
      appState.update(() => {
        appState.stageStatus = 'running';
        // Months count from zero, so 4 is May. The date is built from local time parts, and the
        // expected text 09.05.2026 07:05:03 therefore holds in any time zone.
        appState.stageStartMs = new Date(2026, 4, 9, 7, 5, 3).getTime();
      }),
    );
    expect(screen.getByTestId('stage-status').textContent).toBe('STATUS: W TRAKCIE');
    expect(screen.getByTestId('stage-start').textContent).toBe('START: 09.05.2026 07:05:03');
    act(() => appState.update(() => (appState.stageStatus = 'ended')));
    expect(screen.getByTestId('stage-status').textContent).toBe('STATUS: ZAKOŃCZONY');
  });

  it('shows the last sync once one has succeeded, and warns while the sync server cannot be reached', async () => {
    await openHome(appState, { strict: true });
    expect(screen.queryByTestId('sync-server-warning')).toBeNull();
    act(() =>
      appState.update(() => {
        // Month 5 is June, shown as 14/06/2026, with the time first, unlike the stage's start.
        appState.lastSync = new Date(2026, 5, 14, 10, 5, 7);
        appState.pendingScanEvents = [
          { id: 'e1', code: 'A' },
          { id: 'e2', code: 'B' },
        ];
        // Set in the same update as the two waiting scans, so the warning must show their count,
        // 2, at once.
        appState.syncServerUnreachable = true;
      }),
    );
    expect(screen.getByTestId('last-sync').textContent).toBe('10:05:07 14/06/2026');
    expect(screen.getByTestId('sync-server-warning').textContent).toBe(
      'Brak połączenia z serwerem synchronizacji. Skany czekają w telefonie: 2. Zostaną wysłane, gdy połączenie wróci.',
    );
    act(() =>
      appState.update(() => {
        // With nothing waiting the warning stays but changes its wording: it speaks of new scans
        // instead of a count of 0.
        appState.pendingScanEvents = [];
      }),
    );
    expect(screen.getByTestId('sync-server-warning').textContent).toBe(
      'Brak połączenia z serwerem synchronizacji. Nowe skany poczekają w telefonie, aż połączenie wróci.',
    );
    act(() =>
      appState.update(() => {
        appState.syncServerUnreachable = false;
      }),
    );
    expect(screen.queryByTestId('sync-server-warning')).toBeNull();
  });

  it('toggles the NFC scan with the SKANER button: green with a glow and a session, then dark red', async () => {
    await openHome(appState, { strict: true });
    expect(skanerText().closest('button')?.style.color).toBe('var(--scanner-off-text)');
    expect(p.nfc.isOpen).toBe(false);
    fireEvent.click(skanerText());
    await settle();
    // The wish to scan and the open session are separate things, so both are checked after each
    // tap; a flag without a session would scan nothing.
    expect(appState.nfcScanWanted).toBe(true);
    const on = skanerText();
    expect(on.closest('button')?.style.color).toBe('var(--green)');
    expect(on.style.textShadow).toBe('0px 0px 15px var(--green)');
    expect(p.nfc.isOpen).toBe(true);
    fireEvent.click(skanerText());
    await settle();
    expect(appState.nfcScanWanted).toBe(false);
    expect(skanerText().style.textShadow).toBe('none');
    expect(p.nfc.isOpen).toBe(false);
  });

  it('switches views with the bottom bar', async () => {
    // Set before the page opens, so the tag list has one active tag to show on its first render.
    appState.scanTags = [tagFromRecord({ stage_no: 1, kind: 'stage_start', code: 'S1-START', is_active: 1 })];
    await openHome(appState, { strict: true });
    fireEvent.click(button('Lista tagów'));
    await settle();
    // The current tab is read from the view's data attribute, then confirmed by the box that only
    // one of the tabs shows.
    expect(screen.getByTestId('home-view').dataset.tab).toBe('tags');
    expect(screen.getByTestId('tags-box')).toBeDefined();
    fireEvent.click(button('Skaner'));
    await settle();
    expect(screen.getByTestId('stage-panel')).toBeDefined();
    expect(screen.queryByTestId('tags-box')).toBeNull();
  });

  it('QR fallback: switches to the scanner view first, injects what the camera read', async () => {
    // Queues what the fake camera will read. The code has three parts split by bars, and the page
    // is expected to show the last one, CP-7.
    p.barcodeScanner.answers.push('ZELK|RAJD|CP-7');
    await openHome(appState, { strict: true });
    // Starts from the tag list, since the switch to the scanner view would go unnoticed if the
    // page were already there.
    fireEvent.click(button('Lista tagów'));
    await settle();
    fireEvent.click(button('Skanuj kod QR'));
    await settle();
    expect(screen.getByTestId('home-view').dataset.tab).toBe('scanner');
    // Compares the full list of openings, so a second opening of the camera would fail as well as
    // a changed option.
    expect(p.barcodeScanner.openedWith).toEqual([
      { cancelButtonText: 'Anuluj skanowanie', lineColor: 'var(--qr-scan-line)', showFlashButton: true },
    ]);
    await waitFor(() => expect(screen.getByTestId('last-scan-code').textContent).toBe('CP-7'));
    // A time above 0 marks a scan as having happened; the cancelled scan below leaves it at 0.
    expect(appState.lastScan.view.atMs).toBeGreaterThan(0);
    expect(snackBar()).toBeNull();
  });

  it('QR fallback: a cancelled scan shows the red message and injects nothing', async () => {
    await openHome(appState, { strict: true });
    // No answer was queued for the camera here, and the fake scan ends without a code.
    fireEvent.click(button('Skanuj kod QR'));
    await waitFor(() => expect(snackBar()?.textContent).toBe('Nie zeskanowano prawidłowego kodu QR.'));
    expect(snackBar()?.style.background).toBe('var(--notice-failure)');
    // A sans-serif face of its own: the page sets none, so the browser's default would be a serif.
    expect(snackBar()?.style.fontFamily).toMatch(/sans-serif$/);
    expect(appState.lastScan.view.atMs).toBe(0);
  });

  it('a long press on the logo asks the engine for a sync and shows its answer; a tap opens the about sheet', async () => {
    // No team: the engine answers at once that the crew data is missing.
    await openHome(appState, { strict: true });
    const logo = screen.getByTestId('home-logo');
    fireEvent.pointerDown(logo, { button: 0 });
    // Waits in real time, 50 ms beyond the 500 ms that HomeLogo asks for, and inside act so that
    // the updates set off by its timer are applied.
    await act(() => new Promise((r) => setTimeout(r, 550)));
    // Lifting the finger after the long press has fired must not count as a tap too; the check
    // below that no sheet is open depends on it.
    fireEvent.pointerUp(logo);
    await waitFor(() => expect(snackBar()?.textContent).toBe('Brak danych autoryzacji urządzenia lub załogi.'));
    expect(snackBar()?.style.background).toBe('var(--notice-sync-failed)');
    expect(document.querySelector('[data-modal-kind="sheet"]')).toBeNull();

    // Down and up follow each other at once, so the timer is cleared before it fires. The new
    // press also resets the mark left by the long one, without which this tap would be ignored.
    fireEvent.pointerDown(logo, { button: 0 });
    fireEvent.pointerUp(logo);
    await waitFor(() => expect(document.querySelector('[data-modal-kind="sheet"]')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: /Wróć do systemu/ }));
    await waitFor(() => expect(document.querySelector('[data-modal-kind="sheet"]')).toBeNull());
  });

  it('the long press works by keyboard too', async () => {
    await openHome(appState, { strict: true });
    const logo = screen.getByTestId('home-logo');
    // Shift+Enter fires the long press on key down, with no holding time. Releasing the key only
    // clears the mark, so the about sheet stays shut.
    fireEvent.keyDown(logo, { key: 'Enter', shiftKey: true });
    fireEvent.keyUp(logo, { key: 'Enter', shiftKey: true });
    await waitFor(() => expect(snackBar()?.textContent).toBe('Brak danych autoryzacji urządzenia lub załogi.'));
    expect(document.querySelector('[data-modal-kind="sheet"]')).toBeNull();
  });

  it('names the manual sync for keyboards and screen readers, and hints at the long press on the first visit only', async () => {
    await openHome(appState, { strict: true });
    expect(screen.getByTestId('sync-hint').textContent).toContain('Przytrzymaj logo, aby zsynchronizować dane teraz.');
    // The hint records that it has been shown as soon as it appears, not when it is dismissed.
    expect(await p.preferences.getBool('zelk_home_sync_hint_shown')).toBe(true);
    fireEvent.click(button('Synchronizuj teraz'));
    await waitFor(() => expect(snackBar()?.textContent).toBe('Brak danych autoryzacji urządzenia lub załogi.'));
    // Looked up within the hint, so that an OK button elsewhere on the page can't be hit by
    // mistake.
    fireEvent.click(within(screen.getByTestId('sync-hint')).getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('sync-hint')).toBeNull();

    // Unmounts and opens again on the same fake platform, so the stored preference survives as it
    // would between visits.
    cleanup();
    await openHome(appState, { strict: true });
    expect(screen.queryByTestId('sync-hint')).toBeNull();
    expect(button('Synchronizuj teraz')).toBeDefined();
  });

  it('shows the scans and track points waiting to be sent, and follows them', async () => {
    appState.pendingScanEvents = [
      { id: 'scan_1_A', code: 'A' },
      { id: 'scan_1_B', code: 'B' },
    ];
    await openHome(appState, { strict: true });
    // The engine counts its track points; as if it had restored three.
    act(() => appState.update(() => (appState.pendingTrackPointCount = 3)));
    // This element is kept and read again after later updates, so the page has to change it in
    // place; a replaced node would still show the old text.
    const unsent = screen.getByTestId('unsent');
    // The parts are spaced by styling and not by characters, so their texts run together here.
    expect(unsent.textContent).toBe('Do wysłania:skany 2·punkty GPS 3');
    expect(screen.getByTestId('unsent-scans').style.color).toBe('var(--orange)');
    act(() =>
      appState.update(() => {
        appState.pendingScanEvents = [];
        appState.pendingTrackPointCount = 0;
      }),
    );
    expect(unsent.textContent).toBe('Do wysłania:skany 0·punkty GPS 0');
    // Orange marks a count above zero, and white is the colour once nothing is waiting.
    expect(screen.getByTestId('unsent-scans').style.color).toBe('var(--white)');
    // The page renders again for something else, between two changes of the counts.
    act(() => appState.update(() => (appState.pendingTrackPointCount = 4)));
    // Switching the tab renders the page for another reason while the count stands at 4; the
    // change to 5 afterwards must still reach the counter.
    fireEvent.click(button('Lista tagów'));
    act(() => appState.update(() => (appState.pendingTrackPointCount = 5)));
    expect(unsent.textContent).toBe('Do wysłania:skany 0·punkty GPS 5');
    expect(screen.getByTestId('unsent-points').style.color).toBe('var(--orange)');
    // The digits' box is as wide as their number: a long offline stage's count is not clipped.
    expect(screen.getByTestId('unsent-points').style.width).toBe('1ch');
    act(() => appState.update(() => (appState.pendingTrackPointCount = 20_417)));
    expect(screen.getByTestId('unsent-points').textContent).toBe('20417');
    // One character width per digit: 5 gives 1ch and 20417 gives 5ch.
    expect(screen.getByTestId('unsent-points').style.width).toBe('5ch');
  });

  it('logout: "Anuluj" keeps the token; "Wyloguj" clears token and credentials and opens the login page', async () => {
    await openHome(appState, { strict: true });
    fireEvent.click(button('Wyloguj'));
    await waitFor(() => expect(screen.getByRole('alertdialog')).toBeDefined());
    expect(screen.getByRole('alertdialog').textContent).toContain('Czy na pewno chcesz wylogować się z systemu?');
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    await settle();
    // The token from the signed-in setup must be untouched after cancelling.
    expect(appState.authToken).toBe('token-1');
    expect(activeRoute()).toBe('HomePage');

    fireEvent.click(button('Wyloguj'));
    await waitFor(() => expect(screen.getByRole('alertdialog')).toBeDefined());
    // The page and the dialog both have a button with this name, so the search is limited to the
    // dialog; otherwise it would find two and throw.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Wyloguj' }));
    await settle();
    // Logout clears the state first and the store asynchronously, so the stored token is read only
    // after the writes are done.
    await appState.waitForPendingWrites();
    expect(appState.authToken).toBe('');
    expect(await p.secureStore.read('vy_authToken')).toBe('');
    // The crew leaves with its session; the next crew starts from nothing of it.
    expect(appState.teamName).toBe('');
    await waitFor(() => expect(activeRoute()).toBe('LoginPage'));
  });

  it('refuses the back action', async () => {
    await openHome(appState, { strict: true });
    await pressBack();
    // The back action is sent for real and the route read afterwards: it must still be the home
    // page.
    expect(activeRoute()).toBe('HomePage');
  });

  it('runs one engine through the development double mount, and stops it and the NFC session when the page goes', async () => {
    // Set before the page opens, so the session has to start from the stored wish alone, without a
    // tap on the button.
    appState.nfcScanWanted = true;
    await openHome(appState, { strict: true });
    expect(p.nfc.isOpen).toBe(true);
    // One start-up heartbeat, one audio player alive: the first mount's engine was stopped before it began.
    expect(p.http.requests.filter((r) => r.url.includes('action=team_profile'))).toHaveLength(1);
    // Counts players still alive, made minus disposed: a pair made by the double mount with one
    // disposed leaves 1. After unmounting the same sum must be 0.
    expect(p.audio.players - p.audio.disposed).toBe(1);
    cleanup();
    // Stopping the engine and closing the session may finish after the unmount itself, so the
    // checks wait for it to settle.
    await settle();
    expect(p.nfc.isOpen).toBe(false);
    // A listener left behind would keep reacting to app lifecycle changes for a page that is gone.
    expect(p.appLifecycle.listenerCount).toBe(0);
    expect(p.audio.players - p.audio.disposed).toBe(0);
  });
});
