import { doubleText } from '../model/lat_lng';

/**
 * Text encodings of persisted values. The background sync worker reads and writes
 * the same keys, so these forms are a storage format: change them only with care.
 */

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV record; no line terminator. An empty list and [""] both give "".
 * A number-like element is quoted too: unquoted, the reader would give back its
 * canonical number text ("007" as "7"), and a tag code must come back as written.
 */
export function encodeStringList(list: readonly string[]): string {
  return list.map((e) => (NEEDS_QUOTES.test(e) || readsAsNumber(e) ? `"${e.replaceAll('"', '""')}"` : e)).join(',');
}

/**
 * The first CSV record of the text, read leniently: bad quoting never fails.
 * Unquoted fields that read as numbers come back in canonical number form.
 */
export function decodeStringList(text: string): string[] {
  const fields: string[] = [];
  let i = 0;
  const n = text.length;
  for (;;) {
    let field = '';
    let quoted = false;
    if (text[i] === '"') {
      quoted = true;
      i += 1;
      while (i < n) {
        const c = text[i];
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        field += c;
        i += 1;
      }
      // Anything after the closing quote up to the separator is kept as text.
      while (i < n && text[i] !== ',' && !(text[i] === '\r' && text[i + 1] === '\n')) {
        field += text[i];
        i += 1;
      }
    } else {
      while (i < n && text[i] !== ',' && !(text[i] === '\r' && text[i + 1] === '\n')) {
        field += text[i];
        i += 1;
      }
    }
    fields.push(quoted ? field : canonicalNumberText(field));
    if (i < n && text[i] === ',') {
      i += 1;
      continue;
    }
    break; // end of text or of the first record
  }
  return fields;
}

const DECIMAL_INT = /^[+-]?\d+$/;
const HEX_INT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readsAsNumber(field: string): boolean {
  const t = field.trim();
  return t !== '' && (DECIMAL_INT.test(t) || HEX_INT.test(t) || REAL.test(t));
}

/** A field that reads as a number becomes that number's canonical text: 007 -> 7, 1e3 -> 1000.0. */
export function canonicalNumberText(field: string): string {
  const t = field.trim();
  if (t === '') return field;
  if (DECIMAL_INT.test(t)) return BigInt(t.startsWith('+') ? t.slice(1) : t).toString();
  const hex = HEX_INT.exec(t);
  if (hex) return (BigInt(`0x${hex[2]}`) * (hex[1] === '-' ? -1n : 1n)).toString();
  if (REAL.test(t)) return doubleText(Number(t));
  return field;
}

/** Integer text as stored: optional sign and digits (or 0x hex), surrounding white space allowed. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (DECIMAL_INT.test(t)) {
    const v = Number(t);
    return Number.isSafeInteger(v) ? v : null;
  }
  const hex = HEX_INT.exec(t);
  if (hex) {
    const v = Number.parseInt(hex[2], 16) * (hex[1] === '-' ? -1 : 1);
    return Number.isSafeInteger(v) ? v : null;
  }
  return null;
}

export function parseDoubleText(text: string): number | null {
  const t = text.trim();
  if (REAL.test(t)) return Number(t);
  if (/^[+-]?(Infinity|NaN)$/.test(t)) return Number(t);
  return null;
}

export { doubleText };

/** Compact JSON text of each element, members in insertion order. */
export function encodeJsonList(list: readonly Record<string, unknown>[]): string[] {
  return list.map((e) => JSON.stringify(e));
}

/**
 * Parses each element; one that is not a JSON object becomes {} and is reported
 * through `onError`, the others are kept in place.
 */
export function decodeJsonList(texts: readonly string[], onError: (error: Error) => void): Record<string, unknown>[] {
  return texts.map((text) => {
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
      throw new TypeError(`Expected a JSON object, got ${Array.isArray(value) ? 'an array' : typeof value}`);
    } catch (e) {
      onError(e instanceof Error ? e : new Error(String(e)));
      return {};
    }
  });
}
