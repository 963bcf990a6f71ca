import type { Unsubscribe } from './types';

export type NfcAvailability = 'enabled' | 'disabled' | 'unsupported';

/** ISO/IEC 14443 (A and B), ISO/IEC 15693 (V), ISO/IEC 18092 (F). */
export type NfcPollingOption = 'iso14443' | 'iso15693' | 'iso18092';

/** NDEF type name format, 0..7 as on the wire. */
export type NdefTypeNameFormat = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface NdefRecordBytes {
  typeNameFormat: NdefTypeNameFormat;
  type: Uint8Array;
  identifier: Uint8Array;
  payload: Uint8Array;
}

/** A discovered tag in a platform-neutral form. */
export interface NfcTag {
  /** Identifier bytes; null when the platform cannot give them. */
  identifier: Uint8Array | null;
  /** false for a tag without NDEF support. */
  ndefSupported: boolean;
  /** The NDEF message cached at discovery; null when none. */
  ndefRecords: NdefRecordBytes[] | null;
  /** Set when the platform could not turn the message into records. */
  ndefError?: string;
  /** The platform's tag object kind. */
  runtimeType: string;
}

export interface NfcSessionOptions {
  pollingOptions: ReadonlySet<NfcPollingOption>;
  onDiscovered: (tag: NfcTag) => void | Promise<void>;
  /** Called when the platform's reading session ends on an error. */
  onError: (error: unknown) => void;
}

export interface NfcSessionService {
  checkAvailability(): Promise<NfcAvailability>;
  startSession(options: NfcSessionOptions): Promise<void>;
  /**
   * Stops the open session. With `owner`, only when the open session is the one
   * started with that options object, so a late stop from a component that is
   * gone cannot close its successor's session.
   */
  stopSession(owner?: NfcSessionOptions): Promise<void>;
}

export type { Unsubscribe };
