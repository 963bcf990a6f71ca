import { describe, expect, it } from 'vitest';
import { VyAppState } from '../../app_state';
import { createFakePlatform } from '../../platform/fake';
import { _extractLogicalTagCode, _extractUidFromRaw } from '../tag_code';
import { injectQrScan } from './inject_qr_scan';

function world() {
  const p = createFakePlatform();
  const appState = new VyAppState(p);
  let notified = 0;
  appState.addListener(() => {
    notified += 1;
  });
  return { p, appState, notified: () => notified };
}

describe('injectQrScan', () => {
  it.each(['', '   ', ' \t\n ', '\u00A0\u3000', '\u0085'])('ignores the blank text %j', async (text) => {
    const { p, appState, notified } = world();
    expect(await injectQrScan(text, appState)).toBe(false);
    expect([appState.lastScanAtMs, appState.lastScanRaw, appState.lastScanCode, notified()]).toEqual([0, '', '', 0]);
    await appState.waitForPendingWrites();
    expect(p.secureStore.data.size).toBe(0);
  });

  it.each([
    ['ZELK|RAJD|OS2-META', 'OS2-META', 'ZELK|RAJD|OS2-META'],
    ['  CP-7 ', 'CP-7', 'CP-7'],
    ['ZELK|\tS1', 'ZELK|S1', 'ZELK|S1'],
    ['\u0001\u0002', '', ''],
  ])('turns %j into a scan with code %j in one update', async (text, code, summary) => {
    const { p, appState, notified } = world();
    const before = Date.now();
    expect(await injectQrScan(text, appState)).toBe(true);
    expect(notified()).toBe(1);
    expect(appState.lastScanCode).toBe(code);
    expect(appState.lastScanAtMs).toBeGreaterThanOrEqual(before);
    const snapshot = JSON.parse(appState.lastScanRaw);
    expect(snapshot.ndef.summary).toBe(summary);
    expect(snapshot.scanned_at_ms).toBe(appState.lastScanAtMs);
    expect(_extractUidFromRaw(appState.lastScanRaw)).toBe('JUDGE');
    // The engine reads the same code back from the snapshot.
    expect(_extractLogicalTagCode(appState.lastScanRaw)).toBe(code);
    await appState.waitForPendingWrites();
    expect(p.secureStore.data.get('vy_lastScanCode')).toBe(code);
    expect(p.preferences.storage.size).toBe(0);
  });

  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('records scanning wanted %s and NFC on %s as they are at injection', async (wanted, enabled) => {
    const { p, appState } = world();
    appState.nfcScanWanted = wanted;
    appState.nfcEnabled = enabled;
    await injectQrScan('CP-1', appState);
    expect(JSON.parse(appState.lastScanRaw)).toMatchObject({ wanted_active: wanted, nfc_ok: enabled, source: 'qr' });
    expect(p.nfc.startCount + p.nfc.stopCount).toBe(0);
  });
});
