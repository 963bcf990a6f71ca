/** What a scan source (the NFC bridge, the QR path) hands to the engine: the scan, read and parsed once. */

export type ScanSource = 'nfc' | 'qr';

export interface ScanSubmission {
  /** The tag's hardware UID in upper-case hexadecimal, "JUDGE" for a QR code, "" when there is none. */
  uid: string;
  /** The logical tag code; "" when none could be read. */
  code: string;
  source: ScanSource;
  /** When the scan was read, epoch milliseconds. */
  atMs: number;
  /** What the last-scan panel shows as the tag when there is no code: the UID or the QR text. */
  shownCode: string;
}

/** A scan read before the page was built: shown again, never judged again. */
export interface RestoredScan {
  shownCode: string;
  atMs: number;
}

export interface ScanIntake {
  /** Judges the scan after those submitted before it; resolves once it has been handled. */
  submitScan(scan: ScanSubmission): Promise<void>;
  /** Shows a scan read before the page was built, or forgets the last scan (null). */
  restoreLastScan(scan: RestoredScan | null): void;
}
