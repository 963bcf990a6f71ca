/*
 * Holds the SQL behind the store: Store builds the set in its constructor, and its methods run the
 * statements by name. Values for the ? marks are matched by position, so a changed order here must
 * be changed in the caller too. Several rules live in the SQL rather than in TypeScript: a WHERE
 * guard or OR IGNORE turns a repeated or late write into one that changes no row. Statements
 * ending in pluck() yield the bare first column instead of a row object, and the callers' casts
 * depend on that.
 */
import type { Db } from './db';

/** Every statement of the store, prepared once, with bound parameters only. */
export function prepareStatements(db: Db) {
  // SQLite resolves table and column names while preparing, so the schema must be in place before
  // this runs.
  const p = (sql: string) => db.prepare(sql);
  // An event whose insert is ignored reports 0 changes, and applySync then neither counts it nor
  // moves the crew. crewPosition takes the timestamp twice, to store it and to reject a position
  // no newer than the stored one. For scans B, A, B with seq 1, 2, 3, syncedCodes walks A, B, NULL
  // and then sorts by first seq, giving B, A. MIN over no rows is NULL, so after the last stage
  // nextStage yields null and the crew keeps its stage number.
  return {
    eventMeta: p('SELECT key, value FROM event_meta'),
    crewByEmail: p('SELECT * FROM crews WHERE email = ?'),
    crew: p('SELECT * FROM crews WHERE id = ?'),
    crews: p('SELECT * FROM crews ORDER BY id'),
    anyPasswordHash: p('SELECT password_hash FROM crews ORDER BY id LIMIT 1').pluck(),
    dropExpiredTokens: p('DELETE FROM tokens WHERE expires_ms <= ?'),
    insertToken: p(
      'INSERT INTO tokens (token_hash, team_id, device_id, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    session: p('SELECT team_id, device_id FROM tokens WHERE token_hash = ? AND expires_ms > ?'),
    revokeToken: p('DELETE FROM tokens WHERE token_hash = ?'),
    revokeCrewTokens: p('DELETE FROM tokens WHERE team_id = ?'),
    bindDevice: p('UPDATE crews SET device_id = ? WHERE id = ? AND device_id IS NULL'),
    unbindDevice: p('UPDATE crews SET device_id = NULL WHERE id = ?'),
    setStatus: p('UPDATE crews SET status = ?, dsq_reason = ? WHERE id = ?'),
    withdraw: p('UPDATE crews SET withdrawn_at_ms = ? WHERE id = ? AND withdrawn_at_ms IS NULL'),
    reinstate: p('UPDATE crews SET withdrawn_at_ms = NULL WHERE id = ? AND withdrawn_at_ms IS NOT NULL'),
    // Every sync answers with these: a skip from code to code down the crew's code index, so its cost follows the
    // number of codes the crew has passed, not of scans it has stored.
    syncedCodes: p(
      `WITH RECURSIVE passed(code) AS (
         SELECT MIN(code) FROM scan_events WHERE team_id = @team
         UNION ALL
         SELECT (SELECT MIN(code) FROM scan_events WHERE team_id = @team AND code > passed.code)
         FROM passed WHERE passed.code IS NOT NULL)
       SELECT code FROM passed WHERE code IS NOT NULL
       ORDER BY (SELECT MIN(seq) FROM scan_events WHERE team_id = @team AND code = passed.code)`,
    ).pluck(),
    tags: p('SELECT * FROM tags ORDER BY seq'),
    tag: p('SELECT * FROM tags WHERE code = ?'),
    stage: p('SELECT * FROM stages WHERE stage_no = ?'),
    nextStage: p('SELECT MIN(stage_no) FROM stages WHERE stage_no > ?').pluck(),
    crewStage: p('SELECT status, start_ms, end_ms FROM crew_stages WHERE team_id = ? AND stage_no = ?'),
    startStage: p("INSERT INTO crew_stages (team_id, stage_no, status, start_ms) VALUES (?, ?, 'running', ?)"),
    endStage: p("UPDATE crew_stages SET status = 'ended', end_ms = ? WHERE team_id = ? AND stage_no = ?"),
    crewOnRoute: p("UPDATE crews SET status = 'na trasie' WHERE id = ?"),
    crewAtBase: p("UPDATE crews SET status = 'w bazie rajdu', current_stage_no = ? WHERE id = ?"),
    maxSeq: p('SELECT COALESCE(MAX(seq), 0) FROM scan_events').pluck(),
    earliestOfficialStart: p("SELECT MIN(official_start_at) FROM stages WHERE official_start_at != ''").pluck(),
    insertEvent: p(
      `INSERT OR IGNORE INTO scan_events (team_id, id, seq, code, kind, uid, stage_no, ts_epoch_ms, pos_x, pos_y,
         device_id, received_ms, time_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertPoint: p(
      `INSERT OR IGNORE INTO track_points (team_id, id, pos_x, pos_y, ts_epoch_ms, received_ms, time_flag)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    crewPosition: p('UPDATE crews SET pos_x = ?, pos_y = ?, pos_ts_ms = ? WHERE id = ? AND pos_ts_ms < ?'),
    crewStatus: p('SELECT status FROM crews WHERE id = ?').pluck(),
    usage: p('SELECT events, track_points FROM crew_usage WHERE team_id = ? AND day = ?'),
    addUsage: p(
      `INSERT INTO crew_usage (team_id, day, events, track_points) VALUES (?, ?, ?, ?)
       ON CONFLICT (team_id, day) DO UPDATE SET events = events + excluded.events,
         track_points = track_points + excluded.track_points`,
    ),
  };
}

/**
 * Derived from the object above, so a new statement needs no second declaration. Row shapes are
 * not covered: Store casts them by hand, and a changed column list must be matched there.
 */
export type StoreStatements = ReturnType<typeof prepareStatements>;
