/**
 * A tag of the event as the team profile lists it. The backend is loosely typed (numbers as text, members
 * missing), so a record becomes a `Tag` once, where it enters (the profile answer, the stored list), and the
 * rest of the app reads the typed members. The record itself is kept whole: it is what the phone stores.
 */
import * as v from 'valibot';
import { asInt, asNullableInt, asString, type JsonObject } from './value_readers';

/** How the checklist reads a tag: trimmed texts, lower-case kind and scope, numbers only from whole-number text. */
export interface TagAsListed {
  readonly code: string;
  readonly kind: string;
  readonly name: string;
  readonly cpScope: string;
  /** 0 when not a whole number: the checklist then leaves the tag out. */
  readonly stageNo: number;
  readonly osNo: number;
  readonly cpNo: number;
}

export interface Tag {
  readonly code: string;
  readonly kind: string;
  readonly stageNo: number;
  /** 0 when missing: the number then comes from the code. */
  readonly osNo: number;
  /** null when missing or not an integer. */
  readonly osId: number | null;
  /** "" when missing: the scope then follows from `osId`. */
  readonly cpScope: string;
  /** "is_active", by the one rule of the scan and the checklist. */
  readonly active: boolean;
  readonly cpNo: number;
  readonly name: string;
  readonly listed: TagAsListed;
  /** The backend's record, every member kept, as stored and as it came. */
  readonly record: Readonly<JsonObject>;
}

/** Text form of a loosely typed value: "" when absent, else its text trimmed. */
export function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

const WHOLE_NUMBER_TEXT = /^[+-]?\d+$/;

/**
 * The value's trimmed text parsed as an integer; 0 when absent or when it does not parse. A real with a fraction
 * (3.5, "3.0") does not parse; JSON.parse gives 3.0 as the number 3, which does.
 */
export function wholeNumber(value: unknown): number {
  const text = trimmedText(value);
  if (!WHOLE_NUMBER_TEXT.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

const INACTIVE_TEXTS = new Set(['', '0', 'false', 'null']);

/**
 * Whether a tag's "is_active" value means active. Absent (or null, which is how an absent member reads) is
 * active; inactive are "", 0, "0", false, "false", "null" in any letter case; anything else is active.
 */
export function isActiveValue(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  return !INACTIVE_TEXTS.has(trimmedText(value).toLowerCase());
}

/** A member read by `read` whatever it holds; absent reads as null, which every reader takes for absent. */
const lenient = <T>(read: (value: unknown) => T) => v.pipe(v.optional(v.unknown(), null), v.transform(read));

/** Both readings of a text member: as the rules take it, and trimmed as the checklist shows it. */
const text = lenient((value) => ({ asGiven: asString(value), listed: trimmedText(value) }));
/** Both readings of a number member: truncated toward zero for the rules, whole numbers only for the checklist. */
const number = lenient((value) => ({ asGiven: asInt(value), listed: wholeNumber(value) }));

// Every member is optional, so any object is a tag (with empty members at worst).
const tagMembers = v.pipe(
  v.looseObject({
    code: text,
    kind: text,
    stage_no: number,
    os_no: number,
    os_id: lenient(asNullableInt),
    cp_scope: text,
    is_active: lenient(isActiveValue),
    cp_no: number,
    name: text,
  }),
  v.transform((m) => ({
    code: m.code.asGiven,
    kind: m.kind.asGiven,
    stageNo: m.stage_no.asGiven,
    osNo: m.os_no.asGiven,
    osId: m.os_id,
    cpScope: m.cp_scope.asGiven,
    active: m.is_active,
    cpNo: m.cp_no.asGiven,
    name: m.name.asGiven,
    // Frozen, like the tag: the engine hands the same tag to every reader, so none may change it for the others.
    listed: Object.freeze({
      code: m.code.listed,
      kind: m.kind.listed.toLowerCase(),
      name: m.name.listed,
      cpScope: m.cp_scope.listed.toLowerCase(),
      stageNo: m.stage_no.listed,
      osNo: m.os_no.listed,
      cpNo: m.cp_no.listed,
    }),
  })),
);

/** The tag of a record, which it keeps as it came. */
export function tagFromRecord(record: JsonObject): Tag {
  return Object.freeze({ ...v.parse(tagMembers, record), record });
}

/** The tag of `code` in `tags`: the first one listed. */
export function findTag(tags: readonly Tag[], code: string): Tag | undefined {
  return tags.find((tag) => tag.code === code);
}
