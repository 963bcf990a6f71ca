/*
 * Drives injectQrScan with a fake intake and reads back what the engine would have received. Each
 * case builds its own world, so counts start at zero and no scan leaks into the next case. Besides
 * the scan itself, the cases check that the stores, the app-state listeners and the NFC session
 * stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { FakeScanIntake } from '../../testing/fake_scan_intake';
import { AppState } from '../state/app_state';
import { injectQrScan } from './inject_qr_scan';

function world() {
  const p = createFakePlatform();
  const appState = new AppState(p);
  let notified = 0;
  appState.addListener(() => {
    notified += 1;
  });
  return { p, appState, intake: new FakeScanIntake(appState.lastScan), notified: () => notified };
}

describe('injectQrScan', () => {
  // trim removes U+00A0 and U+3000 by itself, but U+0085 is not white space to JavaScript; that
  // row passes only through the explicit replacement.
  it.each(['', '   ', ' \t\n ', '\u00A0\u3000', '\u0085'])('ignores the blank text %j', async (text) => {
    const { p, appState, intake, notified } = world();
    expect(await injectQrScan(text, intake)).toBe(false);
    expect(intake.submitted).toEqual([]);
    expect(appState.lastScan.view.atMs).toBe(0);
    expect(notified()).toBe(0);
    // Waiting first makes a late write visible to the size check.
    await appState.waitForPendingWrites();
    expect(p.secureStore.data.size).toBe(0);
  });

  it.each([
    ['ZELK|RAJD|OS2-META', 'OS2-META', 'OS2-META'],
    ['  CP-7 ', 'CP-7', 'CP-7'],
    ['ZELK|\tS1', 'ZELK|S1', 'ZELK|S1'],
    ['\u0001\u0002', '', ''],
  ])('hands %j to the engine as a scan with code %j, shown as %j', async (text, code, shownCode) => {
    const { p, appState, intake, notified } = world();
    const before = Date.now();
    expect(await injectQrScan(text, intake)).toBe(true);
    expect(intake.submitted).toHaveLength(1);
    const scan = intake.submitted[0];
    // The clock is real here, so atMs is compared with itself and then bounded from below by the
    // time taken before the call.
    expect(scan).toEqual({ uid: 'JUDGE', code, source: 'qr', atMs: scan.atMs, shownCode });
    expect(scan.atMs).toBeGreaterThanOrEqual(before);
    // A call, not a field of the app state to be noticed.
    expect(notified()).toBe(0);
    await appState.waitForPendingWrites();
    expect(p.secureStore.data.size).toBe(0);
    expect(p.preferences.storage.size).toBe(0);
  });

  it('leaves the NFC session alone', async () => {
    const { p, intake } = world();
    await injectQrScan('CP-1', intake);
    expect(p.nfc.startCount + p.nfc.stopCount).toBe(0);
  });
});
