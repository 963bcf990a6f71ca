// Loading a checked event file into the database: crews matched by id keep what they left, stages and tags are
// replaced, and nothing a crew recorded is lost to a file that forgot it.
import os from 'node:os';
import type { Db } from './db';
import { EventFileError } from './event_file';
import { crewStatusOf, type EventCrew, type EventFile } from './event_file_model';
import {
  deleteCrewsAndTheirData,
  demoReplacementRefusal,
  eventContents,
  missingCrewsAdvice,
} from './event_replacement';
import { appendAudit } from './office/audit';
import { hashPassword, verifyPassword } from './passwords';
import { penaltiesText } from './penalties';
import type { ScryptCost } from './settings';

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

  const run = db.transaction(() => {
    const before = options.audit ? eventContents(db) : null;
    if (startOver) deleteCrewsAndTheirData(db);
    replaceEventRows(db, event);
    writeCrews(db, event, hashes, existing);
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

/** The file's name, penalties, stages and tags in place of the stored ones. */
function replaceEventRows(db: Db, event: EventFile): void {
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
}

/**
 * Each crew of the file added, or updated by id with what it has done kept; a crew whose current stage is not in
 * the file any more moves to the file's first stage.
 */
function writeCrews(db: Db, event: EventFile, hashes: Map<number, string>, existing: Map<number, string>): void {
  const firstStage = Math.min(...event.stages.map((s) => s.stage_no));
  const stageSet = new Set(event.stages.map((s) => s.stage_no));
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
}
