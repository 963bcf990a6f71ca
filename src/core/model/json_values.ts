/**
 * Shared helpers for reading JSON replies and other loosely typed values. No React and no browser globals:
 * the core uses these too.
 */
import { isJsonObject } from './value_readers';

/**
 * A member of a JSON object: null when the value is not an object, or has no such member, or the member is JSON
 * null. For a fixed member name, which needs no query language.
 */
export function jsonMember(value: unknown, name: string): unknown {
  if (!isJsonObject(value) || !Object.hasOwn(value, name)) return null;
  return value[name] ?? null;
}

/** The target types of `castToType`. */
export type CastTarget = 'string' | 'int' | 'double' | 'bool' | 'list' | 'map';

interface CastResult {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  list: unknown[];
  map: Record<string, unknown>;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Converts a JSON value to a target type: null or absent gives null; a number converts to 'double'; a number with
 * no fractional part converts to 'int'; any other value must already be of the target type. Throws a TypeError
 * when a present value has the wrong type (5.5 to 'int', "5" to 'int' or 'double').
 */
export function castToType<T extends CastTarget>(value: unknown, type: T): CastResult[T] | null {
  if (value === null || value === undefined) return null;
  const ok = (() => {
    switch (type) {
      case 'double':
        return typeof value === 'number';
      case 'int':
        return typeof value === 'number' && Number.isInteger(value);
      case 'string':
        return typeof value === 'string';
      case 'bool':
        return typeof value === 'boolean';
      case 'list':
        return Array.isArray(value);
      case 'map':
        return typeof value === 'object' && !Array.isArray(value);
    }
  })();
  if (!ok) throw new TypeError(`castToType: ${describe(value)} is not of type ${type}`);
  // -0 has no integer part to speak of; it is 0.
  return (type === 'int' ? (value as number) + 0 : value) as CastResult[T];
}

/** The default when the value is absent or an empty text, otherwise the value. */
export function valueOrDefault<T>(value: T | null | undefined, defaultValue: T): T {
  if (value === null || value === undefined || (value as unknown) === '') return defaultValue;
  return value;
}
