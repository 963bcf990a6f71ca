import fs from 'node:fs';
import os from 'node:os';
import { Ajv, type ErrorObject } from 'ajv';
import type { Db } from './db';
import {
  CREW_STATUS_ALIASES,
  CREW_STATUSES,
  crewStatusOf,
  type EventCrew,
  type EventFile,
  TAG_KINDS,
} from './event_file_model';
import {
  crossReferenceProblems,
  eventWarnings,
  fieldName,
  isCalendarDateTime,
  type Problem,
  parseWithPositions,
  pointerPath,
} from './event_file_problems';
import {
  deleteCrewsAndTheirData,
  demoReplacementRefusal,
  eventContents,
  missingCrewsAdvice,
} from './event_replacement';
import { fileErrorReason } from './file_errors';
import { appendAudit } from './office/audit';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { MAX_PENALTY_S, penaltiesSchema, penaltiesText } from './penalties';
import type { ScryptCost } from './settings';

export {
  CREW_STATUS_ALIASES,
  CREW_STATUSES,
  type CrewStatus,
  type CrewStatusAlias,
  crewStatusOf,
  type EventCrew,
  type EventFile,
  type EventStage,
  type EventTag,
  TAG_KINDS,
  type TagKind,
} from './event_file_model';

// A code or short name must survive the app's QR rule "ZELK|<event>|<code>": no bar, no white space, no controls.
const CODE_PATTERN = '^[^|\\s\\u0000-\\u001f\\u007f]{1,64}$';
const TEXT = { type: 'string', maxLength: 200 } as const;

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
ajv.addFormat('event-date-time', isCalendarDateTime);
const validateShape = ajv.compile<EventFile>(eventFileSchema);

export { osNumberOf } from './event_file_problems';

export class EventFileError extends Error {}

function describe(error: ErrorObject): Problem {
  const path = pointerPath(error.instancePath);
  if (error.keyword === 'required') {
    return { path: [...path, String(error.params.missingProperty)], message: 'is missing' };
  }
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
  const shape = validateShape(data) ? [] : (validateShape.errors ?? []).map(describe);
  return [...shape, ...crossReferenceProblems(data)].filter((p) => {
    // Union types report once per alternative; the organiser needs the field once.
    const key = `${fieldName(p.path)}|${p.message}`;
    return !seen.has(key) && seen.add(key) !== undefined;
  });
}

function report(problem: Problem, place?: string): string {
  const field = fieldName(problem.path) || '(the file)';
  return `${place ? `${place}: ` : ''}${field}: ${problem.message}`;
}

/** Checks an event file's content; throws an `EventFileError` naming every bad field. */
export function validateEventFile(data: unknown): EventFile {
  const problems = eventFileProblems(data);
  if (problems.length > 0) throw new EventFileError(problems.map((p) => report(p)).join('\n'));
  return data as EventFile;
}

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
    throw new EventFileError(`${file}: cannot be read: ${fileErrorReason(err) ?? (err as Error).message}`);
  }
  const parsed = parseWithPositions(text.replace(/^\uFEFF/, ''));
  if (parsed.syntaxErrors.length > 0) {
    throw new EventFileError(`${file}: is not JSON:\n${parsed.syntaxErrors.map((e) => `${file}:${e}`).join('\n')}`);
  }
  const problems = eventFileProblems(parsed.data).sort((a, b) => parsed.offsetOf(a.path) - parsed.offsetOf(b.path));
  if (problems.length > 0) {
    const lines = problems.map((p) => report(p, `${file}:${parsed.locate(p.path)}`));
    throw new EventFileError(
      `${file}: ${problems.length === 1 ? '1 error' : `${problems.length} errors`}:\n${lines.join('\n')}`,
    );
  }
  const event = parsed.data as EventFile;
  return { event, warnings: eventWarnings(event).map((w) => report(w, `${file}:${parsed.locate(w.path)}`)) };
}

export function readEventFile(file: string): EventFile {
  return checkEventFile(file).event;
}

/** Called after each crew's password is checked or hashed: loading 100 crews takes a while at full cost. */
export type LoadProgress = (done: number, total: number) => void;

/**
 * A stored hash is kept when the file's password still matches it, else the password is hashed anew. Several
 * run at once (scrypt runs on libuv's thread pool), in the file's order.
 */
async function crewPasswordHashes(
  crews: EventCrew[],
  existing: Map<number, string>,
  cost: ScryptCost,
  onProgress?: LoadProgress,
): Promise<Map<number, string>> {
  const hashes = new Map<number, string>();
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < crews.length) {
      const crew = crews[next];
      next += 1;
      const stored = existing.get(crew.id);
      const keep = stored !== undefined && (await verifyPassword(crew.password, stored));
      hashes.set(crew.id, keep ? stored : await hashPassword(crew.password, cost));
      done += 1;
      onProgress?.(done, crews.length);
    }
  };
  const parallel = Math.max(1, Math.min(4, os.availableParallelism() - 1, crews.length));
  await Promise.all(Array.from({ length: parallel }, worker));
  return hashes;
}

/** What `loadEvent` with `reset` would delete. */
export function resetPreview(db: Db): {
  crews: number;
  scans: number;
  trackPoints: number;
  phones: number;
  sessions: number;
} {
  const held = eventContents(db);
  return {
    crews: held.crews,
    scans: held.scans,
    trackPoints: held.track_points,
    phones: held.phones,
    sessions: held.sessions,
  };
}

export interface LoadOptions {
  /** Start the event over: every crew and all it left is deleted first. */
  reset?: boolean;
  /** The same, allowed only while the database holds the demo event (or none). */
  replaceDemo?: boolean;
  onProgress?: LoadProgress;
  /** Who loads, for the audit log; without it nothing is logged (tests, benchmarks). */
  audit?: { login: string; now: number };
}

export interface LoadSummary {
  crewsAdded: number;
  crewsUpdated: number;
  stages: number;
  tags: number;
}

/**
 * Loads an event into the database in one transaction. Crews are matched by id: a known crew keeps its status,
 * device, stages, scans and sessions, and gets the file's names and password. Stages and tags are replaced.
 * Without `reset`, a crew that is in the database but not in the file is an error unless it was withdrawn, so
 * scans are never dropped by a file that forgot a crew.
 */
export async function loadEvent(
  db: Db,
  event: EventFile,
  cost: ScryptCost,
  options: LoadOptions = {},
): Promise<LoadSummary> {
  const startOver = options.reset === true || options.replaceDemo === true;
  const refusal = options.replaceDemo ? demoReplacementRefusal(db) : null;
  if (refusal) throw new EventFileError(refusal);
  const stored = db.prepare('SELECT id, password_hash, withdrawn_at_ms FROM crews').all() as {
    id: number;
    password_hash: string;
    withdrawn_at_ms: number | null;
  }[];
  const existing = new Map(stored.map((r) => [r.id, r.password_hash]));
  if (!startOver) {
    // A withdrawn crew may be left out of the file: its rows stay as they are.
    const inFile = new Set(event.crews.map((c) => c.id));
    const missing = stored.filter((r) => !inFile.has(r.id) && r.withdrawn_at_ms === null).map((r) => r.id);
    if (missing.length > 0) throw new EventFileError(missingCrewsAdvice(db, missing));
  } else {
    existing.clear();
  }
  const hashes = await crewPasswordHashes(event.crews, existing, cost, options.onProgress);
  const firstStage = Math.min(...event.stages.map((s) => s.stage_no));
  const stageSet = new Set(event.stages.map((s) => s.stage_no));

  const run = db.transaction(() => {
    const before = options.audit ? eventContents(db) : null;
    if (startOver) deleteCrewsAndTheirData(db);
    db.prepare('DELETE FROM event_meta').run();
    const meta = db.prepare('INSERT INTO event_meta (key, value) VALUES (?, ?)');
    meta.run('short_name', event.event.short_name);
    meta.run('name', event.event.name);
    meta.run('demo', event.event.demo ? '1' : '0');
    meta.run('penalties', penaltiesText(event.penalties));

    db.prepare('DELETE FROM stages').run();
    const insertStage = db.prepare(
      'INSERT INTO stages (stage_no, name, official_start_at, limit_min) VALUES (?, ?, ?, ?)',
    );
    for (const s of event.stages) insertStage.run(s.stage_no, s.name, s.official_start_at ?? '', s.limit_min ?? 0);

    db.prepare('DELETE FROM tags').run();
    const insertTag = db.prepare(
      `INSERT INTO tags (code, seq, kind, stage_no, os_no, os_id, cp_no, cp_scope, is_active, name, lat, lng)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    event.tags.forEach((t, seq) => {
      insertTag.run(
        t.code,
        seq,
        t.kind,
        t.stage_no,
        t.os_no ?? 0,
        t.os_id ?? null,
        t.cp_no ?? 0,
        t.cp_scope ?? '',
        t.is_active === false ? 0 : 1,
        t.name ?? '',
        t.lat ?? null,
        t.lng ?? null,
      );
    });

    const insertCrew = db.prepare(
      `INSERT INTO crews (id, email, password_hash, team_name, vehicle, start_number, driver, codriver, status,
         dsq_reason, current_stage_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const updateCrew = db.prepare(
      `UPDATE crews SET email = ?, password_hash = ?, team_name = ?, vehicle = ?, start_number = ?, driver = ?,
         codriver = ? WHERE id = ?`,
    );
    const moveLostStage = db.prepare('UPDATE crews SET current_stage_no = ? WHERE id = ? AND current_stage_no = ?');
    const currentStage = db.prepare('SELECT current_stage_no FROM crews WHERE id = ?').pluck();
    for (const c of event.crews) {
      const identity = [
        c.email.toLowerCase(),
        hashes.get(c.id),
        c.team_name,
        c.vehicle ?? '',
        String(c.start_number ?? ''),
        c.driver ?? '',
        c.codriver ?? '',
      ];
      if (existing.has(c.id)) {
        updateCrew.run(...identity, c.id);
        const stageNo = currentStage.get(c.id) as number;
        if (!stageSet.has(stageNo)) moveLostStage.run(firstStage, c.id, stageNo);
      } else {
        insertCrew.run(
          c.id,
          ...identity,
          crewStatusOf(c.status ?? '') ?? 'w bazie rajdu',
          c.dsq_reason ?? '',
          firstStage,
        );
      }
    }
    if (options.audit && before) {
      appendAudit(db, {
        at_ms: options.audit.now,
        login: options.audit.login,
        action: options.replaceDemo ? 'replace_demo' : options.reset ? 'reset_event' : 'load_event',
        team_id: null,
        target: event.event.short_name,
        reason: '',
        before,
        after: eventContents(db),
      });
    }
  });
  run();
  const added = event.crews.filter((c) => !existing.has(c.id)).length;
  return {
    crewsAdded: added,
    crewsUpdated: event.crews.length - added,
    stages: event.stages.length,
    tags: event.tags.length,
  };
}
