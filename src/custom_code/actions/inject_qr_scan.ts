/**
 * The QR fallback: a code read by the camera becomes a scan in the app state
 * exactly as an NFC read would, so the engine processes both the same way.
 * It leaves the NFC session and the NFC copy in the preferences store alone.
 */
import { VyAppState } from '../../app_state';
import { _extractLogicalTagCodeFromQr, _normalizeQrText, buildQrScanSnapshot, displayScanCode } from '../tag_code';

export { _extractLogicalTagCodeFromQr, _normalizeQrText };

/** Completes with true when a scan was injected, false when the text is blank. */
export async function injectQrScan(text: string, appState: VyAppState = VyAppState.instance()): Promise<boolean> {
  // A text of control characters only passes this check and becomes a scan whose code is "".
  // U+0085 counts as white space here too, as it does for the cleaning.
  if (
    String(text ?? '')
      .replace(/\u0085/g, ' ')
      .trim() === ''
  )
    return false;
  const cleaned = _normalizeQrText(text);
  const code = _extractLogicalTagCodeFromQr(cleaned);
  const now = Date.now();
  const raw = buildQrScanSnapshot({
    cleanedText: cleaned,
    scannedAtMs: now,
    wantedActive: appState.nfcScanWanted,
    nfcOk: appState.nfcEnabled,
  });
  appState.update(() => {
    appState.lastScanCode = displayScanCode(code, cleaned);
    appState.lastScanRaw = raw;
    appState.lastScanAtMs = now;
  });
  return true;
}
