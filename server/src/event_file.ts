import fs from 'node:fs';
import { Ajv, type ErrorObject } from 'ajv';
import type { Db } from './db';
import { hashPassword, verifyPassword } from './passwords';
import type { ScryptCost } from './settings';

export const CREW_STATUSES = ['w bazie rajdu', 'na trasie', 'dyskwalifikacja'] as const;
export type CrewStatus = (typeof CREW_STATUSES)[number];
export const TAG_KINDS = ['stage_start', 'stage_end', 'os_start', 'os_end', 'cp', 'cp_transit'] as const;
export type TagKind = (typeof TAG_KINDS)[number];

export interface EventCrew {
  id: number;
  email: string;
  password: string;
  team_name: string;
  vehicle?: string;
  start_number?: string | number;
  driver?: string;
  codriver?: string;
  status?: CrewStatus;
  dsq_reason?: string;
}
export interface EventStage {
  stage_no: number;
  name: string;
  official_start_at?: string | null;
  limit_min?: number;
}
export interface EventTag {
  code: string;
  kind: TagKind;
  stage_no: number;
  os_no?: number;
  cp_no?: number;
  cp_scope?: '' | 'stage' | 'os';
  os_id?: number | null;
  is_active?: boolean;
  name?: string;
}
export interface EventFile {
  event: { short_name: string; name: string; demo?: boolean };
  crews: EventCrew[];
  stages: EventStage[];
  tags: EventTag[];
}

// A code or short name must survive the app's QR rule "ZELK|<event>|<code>": no bar, no white space, no controls.
const CODE_PATTERN = '^[^|\\s\\u0000-\\u001f\\u007f]{1,64}$';
const TEXT = { type: 'string', maxLength: 200 } as const;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?$/;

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
          password: { type: 'string', minLength: 8, maxLength: 1024 },
          team_name: { type: 'string', minLength: 1, maxLength: 200 },
          vehicle: TEXT,
          start_number: { type: ['string', 'integer'], maxLength: 20 },
          driver: TEXT,
          codriver: TEXT,
          status: { enum: CREW_STATUSES },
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
          official_start_at: { type: ['string', 'null'], maxLength: 40 },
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
        },
      },
    },
  },
} as const;

const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
const validateShape = ajv.compile<EventFile>(eventFileSchema);

export class EventFileError extends Error {}

/** "/crews/1/email" -> "crews[1].email" */
function fieldName(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, part) => (/^\d+$/.test(part) ? `${acc}[${part}]` : acc ? `${acc}.${part}` : part), '');
}

function describe(error: ErrorObject): string {
  if (error.keyword === 'required') {
    const base = fieldName(error.instancePath);
    const missing = String(error.params.missingProperty);
    return `${base ? `${base}.` : ''}${missing}: is missing`;
  }
  if (error.keyword === 'additionalProperties') {
    const base = fieldName(error.instancePath);
    return `${base ? `${base}.` : ''}${String(error.params.additionalProperty)}: is not a known field`;
  }
  const field = fieldName(error.instancePath) || '(the file)';
  if (error.keyword === 'enum') return `${field}: must be one of ${JSON.stringify(error.params.allowedValues)}`;
  return `${field}: ${error.message ?? 'is not valid'}`;
}

/** The OS number the app derives for a tag: its own "os_no", else the first "OS-<digits>" in its code. */
export function osNumberOf(tag: Pick<EventTag, 'os_no' | 'code'>): number {
  if ((tag.os_no ?? 0) > 0) return tag.os_no as number;
  const match = /OS-(\d+)/.exec(tag.code);
  return match ? Number.parseInt(match[1], 10) : 0;
}

function isOsBound(tag: EventTag): boolean {
  if (tag.kind === 'os_start' || tag.kind === 'os_end') return true;
  if (!tag.kind.startsWith('cp')) return false;
  if (tag.cp_scope) return tag.cp_scope === 'os';
  return tag.os_id !== undefined && tag.os_id !== null;
}

/** Checks an event file; throws an `EventFileError` whose message names the first bad field. */
export function validateEventFile(data: unknown): EventFile {
  if (!validateShape(data)) {
    throw new EventFileError(describe((validateShape.errors ?? [])[0]));
  }
  const seen = (label: string) => {
    const values = new Map<string, number>();
    return (value: string, index: number, field: string) => {
      const first = values.get(value);
      if (first !== undefined) {
        throw new EventFileError(`${label}[${index}].${field}: "${value}" is already used by ${label}[${first}]`);
      }
      values.set(value, index);
    };
  };
  const crewIds = seen('crews');
  const crewEmails = seen('crews');
  data.crews.forEach((crew, i) => {
    crewIds(String(crew.id), i, 'id');
    crewEmails(crew.email.toLowerCase(), i, 'email');
  });
  const stageNos = seen('stages');
  data.stages.forEach((stage, i) => {
    stageNos(String(stage.stage_no), i, 'stage_no');
    const start = stage.official_start_at ?? '';
    if (start !== '' && (!DATE_TIME.test(start) || Number.isNaN(Date.parse(start.replace(' ', 'T'))))) {
      throw new EventFileError(
        `stages[${i}].official_start_at: "${start}" is not a date-time like 2025-06-14 09:30:00 or 2025-06-14T09:30:00Z`,
      );
    }
  });
  const stageSet = new Set(data.stages.map((s) => s.stage_no));
  const tagCodes = seen('tags');
  data.tags.forEach((tag, i) => {
    tagCodes(tag.code, i, 'code');
    if (!stageSet.has(tag.stage_no)) {
      throw new EventFileError(`tags[${i}].stage_no: stage ${tag.stage_no} is not among the stages`);
    }
    if (isOsBound(tag) && osNumberOf(tag) === 0) {
      throw new EventFileError(`tags[${i}].os_no: an OS tag needs "os_no" above 0 or "OS-<number>" in its code`);
    }
  });
  return data;
}

export function readEventFile(file: string): EventFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new EventFileError(`${file}: cannot be read (${(err as Error).message})`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new EventFileError(`${file}: is not JSON (${(err as Error).message})`);
  }
  try {
    return validateEventFile(data);
  } catch (err) {
    if (err instanceof EventFileError) throw new EventFileError(`${file}: ${err.message}`);
    throw err;
  }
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
  options: { reset?: boolean } = {},
): Promise<LoadSummary> {
  const stored = db.prepare('SELECT id, password_hash, withdrawn_at_ms FROM crews').all() as {
    id: number;
    password_hash: string;
    withdrawn_at_ms: number | null;
  }[];
  const existing = new Map(stored.map((r) => [r.id, r.password_hash]));
  if (!options.reset) {
    // A withdrawn crew may be left out of the file: its rows stay as they are.
    const inFile = new Set(event.crews.map((c) => c.id));
    const missing = stored.filter((r) => !inFile.has(r.id) && r.withdrawn_at_ms === null).map((r) => r.id);
    if (missing.length > 0) {
      throw new EventFileError(
        `crews: ${missing.length === 1 ? 'crew' : 'crews'} ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} ` +
          'in the database but not in the file. Put them back in the file, or take a crew out of the event with ' +
          '"withdraw <crew id>" (its scans, track and phone are kept; "reinstate <crew id>" undoes it)',
      );
    }
  } else {
    existing.clear();
  }
  const hashes = new Map<number, string>();
  for (const crew of event.crews) {
    const stored = existing.get(crew.id);
    hashes.set(
      crew.id,
      stored && (await verifyPassword(crew.password, stored)) ? stored : await hashPassword(crew.password, cost),
    );
  }
  const firstStage = Math.min(...event.stages.map((s) => s.stage_no));
  const stageSet = new Set(event.stages.map((s) => s.stage_no));

  const run = db.transaction(() => {
    if (options.reset) {
      for (const table of ['tokens', 'scan_events', 'track_points', 'crew_stages', 'crews']) {
        db.prepare(`DELETE FROM ${table}`).run();
      }
    }
    db.prepare('DELETE FROM event_meta').run();
    const meta = db.prepare('INSERT INTO event_meta (key, value) VALUES (?, ?)');
    meta.run('short_name', event.event.short_name);
    meta.run('name', event.event.name);
    meta.run('demo', event.event.demo ? '1' : '0');

    db.prepare('DELETE FROM stages').run();
    const insertStage = db.prepare(
      'INSERT INTO stages (stage_no, name, official_start_at, limit_min) VALUES (?, ?, ?, ?)',
    );
    for (const s of event.stages) insertStage.run(s.stage_no, s.name, s.official_start_at ?? '', s.limit_min ?? 0);

    db.prepare('DELETE FROM tags').run();
    const insertTag = db.prepare(
      `INSERT INTO tags (code, seq, kind, stage_no, os_no, os_id, cp_no, cp_scope, is_active, name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        insertCrew.run(c.id, ...identity, c.status ?? 'w bazie rajdu', c.dsq_reason ?? '', firstStage);
      }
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
