/**
 * Loose readers for values that come from the backend or from storage, where a member may be absent, null,
 * a number, or a number written as text. They never throw.
 */

// Whole-string integer and real forms; `Number('')`, `Number(' ')` and `Number('0x1f')` would accept too much.
const INT_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** "" for an absent value, otherwise its ordinary text form (integers in decimal, true/false for booleans). */
export function asString(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    // Objects and lists come from JSON; their JSON text is the only useful text form.
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function parseIntText(text: string): number | null {
  const trimmed = text.trim();
  if (!INT_TEXT.test(trimmed)) return null;
  const n = Number.parseInt(trimmed, 10);
  return Number.isFinite(n) ? n + 0 : null;
}

function truncateNumber(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0, which would print as "0" but compare oddly with Object.is.
  return Math.trunc(value) + 0;
}

/** An integer unchanged; other numbers truncated toward zero; otherwise its text parsed as an integer; else 0. */
export function asInt(value: unknown): number {
  return asNullableInt(value) ?? 0;
}

/** Nothing for an absent value; otherwise as `asInt`, but nothing where `asInt` would fall back to 0. */
export function asNullableInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return truncateNumber(value);
  if (typeof value === 'bigint') return Number(value);
  return parseIntText(asString(value));
}

/** A number unchanged; otherwise its text parsed as a real number; 0 when that fails. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const trimmed = asString(value).trim();
  if (!REAL_TEXT.test(trimmed)) return 0;
  const n = Number.parseFloat(trimmed);
  return Number.isFinite(n) ? n : 0;
}

/** A decoded JSON object (not an array, not null). */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
