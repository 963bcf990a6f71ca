import { URI_PREFIXES } from '../../core/scan/ndef_decoding';
import type {
  NdefRecordBytes,
  NdefTypeNameFormat,
  NfcAvailability,
  NfcSessionOptions,
  NfcSessionService,
  NfcTag,
} from '../nfc_session';

// Web NFC is not in TypeScript's DOM library: the parts used here.
export interface WebNdefRecord {
  readonly recordType: string;
  readonly mediaType?: string | null;
  readonly id?: string | null;
  readonly data?: DataView | null;
  readonly encoding?: string | null;
  readonly lang?: string | null;
}
export interface WebNdefReadingEvent extends Event {
  readonly serialNumber?: string | null;
  readonly message: { readonly records: readonly WebNdefRecord[] };
}
export interface WebNdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
export type WebNdefReaderConstructor = new () => WebNdefReader;

export interface WebNfcEnvironment {
  NDEFReader?: WebNdefReaderConstructor;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
}

/** Tag object kind reported in snapshots for Web NFC reads. */
export const WEB_NFC_RUNTIME_TYPE = 'NDEFReadingEvent';

const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function dataBytes(view: DataView | null | undefined): Uint8Array {
  if (!view) return new Uint8Array();
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** "04:a1:ff" -> bytes; null when absent or not hexadecimal pairs. */
export function serialNumberToBytes(serial: string | null | undefined): Uint8Array | null {
  if (!serial) return null;
  const pairs = serial.split(':');
  if (!pairs.every((p) => /^[0-9a-fA-F]{2}$/.test(p))) return null;
  return new Uint8Array(pairs.map((p) => Number.parseInt(p, 16)));
}

/** The URI record code whose abbreviation covers most of the URI; 0x00 when none fits. */
function uriCode(uri: string): number {
  let best = 0;
  for (let code = 1; code < URI_PREFIXES.length; code += 1) {
    const prefix = URI_PREFIXES[code];
    if (uri.startsWith(prefix) && prefix.length > URI_PREFIXES[best].length) best = code;
  }
  return best;
}

function record(typeNameFormat: NdefTypeNameFormat, type: Uint8Array, id: Uint8Array, payload: Uint8Array) {
  return { typeNameFormat, type, identifier: id, payload } satisfies NdefRecordBytes;
}

/**
 * Chrome hands Text and URL records out decoded; the bytes a phone would have
 * read are rebuilt here so that the NDEF decoding sees the same payloads on
 * every platform.
 */
export function webRecordToBytes(r: WebNdefRecord): NdefRecordBytes {
  const id = r.id ? encoder.encode(r.id) : new Uint8Array();
  const data = dataBytes(r.data);
  const type = r.recordType;
  switch (type) {
    case 'empty':
      return record(0, new Uint8Array(), id, new Uint8Array());
    case 'text': {
      // The status byte has six bits for the language code's length.
      const lang = encoder.encode(r.lang ?? '').subarray(0, 0x3f);
      const utf16 = (r.encoding ?? 'utf-8').toLowerCase().startsWith('utf-16');
      const status = (utf16 ? 0x80 : 0) | lang.length;
      return record(1, encoder.encode('T'), id, concat(new Uint8Array([status]), lang, data));
    }
    case 'url': {
      const uri = utf8.decode(data);
      const code = uriCode(uri);
      const rest = encoder.encode(uri.slice(URI_PREFIXES[code].length));
      return record(1, encoder.encode('U'), id, concat(new Uint8Array([code]), rest));
    }
    case 'smart-poster':
      return record(1, encoder.encode('Sp'), id, data);
    case 'mime':
      return record(2, encoder.encode(r.mediaType ?? ''), id, data);
    case 'absolute-url':
      // The URL is the record's type; such a record has no payload.
      return record(3, data, id, new Uint8Array());
    case 'unknown':
      return record(5, new Uint8Array(), id, data);
    default:
      if (type.startsWith(':')) return record(1, encoder.encode(type.slice(1)), id, data);
      if (type.includes(':')) return record(4, encoder.encode(type), id, data);
      throw new Error(`unsupported NDEF record type "${type}"`);
  }
}

export function readingToTag(event: WebNdefReadingEvent): NfcTag {
  const identifier = serialNumberToBytes(event.serialNumber);
  try {
    const records = (event.message?.records ?? []).map(webRecordToBytes);
    // A blank tag comes as a message of no records; a phone reports no cached message for it.
    return {
      identifier,
      ndefSupported: true,
      ndefRecords: records.length > 0 ? records : null,
      runtimeType: WEB_NFC_RUNTIME_TYPE,
    };
  } catch (error) {
    const ndefError = error instanceof Error ? error.message : String(error);
    return { identifier, ndefSupported: true, ndefRecords: null, ndefError, runtimeType: WEB_NFC_RUNTIME_TYPE };
  }
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

interface OpenSession {
  options: NfcSessionOptions;
  abort: AbortController;
}

/**
 * Web NFC (`NDEFReader`, Chrome on Android). The browser has no availability
 * query: NFC switched off or refused shows only as the error `scan()` raises,
 * so availability is found by a scan that is aborted at once. A reading
 * session never ends on an error here (`readingerror` is one unreadable tag,
 * reported as a tag whose NDEF content failed), so `onError` is not called.
 */
export function createWebNfcSession(env: WebNfcEnvironment = defaultEnvironment()): NfcSessionService {
  let open: OpenSession | null = null;

  async function probe(Reader: WebNdefReaderConstructor): Promise<NfcAvailability> {
    try {
      const status = await env.permissions?.query({ name: 'nfc' });
      if (status?.state === 'denied') return 'disabled';
    } catch {
      // No permission query for NFC: scan() below tells.
    }
    const abort = new AbortController();
    try {
      await new Reader().scan({ signal: abort.signal });
      return 'enabled';
    } catch (error) {
      switch (errorName(error)) {
        case 'NotReadableError': // switched off in the system settings
        case 'NotAllowedError': // refused, or no user gesture for the first prompt yet
          return 'disabled';
        default:
          return 'unsupported';
      }
    } finally {
      abort.abort();
    }
  }

  return {
    async checkAvailability(): Promise<NfcAvailability> {
      const Reader = env.NDEFReader;
      if (!Reader) return 'unsupported';
      if (open !== null) return 'enabled';
      return probe(Reader);
    },

    async startSession(options: NfcSessionOptions): Promise<void> {
      const Reader = env.NDEFReader;
      if (!Reader) throw new Error('Web NFC is not available in this browser');
      open?.abort.abort();
      const session: OpenSession = { options, abort: new AbortController() };
      open = session;
      const reader = new Reader();
      const deliver = (tag: NfcTag) => {
        if (open !== session) return;
        Promise.resolve()
          .then(() => options.onDiscovered(tag))
          .catch(() => undefined);
      };
      reader.addEventListener('reading', (e) => deliver(readingToTag(e as WebNdefReadingEvent)), {
        signal: session.abort.signal,
      });
      reader.addEventListener(
        'readingerror',
        () =>
          deliver({
            identifier: null,
            ndefSupported: true,
            ndefRecords: null,
            ndefError: 'the NFC tag could not be read',
            runtimeType: WEB_NFC_RUNTIME_TYPE,
          }),
        { signal: session.abort.signal },
      );
      try {
        await reader.scan({ signal: session.abort.signal });
      } catch (error) {
        if (open === session) open = null;
        session.abort.abort();
        throw error;
      }
      // Stopped, or replaced by a newer session, while the scan was starting.
      if (open !== session) session.abort.abort();
    },

    async stopSession(owner?: NfcSessionOptions): Promise<void> {
      if (open === null) return;
      if (owner !== undefined && open.options !== owner) return;
      open.abort.abort();
      open = null;
    },
  } satisfies NfcSessionService;
}

function defaultEnvironment(): WebNfcEnvironment {
  const g = globalThis as unknown as { NDEFReader?: WebNdefReaderConstructor };
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  return {
    NDEFReader: g.NDEFReader,
    permissions: permissions as WebNfcEnvironment['permissions'],
  };
}
