/**
 * The shared rules of the two queued record kinds: members read leniently where they enter the phone (the store,
 * an older version's keys, a sync answer), a record kept only when it has an id (and a scan event a code), and the
 * record's own text kept: members already of their type and the order of members stay as they were.
 */
import * as v from 'valibot';
import { asDouble, asInt, asString, isJsonObject, type JsonObject } from './value_readers';

/** A text member: kept when text, otherwise its text form. */
export const textMember = v.pipe(
  v.unknown(),
  v.transform((value): string => (typeof value === 'string' ? value : asString(value))),
);

/** An integer member: kept when a safe integer, otherwise read as one (0 when it does not read). */
export const integerMember = v.pipe(
  v.unknown(),
  v.transform((value): number => (Number.isSafeInteger(value) ? (value as number) : asInt(value))),
);

/** A coordinate in degrees: kept when a number or null (unknown), otherwise read as a number. */
export const coordinateMember = v.pipe(
  v.unknown(),
  v.transform((value): number | null => (value === null || typeof value === 'number' ? value : asDouble(value))),
);

/**
 * `value` as a record of `schema` when it is a JSON object the schema accepts; the members the schema read are
 * written over a copy of `value`, so the others and the order of all stay as stored or sent.
 */
export function parseRecord<T extends JsonObject>(
  schema: v.GenericSchema<unknown, Partial<T>>,
  value: unknown,
): T | null {
  if (!isJsonObject(value)) return null;
  const parsed = v.safeParse(schema, value);
  if (!parsed.success) return null;
  return Object.assign({ ...value }, parsed.output) as T;
}
