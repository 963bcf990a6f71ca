// Reading and checking an event file: its shape by JSON schema, then its cross-references, each problem told with
// the field and the place in the text.
import fs from 'node:fs';
import { Ajv, type ErrorObject } from 'ajv';
import { CREW_STATUS_ALIASES, CREW_STATUSES, type EventFile, TAG_KINDS } from './event_file_model';
import {
  crossReferenceProblems,
  eventWarnings,
  fieldName,
  isCalendarDateTime,
  type Problem,
  parseWithPositions,
  pointerPath,
} from './event_file_problems';
import { fileErrorReason } from './file_errors';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { MAX_PENALTY_S, penaltiesSchema } from './penalties';

// A code or short name must survive the app's QR rule "ZELK|<event>|<code>": no bar, no white space, no controls.
const CODE_PATTERN = '^[^|\\s\\u0000-\\u001f\\u007f]{1,64}$';
/**
 * Shared by the optional descriptive fields. An empty string passes here, unlike the required
 * names, which set minLength 1.
 */
const TEXT = { type: 'string', maxLength: 200 } as const;

/**
 * Shape only: types, ranges and required fields, one value at a time. Objects spelled out here
 * refuse unknown fields, so a misspelt optional field is reported instead of being silently
 * dropped. What needs two entries compared, such as a repeated crew id or a tag of an absent
 * stage, is left to crossReferenceProblems.
 */
const eventFileSchema = {
  type: 'object',
  required: ['event', 'crews', 'stages', 'tags'],
  additionalProperties: false,
  properties: {
    event: {
      type: 'object',
      required: ['short_name', 'name'],
      additionalProperties: false,
      properties: {
        short_name: { type: 'string', pattern: CODE_PATTERN },
        name: { type: 'string', minLength: 1, maxLength: 200 },
        demo: { type: 'boolean' },
      },
    },
    crews: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['id', 'email', 'password', 'team_name'],
        additionalProperties: false,
        properties: {
          id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          email: { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' },
          password: { type: 'string', minLength: 8, maxLength: MAX_PASSWORD_LENGTH },
          team_name: { type: 'string', minLength: 1, maxLength: 200 },
          vehicle: TEXT,
          start_number: { type: ['string', 'integer'], maxLength: 20 },
          driver: TEXT,
          codriver: TEXT,
          status: { enum: [...CREW_STATUSES, ...Object.keys(CREW_STATUS_ALIASES)] },
          dsq_reason: { type: 'string', maxLength: 500 },
        },
      },
    },
    stages: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['stage_no', 'name'],
        additionalProperties: false,
        properties: {
          stage_no: { type: 'integer', minimum: 1, maximum: 10_000 },
          name: { type: 'string', minLength: 1, maxLength: 200 },
          official_start_at: { type: ['string', 'null'], maxLength: 40, format: 'event-date-time' },
          limit_min: { type: 'integer', minimum: 0, maximum: 100_000 },
        },
      },
    },
    tags: {
      type: 'array',
      items: {
        type: 'object',
        required: ['code', 'kind', 'stage_no'],
        additionalProperties: false,
        properties: {
          code: { type: 'string', pattern: CODE_PATTERN },
          kind: { enum: TAG_KINDS },
          stage_no: { type: 'integer', minimum: 1 },
          os_no: { type: 'integer', minimum: 0 },
          cp_no: { type: 'integer', minimum: 0 },
          cp_scope: { enum: ['', 'stage', 'os'] },
          os_id: { type: ['integer', 'null'] },
          is_active: { type: 'boolean' },
          name: TEXT,
          lat: { type: 'number', minimum: -90, maximum: 90 },
          lng: { type: 'number', minimum: -180, maximum: 180 },
        },
        // A position needs both coordinates.
        dependencies: { lat: ['lng'], lng: ['lat'] },
      },
    },
    penalties: penaltiesSchema,
  },
} as const;

// Verbose: a refusal quotes the value it refused.
const ajv = new Ajv({ allErrors: true, strict: true, allowUnionTypes: true, verbose: true });
// Must come before the compile below: in strict mode Ajv throws on a format it does not know. The
// format applies to strings only, so a null official_start_at passes.
ajv.addFormat('event-date-time', isCalendarDateTime);
/**
 * Compiled once, when the module loads. Each call leaves its errors on the function itself and the
 * next call overwrites them, so they have to be read straight after the call.
 */
const validateShape = ajv.compile<EventFile>(eventFileSchema);

/**
 * The message is complete text for the organiser and may span several lines. Loading throws it
 * too, when it refuses a file for what the database holds.
 */
export class EventFileError extends Error {}

/**
 * Turns one Ajv error into a problem whose path names the field to fix. For a missing or unknown
 * field Ajv's instancePath stops at the enclosing object, so the field's name is appended from
 * params: "/crews/1" with missingProperty "email" becomes crews[1].email.
 */
function describe(error: ErrorObject): Problem {
  const path = pointerPath(error.instancePath);
  if (error.keyword === 'required') {
    return { path: [...path, String(error.params.missingProperty)], message: 'is missing' };
  }
  // A tag with "lat" alone gives property "lat" and missingProperty "lng", so the problem is
  // placed on the absent "lng".
  if (error.keyword === 'dependencies') {
    const { property, missingProperty } = error.params as { property: string; missingProperty: string };
    return { path: [...path, missingProperty], message: `is missing: a tag with "${property}" needs it too` };
  }
  if (error.keyword === 'additionalProperties') {
    return { path: [...path, String(error.params.additionalProperty)], message: 'is not a known field' };
  }
  if (error.keyword === 'enum') {
    return { path, message: `must be one of ${JSON.stringify(error.params.allowedValues)}` };
  }
  // One message covers a wrong type and both ends of the range. It has to precede the fallback,
  // which would give Ajv's own wording.
  if (path[0] === 'penalties' && ['type', 'minimum', 'maximum'].includes(error.keyword)) {
    return {
      path,
      message: `must be a whole number of seconds from 0 to ${MAX_PENALTY_S}, not ${JSON.stringify(error.data)}`,
    };
  }
  if (error.keyword === 'format') {
    return {
      path,
      message: `${JSON.stringify(error.data)} is not a date-time of the calendar like 2025-06-14 09:30:00 or 2025-06-14T09:30:00Z`,
    };
  }
  return { path, message: error.message ?? 'is not valid' };
}

/** Every problem of an event file's content, its shape and its cross-references together; empty when it loads. */
export function eventFileProblems(data: unknown): Problem[] {
  const seen = new Set<string>();
  // The cross-references are checked even when the shape fails, so both kinds of problem come out
  // of one run. That works because crossReferenceProblems skips members of the wrong type.
  const shape = validateShape(data) ? [] : (validateShape.errors ?? []).map(describe);
  return [...shape, ...crossReferenceProblems(data)].filter((p) => {
    // Union types report once per alternative; the organiser needs the field once.
    const key = `${fieldName(p.path)}|${p.message}`;
    // Set.add returns the set, never undefined, so the second half is always true and serves only
    // to record the key. The first of several equal problems is kept.
    return !seen.has(key) && seen.add(key) !== undefined;
  });
}

/**
 * The place is left out when there is no text to point into. An empty path means the top-level
 * value itself is wrong, and is shown as "(the file)".
 */
function report(problem: Problem, place?: string): string {
  const field = fieldName(problem.path) || '(the file)';
  return `${place ? `${place}: ` : ''}${field}: ${problem.message}`;
}

/** Checks an event file's content; throws an `EventFileError` naming every bad field. */
export function validateEventFile(data: unknown): EventFile {
  const problems = eventFileProblems(data);
  if (problems.length > 0) throw new EventFileError(problems.map((p) => report(p)).join('\n'));
  // The same object is returned, with nothing filled in: short statuses like "dsq" and absent
  // optional fields stay as written, and loadEvent resolves them.
  return data as EventFile;
}

/**
 * Exists only for a file without errors, since those throw.
 */
export interface CheckedEventFile {
  event: EventFile;
  /** Doubtful places that still load, each "file:line:column: field: what". */
  warnings: string[];
}

/**
 * Reads and checks an event file. Every error is reported at once, each with its line and column, so one run
 * shows the organiser everything to fix.
 */
export function checkEventFile(file: string): CheckedEventFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Known codes get a plain reason, such as "no such file or folder" for ENOENT; others keep the
    // system's message.
    throw new EventFileError(`${file}: cannot be read: ${fileErrorReason(err) ?? (err as Error).message}`);
  }
  // JSON.parse refuses a leading byte order mark. It is cut before parsing so that offsets and
  // columns count from the first real character.
  const parsed = parseWithPositions(text.replace(/^\uFEFF/, ''));
  // Stop here: after a syntax error the data is null, and checking it would only add a misleading
  // shape problem.
  if (parsed.syntaxErrors.length > 0) {
    throw new EventFileError(`${file}: is not JSON:\n${parsed.syntaxErrors.map((e) => `${file}:${e}`).join('\n')}`);
  }
  // Puts shape and cross-reference problems into file order. A missing field has no offset of its
  // own and sorts at its closest existing parent, so a crew without "email" is placed at that
  // crew's opening brace.
  const problems = eventFileProblems(parsed.data).sort((a, b) => parsed.offsetOf(a.path) - parsed.offsetOf(b.path));
  if (problems.length > 0) {
    const lines = problems.map((p) => report(p, `${file}:${parsed.locate(p.path)}`));
    throw new EventFileError(
      `${file}: ${problems.length === 1 ? '1 error' : `${problems.length} errors`}:\n${lines.join('\n')}`,
    );
  }
  // Only now is the cast justified; eventWarnings reads the lists and tag kinds without checking
  // their types.
  const event = parsed.data as EventFile;
  return { event, warnings: eventWarnings(event).map((w) => report(w, `${file}:${parsed.locate(w.path)}`)) };
}

/**
 * For callers that need only the event: errors still throw, warnings are dropped.
 */
export function readEventFile(file: string): EventFile {
  return checkEventFile(file).event;
}
