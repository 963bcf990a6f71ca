import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db_handle';
import { ensureOfficeTables } from './office/tables';

export type { Db } from './db_handle';

/**
 * STRICT makes SQLite reject a value that does not fit its column's type instead of storing it as
 * given. Scan events and track points are keyed by team and id together, so two teams may use the
 * same id, while a repeat within one team conflicts.
 */
const schema = `
CREATE TABLE IF NOT EXISTS event_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS stages (
  stage_no INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  official_start_at TEXT NOT NULL DEFAULT '',
  limit_min INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE IF NOT EXISTS tags (
  code TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  stage_no INTEGER NOT NULL,
  os_no INTEGER NOT NULL DEFAULT 0,
  os_id INTEGER,
  cp_no INTEGER NOT NULL DEFAULT 0,
  cp_scope TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1,
  name TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL
) STRICT;

CREATE TABLE IF NOT EXISTS crews (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  team_name TEXT NOT NULL,
  vehicle TEXT NOT NULL DEFAULT '',
  start_number TEXT NOT NULL DEFAULT '',
  driver TEXT NOT NULL DEFAULT '',
  codriver TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  dsq_reason TEXT NOT NULL DEFAULT '',
  device_id TEXT,
  current_stage_no INTEGER NOT NULL DEFAULT 0,
  pos_x REAL,
  pos_y REAL,
  pos_ts_ms INTEGER NOT NULL DEFAULT 0,
  withdrawn_at_ms INTEGER
) STRICT;

CREATE TABLE IF NOT EXISTS crew_stages (
  team_id INTEGER NOT NULL REFERENCES crews(id),
  stage_no INTEGER NOT NULL,
  status TEXT NOT NULL,
  start_ms INTEGER NOT NULL DEFAULT 0,
  end_ms INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (team_id, stage_no)
) STRICT;

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  team_id INTEGER NOT NULL REFERENCES crews(id),
  device_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS scan_events (
  team_id INTEGER NOT NULL REFERENCES crews(id),
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  code TEXT NOT NULL,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL,
  stage_no INTEGER NOT NULL,
  ts_epoch_ms INTEGER NOT NULL,
  pos_x REAL,
  pos_y REAL,
  device_id TEXT NOT NULL,
  received_ms INTEGER NOT NULL,
  time_flag TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (team_id, id)
) STRICT;

CREATE TABLE IF NOT EXISTS track_points (
  team_id INTEGER NOT NULL REFERENCES crews(id),
  id TEXT NOT NULL,
  pos_x REAL NOT NULL,
  pos_y REAL NOT NULL,
  ts_epoch_ms INTEGER NOT NULL,
  received_ms INTEGER NOT NULL,
  time_flag TEXT NOT NULL DEFAULT '',
  time_decision TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (team_id, id)
) STRICT;

-- New rows a crew's syncs stored per UTC day: the per-crew caps are checked against these.
CREATE TABLE IF NOT EXISTS crew_usage (
  team_id INTEGER NOT NULL REFERENCES crews(id),
  day INTEGER NOT NULL,
  events INTEGER NOT NULL DEFAULT 0,
  track_points INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (team_id, day)
) STRICT;

-- One index for every query a sync or a sign-in runs, so one crew's rows never slow another crew down.
CREATE INDEX IF NOT EXISTS scan_events_by_seq ON scan_events (seq);
CREATE INDEX IF NOT EXISTS scan_events_by_crew_code ON scan_events (team_id, code, seq);
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_ms);
CREATE INDEX IF NOT EXISTS tokens_by_crew ON tokens (team_id);
`;

/**
 * Opens (and creates when needed) the database; ":memory:" gives a private one for tests. `trace` sees the text
 * of every statement run, for checking query plans.
 */
export function openDatabase(dbPath: string, options: { trace?: (sql: string) => void } = {}): Db {
  if (dbPath !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    keepPrivate(dbPath);
  }
  const db = new Database(dbPath, options.trace ? { verbose: (sql) => options.trace?.(String(sql)) } : {});
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  migrate(db);
  ensureOfficeTables(db);
  return db;
}

/**
 * The database holds password hashes and the crews' tracks: only its owner may read it. SQLite gives the WAL and
 * shared-memory files the mode of the database file, so creating that one 0600 covers them; files from before
 * are narrowed to it.
 */
function keepPrivate(dbPath: string): void {
  fs.closeSync(fs.openSync(dbPath, 'a', 0o600));
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch (err) {
      // Absent, or another user's file this process may use but not change.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EPERM') throw err;
    }
  }
}

/** Columns added after the first release; a database file from before them gets them on opening. */
function migrate(db: Db): void {
  const crewColumns = new Set((db.pragma('table_info(crews)') as { name: string }[]).map((c) => c.name));
  // NULL while the crew takes part; the time the organiser withdrew it otherwise.
  if (!crewColumns.has('withdrawn_at_ms')) db.exec('ALTER TABLE crews ADD COLUMN withdrawn_at_ms INTEGER');
  // Why a phone's time is not believed ("" when it is): see `timeFlag` in phone_time.ts.
  for (const table of ['scan_events', 'track_points']) {
    const columns = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
    if (!columns.has('time_flag')) db.exec(`ALTER TABLE ${table} ADD COLUMN time_flag TEXT NOT NULL DEFAULT ''`);
  }
  // Where a tag hangs, for the office's map; NULL when the event file does not say.
  const tagColumns = new Set((db.pragma('table_info(tags)') as { name: string }[]).map((c) => c.name));
  if (!tagColumns.has('lat')) db.exec('ALTER TABLE tags ADD COLUMN lat REAL');
  if (!tagColumns.has('lng')) db.exec('ALTER TABLE tags ADD COLUMN lng REAL');
  const pointColumns = new Set((db.pragma('table_info(track_points)') as { name: string }[]).map((c) => c.name));
  // What the race office made of a flagged point's time: "accepted", "voided", or "" while undecided.
  if (!pointColumns.has('time_decision')) {
    db.exec(`ALTER TABLE track_points ADD COLUMN time_decision TEXT NOT NULL DEFAULT ''`);
  }
  // Few rows are flagged: the board asks for them per crew after every sync.
  db.exec(`CREATE INDEX IF NOT EXISTS scan_events_flagged ON scan_events (team_id) WHERE time_flag != ''`);
  // Led by the crew alone, the track points' index tied with the one by crew and time, which the planner took,
  // reading every point of every crew; with the decision beside the crew it wins and answers the count alone.
  db.exec(`DROP INDEX IF EXISTS track_points_flagged`);
  db.exec(
    `CREATE INDEX IF NOT EXISTS track_points_flagged_by_decision ON track_points (team_id, time_decision, time_flag)
     WHERE time_flag != ''`,
  );
}
