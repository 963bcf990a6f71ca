import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../core/state/app_state';
import { type FakePlatform, fakeTextTag, httpReply } from '../../platform/fake/index';
import { closeHome, loadHomePage, openHome, settle, signedInWorld } from '../../testing/home_test_support';
import { READINESS_OFFERED_DAY_KEY } from './home_readiness';

let p: FakePlatform;
let appState: AppState;

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

beforeAll(loadHomePage);

beforeEach(() => {
  ({ p, appState } = signedInWorld((fake) => {
    fake.http.handler = () => httpReply(500, null, { date: new Date().toUTCString() });
  }));
});
afterEach(closeHome);

describe('the readiness check on the home page', () => {
  it('shows each line; a test read is shown, never scanned, and the scanner gets its session back', async () => {
    appState.nfcScanWanted = true;
    await openHome(appState, { strict: true });
    expect(p.nfc.isOpen).toBe(true);
    const bridgeSession = p.nfc.session;

    fireEvent.click(screen.getByRole('button', { name: 'Gotowość' }));
    const sheet = await screen.findByRole('dialog', { name: 'Gotowość' });
    await waitFor(() => expect(within(sheet).getAllByRole('listitem')).toHaveLength(9), { timeout: 10_000 });
    expect(within(sheet).getByTestId('readiness-nfc').dataset.ok).toBe('true');
    // The crew has no sync address yet: the line says so rather than test an empty one.
    expect(within(sheet).getByTestId('readiness-syncServer').textContent).toContain('Brak adresu synchronizacji.');
    expect(within(sheet).getByTestId('readiness-clock').textContent).toContain('Zgodny z serwerem');
    // The scanner lets go of the phone's one session while the check is open.
    expect(p.nfc.isOpen).toBe(false);

    fireEvent.click(within(sheet).getByRole('button', { name: 'TEST NFC' }));
    await settle();
    expect(p.nfc.isOpen).toBe(true);
    await act(async () => {
      await p.nfc.deliver(fakeTextTag('04A1B2C3', 'ZELK|DEMO|E1-PK-1'));
    });
    expect(within(sheet).getByTestId('readiness-nfc-test').textContent).toBe(
      'Odczytano TAG: kod E1-PK-1, UID 04A1B2C3.',
    );
    expect(appState.lastScan.view.atMs).toBe(0);
    expect(appState.pendingScanEvents).toEqual([]);

    fireEvent.click(within(sheet).getByRole('button', { name: 'ZAMKNIJ' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Gotowość' })).toBeNull());
    await settle();
    expect(p.nfc.isOpen).toBe(true);
    expect(p.nfc.session).not.toBe(bridgeSession);
    expect(appState.nfcScanWanted).toBe(true);
    await act(async () => {
      await p.nfc.deliver(fakeTextTag('04A1B2C3', 'ZELK|DEMO|E1-PK-1'));
    });
    expect(appState.lastScan.view.shownCode).toBe('E1-PK-1');
  }, 30_000);

  it('is offered once a day before the first stage start, and not once a stage runs', async () => {
    await openHome(appState, { strict: true });
    const offer = await screen.findByTestId('readiness-offer');
    fireEvent.click(within(offer).getByRole('button', { name: 'SPRAWDŹ' }));
    expect(await screen.findByRole('dialog', { name: 'Gotowość' })).toBeDefined();
    expect(screen.queryByTestId('readiness-offer')).toBeNull();
    expect(await p.preferences.getString(READINESS_OFFERED_DAY_KEY)).toBe(today());

    cleanup();
    await openHome(appState, { strict: true });
    expect(screen.queryByTestId('readiness-offer')).toBeNull();

    cleanup();
    await p.preferences.setString(READINESS_OFFERED_DAY_KEY, '2020-01-01');
    appState.stageStatus = 'running';
    await openHome(appState, { strict: true });
    expect(screen.queryByTestId('readiness-offer')).toBeNull();
  }, 30_000);
});
