/**
 * Turns a discovered tag's NDEF message into the "ndef" object of a scan
 * snapshot: raw fields in hexadecimal plus each payload decoded as text, with
 * the NFC Forum Text and URI record layouts understood.
 */
import type { NdefRecordBytes, NdefTypeNameFormat, NfcTag } from '../../platform/nfc_session';
import { buildNdefSummary, type NdefMap, type NdefRecordMap } from './tag_code';

const TNF_NAMES: Readonly<Record<number, string>> = {
  0: 'empty',
  1: 'wellKnown',
  2: 'media',
  3: 'absoluteUri',
  4: 'external',
  5: 'unknown',
  6: 'unchanged',
};

/** NFC Forum URI Record Type Definition, abbreviations for identifier codes 0x00 to 0x23. */
export const URI_PREFIXES: readonly string[] = [
  '',
  'http://www.',
  'https://www.',
  'http://',
  'https://',
  'tel:',
  'mailto:',
  'ftp://anonymous:anonymous@',
  'ftp://ftp.',
  'ftps://',
  'sftp://',
  'smb://',
  'nfs://',
  'ftp://',
  'dav://',
  'news:',
  'telnet://',
  'imap:',
  'rtsp://',
  'urn:',
  'pop:',
  'sip:',
  'sips:',
  'tftp:',
  'btspp://',
  'btl2cap://',
  'btgoep://',
  'tcpobex://',
  'irdaobex://',
  'file://',
  'urn:epc:id:',
  'urn:epc:tag:',
  'urn:epc:pat:',
  'urn:epc:raw:',
  'urn:epc:',
  'urn:nfc:',
];

// ignoreBOM keeps a leading U+FEFF: the payload's text is reported as it is.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

export function safeAscii(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) if (b >= 32 && b <= 126) out += String.fromCharCode(b);
  return out;
}

/** Lenient UTF-8: malformed sequences become U+FFFD. */
export function safeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return '';
  }
}

/** Text record: status byte (bits 0-5 language length), language code, text. Always read as UTF-8. */
export function decodeWellKnownText(payload: Uint8Array): string {
  if (payload.length <= 1) return '';
  const start = 1 + (payload[0] & 0x3f);
  return start < payload.length ? safeUtf8(payload.subarray(start)) : '';
}

/** URI record: identifier code byte, then the rest of the URI. */
export function decodeWellKnownUri(payload: Uint8Array): string {
  if (payload.length === 0) return '';
  const prefix = URI_PREFIXES[payload[0]] ?? '';
  return prefix + safeUtf8(payload.subarray(1));
}

export function tnfName(tnf: NdefTypeNameFormat): string {
  return TNF_NAMES[tnf] ?? 'unknown';
}

export function decodeKnownRecord(record: NdefRecordBytes, typeText: string): string {
  try {
    const format = tnfName(record.typeNameFormat).toLowerCase();
    if (format === 'wellknown' || format === 'nfcwellknown') {
      if (typeText === 'T') return decodeWellKnownText(record.payload);
      if (typeText === 'U') return decodeWellKnownUri(record.payload);
    }
  } catch {
    // fall through to the plain reading
  }
  return safeUtf8(record.payload);
}

export function recordToMap(record: NdefRecordBytes): NdefRecordMap {
  const typeAscii = safeAscii(record.type);
  return {
    tnf: tnfName(record.typeNameFormat),
    type_hex: bytesToHex(record.type),
    type_ascii: typeAscii,
    id_hex: bytesToHex(record.identifier),
    payload_hex: bytesToHex(record.payload),
    payload_utf8: safeUtf8(record.payload),
    decoded: decodeKnownRecord(record, typeAscii),
  };
}

/** The record shapes a phone's NDEF layer refuses to build; a message holding one fails as a whole. */
function checkRecord(record: NdefRecordBytes): void {
  const { typeNameFormat: tnf, type, identifier, payload } = record;
  if (tnf === 0 && (type.length > 0 || identifier.length > 0 || payload.length > 0)) {
    throw new Error('unexpected data in an empty-format NDEF record');
  }
  if (tnf === 5 && type.length > 0) throw new Error('unexpected type field in an unknown-format NDEF record');
  if (tnf === 6) throw new Error('unexpected unchanged-format NDEF record outside a chunk');
  if (tnf === 7) throw new Error('reserved NDEF type name format');
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The "ndef" object of a tag, from the message the platform cached at discovery; never raises. */
export function extractNdefMap(tag: NfcTag): NdefMap {
  try {
    if (tag.ndefError !== undefined) throw new Error(tag.ndefError);
    const cached = tag.ndefRecords;
    if (!tag.ndefSupported || cached === null) return { has_ndef: false, records: [], summary: '' };
    for (const record of cached) checkRecord(record);
    const records = cached.map(recordToMap);
    return { has_ndef: true, record_count: records.length, records, summary: buildNdefSummary(records) };
  } catch (error) {
    return { has_ndef: false, records: [], summary: '', read_error: describe(error) };
  }
}
