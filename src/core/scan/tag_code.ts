/**
 * The scan snapshot and the logical tag-code rule, shared by the NFC bridge,
 * the QR path and the runtime engine so that all three read a tag the same way.
 * Every function here is total: bad input gives "" rather than an error.
 */

import { isJsonObject } from '../model/value_readers';

/** Prefix of a structured tag code: ZELK|<event>|<code>[|...]. */
export const TAG_CODE_PREFIX = 'ZELK';
export const TAG_CODE_SEPARATOR = '|';

/** UID written by the QR path, which has no hardware identifier. */
export const QR_SCAN_UID = 'JUDGE';

/** One NDEF record as it appears in a snapshot. */
export interface NdefRecordMap {
  tnf: string;
  type_hex: string;
  type_ascii: string;
  id_hex: string;
  payload_hex: string;
  payload_utf8: string;
  decoded: string;
}

/** The "ndef" member of an NFC snapshot, in one of its three forms. */
export type NdefMap =
  | { has_ndef: true; record_count: number; records: NdefRecordMap[]; summary: string }
  | { has_ndef: false; records: []; summary: '' }
  | { has_ndef: false; records: []; summary: ''; read_error: string };

// Runs of these collapse to one space. Control characters (including tab and
// line feed) are removed before, so they join words instead of separating them.
const SPACE_CLASS = '\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
// U+0085 is trimmed at the ends but, unlike the others, not collapsed inside.
const TRIM_CLASS = `${SPACE_CLASS}\\u0085`;

// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point of the rule
const CONTROL_RE = /[\u0000-\u001F]/g;
const SPACE_RUN_RE = new RegExp(`[${SPACE_CLASS}]+`, 'g');
const TRIM_RE = new RegExp(`^[${TRIM_CLASS}]+|[${TRIM_CLASS}]+$`, 'g');

// Blank as the summary rule sees it: Unicode White_Space plus the byte-order mark.
const BLANK_RE = /^[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*$/;

function trimSpaces(text: string): string {
  return text.replace(TRIM_RE, '');
}

/** A loosely typed value as text: absent or null is "", scalars in their ordinary form. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function parseObject(raw: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function cleanText(text: string): string {
  return trimSpaces(String(text).replace(CONTROL_RE, '').replace(SPACE_RUN_RE, ' '));
}

function candidateOf(text: string): string {
  const cleaned = cleanText(text);
  if (cleaned === '') return '';
  const parts = cleaned
    .split(TAG_CODE_SEPARATOR)
    .map(trimSpaces)
    .filter((p) => p !== '');
  if (parts.length <= 2) return cleaned;
  if (parts[0].toUpperCase() === TAG_CODE_PREFIX) return parts[2];
  return cleaned;
}

function codeOfNdefObject(ndef: unknown): string {
  if (!isJsonObject(ndef)) return '';
  const fromSummary = candidateOf(textOf(ndef['summary']));
  if (fromSummary !== '') return fromSummary;
  const records = ndef['records'];
  if (!Array.isArray(records)) return '';
  for (const record of records) {
    if (!isJsonObject(record)) continue;
    let code = candidateOf(textOf(record['decoded']));
    if (code === '') code = candidateOf(textOf(record['payload_utf8']));
    if (code !== '') return code;
  }
  return '';
}

function codeOfSnapshotText(raw: string): string {
  const snapshot = parseObject(raw);
  if (snapshot === null || !isJsonObject(snapshot['ndef'])) return '';
  return codeOfNdefObject(snapshot['ndef']);
}

// Entry points under the names each scanning path knows them by; one rule behind all.

/** Removes control characters, collapses white space runs to one space, trims. */
export function cleanupNdefString(text: string): string {
  return cleanText(text);
}

/** The QR path's name for {@link cleanupNdefString}. */
export function normalizeQrText(text: string): string {
  return cleanText(text);
}

/** The tag code a text carries: the third part of "ZELK|...|code|...", else the whole cleaned text. */
export function extractTagCodeCandidate(text: string): string {
  return candidateOf(text);
}

/** The QR path's name for {@link extractTagCodeCandidate}. */
export function extractLogicalTagCodeFromQr(text: string): string {
  return candidateOf(text);
}

/** Logical tag code of a snapshot's "ndef" object: from "summary", else from the first usable record. */
export function extractLogicalTagCodeFromNdefMap(ndef: unknown): string {
  return codeOfNdefObject(ndef);
}

/** Logical tag code of a snapshot JSON text (the NFC bridge's name). */
export function extractLogicalTagCodeFromPayload(raw: string): string {
  return codeOfSnapshotText(raw);
}

/** Logical tag code of a snapshot JSON text (the engine's name). */
export function extractLogicalTagCode(raw: string): string {
  return codeOfSnapshotText(raw);
}

/** "summary" of an NDEF message: the non-blank decoded texts, untrimmed, joined in record order. */
export function buildNdefSummary(records: ReadonlyArray<Pick<NdefRecordMap, 'decoded' | 'payload_utf8'>>): string {
  return records
    .map((r) => r.decoded ?? r.payload_utf8 ?? '')
    .filter((t) => !BLANK_RE.test(t))
    .join(' | ');
}

/** What the last-scan panel shows: the logical code, or the fallback (UID or cleaned QR text) when there is none. */
export function displayScanCode(code: string, fallback: string): string {
  return code !== '' ? code : fallback;
}

export interface NfcScanSnapshotInput {
  uid: string;
  ndef: NdefMap;
  runtimeType: string;
  scannedAtMs: number;
  wantedActive: boolean;
  nfcOk: boolean;
}

/** Compact JSON text of an NFC scan snapshot, members in their fixed order. */
export function buildNfcScanSnapshot(input: NfcScanSnapshotInput): string {
  return JSON.stringify({
    uid: input.uid,
    ndef: input.ndef,
    runtime_type: input.runtimeType,
    scanned_at_ms: Math.trunc(input.scannedAtMs),
    wanted_active: input.wantedActive,
    nfc_ok: input.nfcOk,
  });
}
