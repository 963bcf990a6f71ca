/*
 * Pins the tag-code rule with tables of literal inputs and results. The cases go from text
 * cleaning through picking a code out of one text to reading it from an ndef object and from
 * snapshot JSON, then check the two builders. Where two exported names stand for one rule, the
 * same row runs through both, so a change that splits them fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNdefSummary,
  buildNfcScanSnapshot,
  cleanupNdefString,
  extractLogicalTagCode,
  extractLogicalTagCodeFromNdefMap,
  extractLogicalTagCodeFromPayload,
  extractLogicalTagCodeFromQr,
  extractTagCodeCandidate,
  normalizeQrText,
} from './tag_code';

describe('cleaning', () => {
  // Order matters in these rows: controls go first, then space runs collapse, then the ends are
  // trimmed. 'A \t B' loses its tab, leaving two adjacent spaces that become one. Collapsing first
  // would leave both spaces in the result.
  it.each([
    ['tab and line feed join words', 'AB\tC\nD', 'ABCD'],
    ['two no-break spaces become one space', 'A\u00A0\u00A0B', 'A B'],
    ['mixed space run collapses', 'A \u2003\u3000\uFEFF B', 'A B'],
    ['every space kind collapses', `A${'\u1680\u2000\u200A\u2028\u2029\u202F\u205F'}B`, 'A B'],
    ['ends trimmed, U+0085 included', '\u0085 \u00A0 CP-1 \u0085', 'CP-1'],
    ['U+0085 inside is kept', 'A\u0085B', 'A\u0085B'],
    ['controls only give empty text', '\u0000\u0001\u001F\t\r\n', ''],
    ['control inside a space run splits nothing', 'A \t B', 'A B'],
    ['delete (U+007F) is not a control of the rule', 'A\u007FB', 'A\u007FB'],
  ])('%s', (_name, input, expected) => {
    expect(cleanupNdefString(input)).toBe(expected);
    expect(normalizeQrText(input)).toBe(expected);
  });
});

describe('candidate', () => {
  // Blank parts are dropped before counting, so positions shift: 'ZELK| |A|B' leaves ZELK, A, B
  // and the third is 'B'. 'ZELK||S1' leaves only two parts, too few for a structured code, so the
  // whole cleaned text comes back with its empty part intact.
  it.each([
    ['ZELK|RAJD|S1-START', 'S1-START'],
    ['zelk | rajd | S1-START | x', 'S1-START'],
    ['ZELK|S1', 'ZELK|S1'],
    ['ZELK||S1', 'ZELK||S1'],
    ['ZELK| |A|B', 'B'],
    ['CP-12', 'CP-12'],
    ['ABC|DEF|GHI', 'ABC|DEF|GHI'],
    ['|||', '|||'],
    ['  ZELK|EV|\tX1  ', 'X1'],
    ['ZELK|EV|X\u00A0\u00A01', 'X 1'],
    ['\u0001\u0002', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(extractTagCodeCandidate(input)).toBe(expected);
    expect(extractLogicalTagCodeFromQr(input)).toBe(expected);
  });
});

describe('logical code of an ndef object', () => {
  // The prefix must be the first part. Joining the two records gives 'hello | ZELK|EV|X1', whose
  // first part is 'hello', so the later structured text is not unpacked.
  it.each([
    ['summary wins', { summary: 'ZELK|R|S1', records: [{ decoded: 'ZELK|R|OTHER' }] }, 'S1'],
    [
      'hello then a structured text: the whole summary is the code',
      {
        summary: buildNdefSummary([
          { decoded: 'hello', payload_utf8: '' },
          { decoded: 'ZELK|EV|X1', payload_utf8: '' },
        ]),
      },
      'hello | ZELK|EV|X1',
    ],
    [
      'blank decoded falls back to payload_utf8',
      { summary: '', records: [{ decoded: ' ', payload_utf8: 'CP-3' }] },
      'CP-3',
    ],
    [
      'first non-empty record wins',
      { records: [1, null, { decoded: '' }, { payload_utf8: 'A' }, { decoded: 'B' }] },
      'A',
    ],
    ['records not a list', { summary: ' ', records: { decoded: 'X' } }, ''],
    ['numeric summary in text form', { summary: 42 }, '42'],
    ['null summary counts as absent', { summary: null, records: [{ decoded: 'CP-9' }] }, 'CP-9'],
    ['no ndef content', { has_ndef: false, records: [], summary: '' }, ''],
    ['not an object', ['ZELK|A|B'], ''],
  ])('%s', (_name, ndef, expected) => {
    expect(extractLogicalTagCodeFromNdefMap(ndef)).toBe(expected);
    // The same object goes through JSON text, which must not change the code found.
    const raw = JSON.stringify({ uid: '04AB', ndef });
    expect(extractLogicalTagCodeFromPayload(raw)).toBe(expected);
    expect(extractLogicalTagCode(raw)).toBe(expected);
  });
});

describe('snapshot text readers', () => {
  // The uid is never consulted for the code, so its absence or type makes no difference.
  it.each([
    ['not json', 'ZELK|A|B', ''],
    ['json array', '[{"ndef":{"summary":"X"}}]', ''],
    ['ndef not an object', '{"uid":"04","ndef":"ZELK|A|B"}', ''],
    ['uid absent', '{"ndef":{"summary":"CP-1"}}', 'CP-1'],
    ['uid in text form', '{"uid":1234,"ndef":{}}', ''],
    ['empty text', '', ''],
  ])('%s', (_name, raw, code) => {
    expect(extractLogicalTagCode(raw)).toBe(code);
    expect(extractLogicalTagCodeFromPayload(raw)).toBe(code);
  });
});

describe('summary', () => {
  it('keeps untrimmed non-blank texts and skips blank ones, U+0085 counting as blank', () => {
    const records = [
      { decoded: ' a ', payload_utf8: 'x' },
      { decoded: '  \t', payload_utf8: 'y' },
      { decoded: '\u0085', payload_utf8: 'z' },
      { decoded: 'b', payload_utf8: '' },
    ];
    // The double space is the trailing one of ' a ' plus the separator's own. A blank decoded text
    // does not fall back to payload_utf8 here, unlike in the code lookup, so 'y' and 'z' stay out.
    expect(buildNdefSummary(records)).toBe(' a  | b');
  });
});

describe('snapshots', () => {
  it('writes an NFC snapshot with its members in order, compact', () => {
    const text = buildNfcScanSnapshot({
      uid: '04A1',
      ndef: { has_ndef: false, records: [], summary: '' },
      runtimeType: 'NfcTag',
      scannedAtMs: 1700000000123,
      wantedActive: true,
      nfcOk: false,
    });
    // Compared as text, so reordering the members in the builder fails even though the parsed
    // object would be equal.
    expect(text).toBe(
      '{"uid":"04A1","ndef":{"has_ndef":false,"records":[],"summary":""},"runtime_type":"NfcTag",' +
        '"scanned_at_ms":1700000000123,"wanted_active":true,"nfc_ok":false}',
    );
    // With no summary and no records the code is empty; the uid '04A1' is not substituted at this
    // level.
    expect(extractLogicalTagCode(text)).toBe('');
  });
});
