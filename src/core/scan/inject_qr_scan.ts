/**
 * The QR fallback: a code read by the camera goes to the engine as a scan exactly as an NFC read would, so the
 * engine judges both the same way. It leaves the NFC session and the NFC copy in the preferences store alone.
 */
import type { ScanIntake } from '../engine/scan_intake';
import { displayScanCode, extractLogicalTagCodeFromQr, normalizeQrText, QR_SCAN_UID } from './tag_code';

export { extractLogicalTagCodeFromQr, normalizeQrText };

/** Completes with true when a scan was handed over, false when the text is blank; does not wait for the verdict. */
export async function injectQrScan(text: string, intake: ScanIntake): Promise<boolean> {
  // A text of control characters only passes this check and becomes a scan whose code is "".
  // U+0085 counts as white space here too, as it does for the cleaning.
  if (
    String(text ?? '')
      .replace(/\u0085/g, ' ')
      .trim() === ''
  )
    return false;
  const cleaned = normalizeQrText(text);
  const code = extractLogicalTagCodeFromQr(cleaned);
  const verdict = intake.submitScan({
    uid: QR_SCAN_UID,
    code,
    source: 'qr',
    atMs: Date.now(),
    shownCode: displayScanCode(code, cleaned),
  });
  // Judged meanwhile; the engine reports its own failures.
  verdict.catch(() => undefined);
  return true;
}
