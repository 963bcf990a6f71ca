/**
 * The team-profile answer, parsed once into the typed crew, stage and tags. The backend is loosely typed (ids as
 * text, times in seconds or milliseconds), so every member is read leniently and only "ok" and "granted" are
 * required. Nothing here holds state; the profile refresh applies the result.
 */
import * as v from 'valibot';
import type { ProfileAnswer } from './answers';
import type { Crew, Stage } from './crew';
import { tagFromRecord } from './tag';
import { asInt, asString, isJsonObject, type JsonObject } from './value_readers';

/** A member read by `read` whatever it holds; absent reads as null. */
const lenient = <T>(read: (value: unknown) => T) => v.pipe(v.optional(v.unknown(), null), v.transform(read));

const objectOrEmpty = (value: unknown): JsonObject => (isJsonObject(value) ? { ...value } : {});

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(asString) : []);

const crewSchema = v.pipe(
  v.looseObject({
    id: lenient(asInt),
    team_name: lenient(asString),
    vehicle: lenient(asString),
    start_number: lenient(asString),
    driver: lenient(asString),
    codriver: lenient(asString),
    status: lenient(asString),
    dsq_reason: lenient(asString),
  }),
  v.transform(
    (team): Crew => ({
      teamId: team.id,
      teamName: team.team_name,
      vehicle: team.vehicle,
      startNumber: team.start_number,
      driver: team.driver,
      codriver: team.codriver,
      teamStatus: team.status,
      teamDsqReason: team.dsq_reason,
    }),
  ),
);

const stageSchema = v.pipe(
  v.looseObject({
    stage_no: lenient(asInt),
    stage_name: lenient(asString),
    status: lenient(asString),
    start_ms: lenient(normalizeEpochMs),
    official_start_at: lenient(parseStageDate),
    limit_min: lenient(asInt),
  }),
  v.transform(
    (stage): Stage => ({
      stageNo: stage.stage_no,
      stageName: stage.stage_name,
      stageStatus: stage.status,
      startMs: stage.start_ms,
      officialStartAt: stage.official_start_at,
      limitMin: stage.limit_min,
    }),
  ),
);

const profileAnswer = v.looseObject({
  // The booleans themselves: the text "true" does not count.
  ok: v.literal(true),
  granted: v.literal(true),
  team: lenient((value) => readTeamFields(objectOrEmpty(value))),
  stage: lenient((value) => readStageFields(objectOrEmpty(value))),
  tags: lenient((value) =>
    Array.isArray(value) ? value.filter(isJsonObject).map((t) => tagFromRecord({ ...t })) : [],
  ),
  synced_codes_all: lenient(textList),
  syncScansUrl: lenient(asString),
});

/**
 * The profile when the answer is accepted: status 200 to 299, a JSON object body, and both "ok" and "granted"
 * the boolean true. null otherwise: the whole answer is then ignored.
 */
export function readTeamProfile(statusCode: number, body: unknown): ProfileAnswer | null {
  if (statusCode < 200 || statusCode > 299 || !isJsonObject(body)) return null;
  const parsed = v.safeParse(profileAnswer, body);
  if (!parsed.success) return null;
  const answer = parsed.output;
  return {
    crew: answer.team,
    stage: answer.stage,
    tags: answer.tags,
    syncedCodesAll: answer.synced_codes_all,
    syncScansUrl: answer.syncScansUrl,
  };
}

/** The crew of a "team" object; every member is optional. */
export function readTeamFields(team: JsonObject): Crew {
  return v.parse(crewSchema, team);
}

/** The stage of a "stage" object; every member is optional. */
export function readStageFields(stage: JsonObject): Stage {
  return v.parse(stageSchema, stage);
}

// 100000000000 ms is 1973-03-03 and 100000000000 s is the year 5138: below it a value can only be seconds.
const SECONDS_LIMIT = 100_000_000_000;
// 2000-01-01 00:00:00 UTC: anything earlier is taken for a mistake, not a stage start.
const EARLIEST_MS = 946_684_800_000;
const EARLIEST_S = 946_684_800;

/** An epoch time in milliseconds from a value in seconds or milliseconds (numbers or numeric text); 0 when unusable. */
export function normalizeEpochMs(value: unknown): number {
  const n = asInt(value);
  if (n <= 0) return 0;
  if (n >= SECONDS_LIMIT) return n >= EARLIEST_MS ? n : 0;
  return n >= EARLIEST_S ? n * 1000 : 0;
}

// Extended or basic ISO-8601: date, then optionally "T" and a time (minutes, seconds, fraction optional), then
// optionally a zone ("Z" or an offset). The first space has already become "T".
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

/**
 * A date-time from the stage's "official_start_at": the first space becomes "T" and the text is read as
 * ISO-8601 ("2025-06-14 09:30:00", "2025-06-14T09:30:00Z"); without a zone it is the phone's local time.
 * null when empty or not a valid date-time (out-of-range fields such as a 30 February count as not a date).
 */
export function parseStageDate(value: unknown): Date | null {
  const text = asString(value).trim().replace(' ', 'T');
  if (text === '') return null;
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00:00 is the end of the day in ISO-8601.
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0))) return null;
  let date: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    const offsetMin = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    // setFullYear, not the constructor: the constructor maps years 0-99 to 1900-1999.
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
