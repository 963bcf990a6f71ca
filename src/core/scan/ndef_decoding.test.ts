/*
 * Builds NDEF records byte by byte and checks how they become text, raw fields and finally the
 * "ndef" object of a tag. The small builders at the top feed the cases, which go from byte helpers
 * through single records to whole messages. The whole-message cases also pass the object to the
 * code extraction, so a change in the summary or the raw fields shows up there. Failures are
 * expected as a returned object with read_error, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import type { NdefRecordBytes, NdefTypeNameFormat, NfcTag } from '../../platform/nfc_session';
import {
  bytesToHex,
  decodeWellKnownText,
  decodeWellKnownUri,
  extractNdefMap,
  recordToMap,
  safeAscii,
  safeUtf8,
  URI_PREFIXES,
} from './ndef_decoding';
import { extractLogicalTagCodeFromNdefMap } from './tag_code';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Numbers are taken as single bytes and strings as their UTF-8 bytes, so bytes(0x02, 'en') gives
 * 02 65 6E.
 */
const bytes = (...parts: Array<number | string>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'number' ? [p] : [...enc(p)])));

function rec(tnf: NdefTypeNameFormat, type: Uint8Array, payload: Uint8Array, id = new Uint8Array()): NdefRecordBytes {
  return { typeNameFormat: tnf, type, identifier: id, payload };
}
const textRecord = (payload: Uint8Array) => rec(1, enc('T'), payload);
/**
 * The spread comes last, so extra can override any default, such as ndefSupported.
 */
const tag = (records: NdefRecordBytes[] | null, extra: Partial<NfcTag> = {}): NfcTag => ({
  identifier: bytes(0x04, 0xa1),
  ndefSupported: true,
  ndefRecords: records,
  runtimeType: 'FakeTag',
  ...extra,
});

describe('byte helpers', () => {
  it('writes upper-case hex, two digits a byte, "" for none', () => {
    expect(bytesToHex(bytes(0x00, 0x0f, 0xab, 0xff))).toBe('000FABFF');
    expect(bytesToHex(new Uint8Array())).toBe('');
  });
  it('keeps printable ASCII only', () => {
    // 0x1f and 0x7f lie just outside the kept range 0x20 to 0x7e, which pins both of its ends.
    expect(safeAscii(bytes(0x1f, 0x20, 0x41, 0x7e, 0x7f, 0xc3))).toBe(' A~');
  });
  it('decodes UTF-8 leniently, replacing malformed sequences and keeping a BOM', () => {
    expect(safeUtf8(bytes('Łódź'))).toBe('Łódź');
    // 0xc3 announces a two-byte sequence, but 0x42 cannot continue it, so only 0xc3 is replaced
    // and "B" survives.
    expect(safeUtf8(bytes(0x41, 0xc3, 0x42, 0xff))).toBe('A\uFFFDB\uFFFD');
    expect(safeUtf8(bytes(0xef, 0xbb, 0xbf, 'X'))).toBe('\uFEFFX');
  });
});

describe('record decoding', () => {
  // The language length is the low six bits of the status byte: 0x82 gives 2, so the text starts
  // at byte 3, while 0x3f gives 63, far past the three-byte payload. URI code 0x24 is 36, one past
  // the last table index. The type 0x54 0x00 counts as "T" because the comparison uses the
  // printable characters only.
  it.each([
    ['Text, status 0x02, en', textRecord(bytes(0x02, 'en', 'ZELK|A|B')), 'ZELK|A|B'],
    ['Text, language only', textRecord(bytes(0x02, 'en')), ''],
    ['Text, UTF-16 bit set is still read as UTF-8', textRecord(bytes(0x82, 'pl', 'CP-1')), 'CP-1'],
    ['Text, status byte only', textRecord(bytes(0x00)), ''],
    ['Text, language length beyond the payload', textRecord(bytes(0x3f, 'en')), ''],
    ['URI 0x04', rec(1, enc('U'), bytes(0x04, 'rally.example.org/t/1')), 'https://rally.example.org/t/1'],
    ['URI 0x24 has no prefix', rec(1, enc('U'), bytes(0x24, 'x.org')), 'x.org'],
    ['URI 0x00 has no prefix', rec(1, enc('U'), bytes(0x00, 'ZELK|R|S2')), 'ZELK|R|S2'],
    ['URI 0x23', rec(1, enc('U'), bytes(0x23, 'sp')), 'urn:nfc:sp'],
    ['media JSON is its text', rec(2, enc('application/json'), bytes('{"a":1}')), '{"a":1}'],
    ['type 0x54 0x00 reads as T', rec(1, bytes(0x54, 0x00), bytes(0x02, 'en', 'OS1')), 'OS1'],
    ['external type "T" is not a Text record', rec(4, enc('T'), bytes(0x02, 'en', 'X')), '\u0002enX'],
    ['empty payload', rec(1, enc('T'), new Uint8Array()), ''],
  ])('%s', (_name, record, decoded) => {
    expect(recordToMap(record).decoded).toBe(decoded);
  });

  it('keeps the raw fields beside the decoded text', () => {
    const map = recordToMap(rec(1, bytes(0x54, 0x00), bytes(0x02, 'en'), bytes(0x01, 0xfe)));
    expect(map).toEqual({
      tnf: 'wellKnown',
      type_hex: '5400',
      type_ascii: 'T',
      id_hex: '01FE',
      payload_hex: '02656E',
      payload_utf8: '\u0002en',
      decoded: '',
    });
    // toEqual ignores key order, so the order of the fields is pinned separately.
    expect(Object.keys(map)).toEqual([
      'tnf',
      'type_hex',
      'type_ascii',
      'id_hex',
      'payload_hex',
      'payload_utf8',
      'decoded',
    ]);
  });

  it('gives empty texts for an empty payload', () => {
    expect(recordToMap(rec(2, enc('text/plain'), new Uint8Array()))).toMatchObject({
      payload_hex: '',
      payload_utf8: '',
      decoded: '',
    });
  });

  it('has the full URI abbreviation table', () => {
    // Codes 0x00 to 0x23 make 36 entries; a missing or extra one would shift every later prefix.
    expect(URI_PREFIXES).toHaveLength(36);
    expect(decodeWellKnownUri(bytes(0x01, 'a'))).toBe('http://www.a');
    expect(decodeWellKnownUri(bytes(0x1e, '1'))).toBe('urn:epc:id:1');
    expect(decodeWellKnownUri(new Uint8Array())).toBe('');
    expect(decodeWellKnownText(new Uint8Array())).toBe('');
  });

  it.each([
    [0, 'empty'],
    [1, 'wellKnown'],
    [2, 'media'],
    [3, 'absoluteUri'],
    [4, 'external'],
    [5, 'unknown'],
  ] as const)('names type name format %i %s', (tnf, name) => {
    // An unknown-format record with a type, or an empty-format one with any data, fails the whole
    // message, and records[0] would then be undefined.
    const type = tnf === 0 || tnf === 5 ? new Uint8Array() : enc('x');
    expect(extractNdefMap(tag([rec(tnf, type, new Uint8Array())])).records[0]?.tnf).toBe(name);
  });
});

describe('the ndef object of a tag', () => {
  it('maps every record in order and summarises the decoded texts', () => {
    const map = extractNdefMap(
      tag([
        textRecord(bytes(0x02, 'en', 'hello')),
        rec(1, enc('T'), bytes(0x02, 'en')),
        textRecord(bytes(0x02, 'en', 'ZELK|EV|X1')),
      ]),
    );
    // The middle record decodes to "", so it is counted and kept in the list but adds nothing to
    // the summary.
    expect(map).toMatchObject({ has_ndef: true, record_count: 3, summary: 'hello | ZELK|EV|X1' });
    expect(map.records).toHaveLength(3);
    expect(Object.keys(map)).toEqual(['has_ndef', 'record_count', 'records', 'summary']);
    // With another text in front, the joined summary comes back whole; X1 is not cut out of it.
    expect(extractLogicalTagCodeFromNdefMap(map)).toBe('hello | ZELK|EV|X1');
  });

  it('finds the code in a raw payload when every decoded text is blank', () => {
    // A Text record whose language fills the payload decodes to "", but its raw bytes still carry text.
    const map = extractNdefMap(tag([textRecord(bytes(0x05, 'CP-77'))]));
    // Status byte 5 puts the text at index 6, which equals the payload length, so nothing is left
    // to decode.
    expect(map.summary).toBe('');
    expect(extractLogicalTagCodeFromNdefMap(map)).toBe('CP-77');
  });

  it.each([
    ['no NDEF support', tag([textRecord(bytes(0x02, 'en', 'A'))], { ndefSupported: false })],
    ['no cached message', tag(null)],
  ])('gives the form without NDEF for %s', (_name, t) => {
    // Having no NDEF is a normal outcome: there is no read_error, which tells it apart from a
    // failed read.
    expect(extractNdefMap(t)).toEqual({ has_ndef: false, records: [], summary: '' });
  });

  it.each([
    ['an empty-format record with data', rec(0, new Uint8Array(), bytes('x'))],
    ['an unknown-format record with a type', rec(5, enc('T'), bytes('x'))],
    ['an unchanged-format record', rec(6, new Uint8Array(), bytes('x'))],
  ])('fails as a whole on %s', (_name, bad) => {
    // The valid first record is lost too, because all records are checked before the first one is
    // mapped.
    const map = extractNdefMap(tag([textRecord(bytes(0x02, 'en', 'ZELK|A|B')), bad]));
    expect(map).toMatchObject({ has_ndef: false, records: [], summary: '' });
    expect(Object.keys(map)).toEqual(['has_ndef', 'records', 'summary', 'read_error']);
    expect('read_error' in map && map.read_error.length > 0).toBe(true);
  });

  it('passes on a failure the platform reported', () => {
    // The reported error is looked at before the null records, so it is not mistaken for a tag
    // without a cached message.
    expect(extractNdefMap(tag(null, { ndefError: 'tag lost' }))).toEqual({
      has_ndef: false,
      records: [],
      summary: '',
      read_error: 'tag lost',
    });
  });
});
