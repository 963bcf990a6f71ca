import type { NfcPollingOption, NfcSessionOptions, NfcSessionService, NfcTag } from '../../platform/nfc_session';
import { bytesToHex, extractNdefMap } from '../scan/ndef_decoding';
import { extractLogicalTagCodeFromNdefMap } from '../scan/tag_code';

/** What a test read found on a tag: shown to the crew, never judged or queued. */
export interface NfcTestRead {
  /** Upper-case hex, "" when the phone gave none. */
  uid: string;
  /** The logical tag code, "" when the tag carries none. */
  code: string;
  /** The tag's texts as read, joined. */
  summary: string;
}

const POLLING: ReadonlySet<NfcPollingOption> = new Set<NfcPollingOption>(['iso14443', 'iso15693']);

/** The text of a test read's result line. */
export function describeTestRead(read: NfcTestRead): string {
  const parts = [read.code !== '' ? `kod ${read.code}` : 'bez kodu ZELK'];
  if (read.uid !== '') parts.push(`UID ${read.uid}`);
  return `Odczytano TAG: ${parts.join(', ')}.`;
}

/**
 * A reading session of its own for the readiness check. The scanner bridge lets go of the phone's one session
 * while the check is open; this one hands each tag to `onRead` and to nobody else.
 */
export class ReadinessNfcTest {
  private _session: NfcSessionOptions | null = null;
  private _stopped = false;

  constructor(
    private readonly nfc: NfcSessionService,
    private readonly onRead: (read: NfcTestRead) => void,
  ) {}

  get active(): boolean {
    return this._session !== null;
  }

  /** Opens the session; false when the phone refuses (NFC off, no NFC, permission refused). */
  async start(): Promise<boolean> {
    if (this._session !== null || this._stopped) return this._session !== null;
    const options: NfcSessionOptions = {
      pollingOptions: POLLING,
      onDiscovered: (tag) => this._read(tag),
      onError: () => {
        if (this._session === options) this._session = null;
      },
    };
    try {
      await this.nfc.startSession(options);
    } catch {
      return false;
    }
    if (this._stopped) {
      await this.nfc.stopSession(options).catch(() => undefined);
      return false;
    }
    this._session = options;
    return true;
  }

  /** Closes the session for good (the check is closing). */
  async stop(): Promise<void> {
    this._stopped = true;
    const options = this._session;
    this._session = null;
    if (options !== null) await this.nfc.stopSession(options).catch(() => undefined);
  }

  private _read(tag: NfcTag): void {
    if (this._stopped) return;
    const ndef = extractNdefMap(tag);
    let uid = '';
    try {
      uid = tag.identifier ? bytesToHex(tag.identifier) : '';
    } catch {
      uid = '';
    }
    this.onRead({ uid, code: extractLogicalTagCodeFromNdefMap(ndef), summary: ndef.summary ?? '' });
  }
}
