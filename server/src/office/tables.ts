import type { Db } from '../db_handle';

// The race office's own tables, beside the crews' API tables; the crews' rows are only read or moved through the
// store. Indexes serve the board, the matrix and the map, which read all crews at once many times a minute.
const schema = `
CREATE TABLE IF NOT EXISTS organiser_accounts (
  login TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS organiser_sessions (
  token_hash TEXT PRIMARY KEY,
  login TEXT NOT NULL REFERENCES organiser_accounts(login) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  id TEXT NOT NULL DEFAULT '',
  last_seen_ms INTEGER NOT NULL DEFAULT 0,
  user_agent TEXT NOT NULL DEFAULT ''
) STRICT;

CREATE TABLE IF NOT EXISTS organiser_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at_ms INTEGER NOT NULL,
  login TEXT NOT NULL,
  action TEXT NOT NULL,
  team_id INTEGER,
  target TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL,
  after_json TEXT NOT NULL
) STRICT;

CREATE TRIGGER IF NOT EXISTS organiser_audit_no_update BEFORE UPDATE ON organiser_audit
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS organiser_audit_no_delete BEFORE DELETE ON organiser_audit
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

-- Sign-ins to the console and changes of its accounts, kept beside the audit log and as append-only.
CREATE TABLE IF NOT EXISTS organiser_security_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at_ms INTEGER NOT NULL,
  kind TEXT NOT NULL,
  login TEXT NOT NULL,
  actor TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT ''
) STRICT;

CREATE TRIGGER IF NOT EXISTS organiser_security_log_no_update BEFORE UPDATE ON organiser_security_log
BEGIN SELECT RAISE(ABORT, 'the security log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS organiser_security_log_no_delete BEFORE DELETE ON organiser_security_log
BEGIN SELECT RAISE(ABORT, 'the security log is append-only'); END;

CREATE TABLE IF NOT EXISTS crew_syncs (
  team_id INTEGER PRIMARY KEY REFERENCES crews(id) ON DELETE CASCADE,
  last_sync_ms INTEGER NOT NULL,
  clock_offset_ms INTEGER,
  clock_at_ms INTEGER
) STRICT;

CREATE TABLE IF NOT EXISTS scan_notes (
  team_id INTEGER NOT NULL,
  scan_id TEXT NOT NULL,
  manual_reason TEXT,
  void_reason TEXT,
  manual_by TEXT,
  void_by TEXT,
  time_accepted_by TEXT,
  PRIMARY KEY (team_id, scan_id)
) STRICT;

-- A load with --reset empties the scans; their notes go with them.
CREATE TRIGGER IF NOT EXISTS scan_notes_follow_scans AFTER DELETE ON scan_events
BEGIN DELETE FROM scan_notes WHERE team_id = OLD.team_id AND scan_id = OLD.id; END;

CREATE INDEX IF NOT EXISTS scan_events_by_team_time ON scan_events (team_id, ts_epoch_ms);
CREATE INDEX IF NOT EXISTS scan_events_by_code ON scan_events (code, team_id, ts_epoch_ms);
CREATE INDEX IF NOT EXISTS track_points_by_team_time ON track_points (team_id, ts_epoch_ms);
CREATE INDEX IF NOT EXISTS organiser_sessions_by_expiry ON organiser_sessions (expires_ms);
`;

export function ensureOfficeTables(db: Db): void {
  db.exec(schema);
  const sessionColumns = new Set(
    (db.pragma('table_info(organiser_sessions)') as { name: string }[]).map((c) => c.name),
  );
  if (!sessionColumns.has('id')) {
    // The public id that lists and ends a session, its last request for the idle timeout, and the browser it
    // came from. Sessions from before these had none: they end, and the office signs in once more.
    db.exec(`ALTER TABLE organiser_sessions ADD COLUMN id TEXT NOT NULL DEFAULT '';
      ALTER TABLE organiser_sessions ADD COLUMN last_seen_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE organiser_sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
      DELETE FROM organiser_sessions;`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS organiser_sessions_by_login ON organiser_sessions (login)');
  const noteColumns = new Set((db.pragma('table_info(scan_notes)') as { name: string }[]).map((c) => c.name));
  // Who accepted a phone time that was not believed; NULL while nobody has.
  if (!noteColumns.has('time_accepted_by')) db.exec('ALTER TABLE scan_notes ADD COLUMN time_accepted_by TEXT');
}
