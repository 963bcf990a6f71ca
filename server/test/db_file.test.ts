/*
 * Checks what openDatabase does to a database file on disk: the permission bits it leaves, and how
 * it brings a file with an earlier layout up to the current one. The upgrade tests first let
 * openDatabase create a current file, then take it back to the older shape over a plain
 * better-sqlite3 connection, and open it with openDatabase again. Each test has its own file name
 * in one shared temporary directory, so none depends on another having run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-dbfile-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * The mode from stat also carries the file type; the mask keeps the nine permission bits, so
 * 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the database file', () => {
  it('is created readable by its owner only, and so are its WAL and shared-memory files', () => {
    // The directory "nowa" does not exist yet, so openDatabase has to create the parent as well.
    const file = path.join(tmp, 'nowa', 'zelk.sqlite');
    const db = openDatabase(file);
    db.prepare("INSERT INTO event_meta (key, value) VALUES ('name', 'Rajd')").run();
    // Must run before close: SQLite removes the -wal and -shm files when the last connection
    // closes, and statSync would then throw.
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('left world-readable by an older version is narrowed on opening', () => {
    const file = path.join(tmp, 'stara.sqlite');
    openDatabase(file).close();
    fs.chmodSync(file, 0o644);
    const db = openDatabase(file);
    expect(mode(file)).toBe(0o600);
    db.close();
  });
});

describe('a database from before flagged times and session limits', () => {
  it('gains the columns on opening, keeps its scans, and ends its console sessions', () => {
    const file = path.join(tmp, 'przed.sqlite');
    openDatabase(file).close();
    const old = new Database(file);
    // The indexes go first because SQLite refuses to drop a column that an index still uses. The
    // rows are inserted after the columns are gone, so they never had values for them. The session
    // expires at 9e15 ms, far in the future, so expiry cannot explain its disappearance below.
    old.exec(`
      DROP INDEX scan_events_flagged; DROP INDEX track_points_flagged_by_decision;
      DROP INDEX organiser_sessions_by_login;
      ALTER TABLE scan_events DROP COLUMN time_flag;
      ALTER TABLE track_points DROP COLUMN time_flag; ALTER TABLE track_points DROP COLUMN time_decision;
      ALTER TABLE scan_notes DROP COLUMN time_accepted_by;
      ALTER TABLE organiser_sessions DROP COLUMN id; ALTER TABLE organiser_sessions DROP COLUMN last_seen_ms;
      ALTER TABLE organiser_sessions DROP COLUMN user_agent;
      INSERT INTO crews (id, email, password_hash, team_name, status) VALUES (1, 'a@b.c', 'x', 'A', 'w bazie rajdu');
      INSERT INTO scan_events (team_id, id, seq, code, kind, uid, stage_no, ts_epoch_ms, device_id, received_ms)
        VALUES (1, 'scan_1_X', 1, 'X', 'cp', '', 1, 5, 'd', 5);
      INSERT INTO organiser_accounts (login, password_hash, created_ms) VALUES ('biuro', 'x', 0);
      INSERT INTO organiser_sessions (token_hash, login, csrf, created_ms, expires_ms) VALUES ('h', 'biuro', 'c', 0, 9e15);
    `);
    old.close();
    const db = openDatabase(file);
    // One row proves that the scan survived, and that the new column is filled with an empty
    // string, not NULL.
    expect(db.prepare('SELECT time_flag FROM scan_events').all()).toEqual([{ time_flag: '' }]);
    expect(db.prepare('SELECT COUNT(*) FROM organiser_sessions').pluck().get()).toBe(0);
    const columns = (table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    expect(columns('track_points')).toEqual(expect.arrayContaining(['time_flag', 'time_decision']));
    expect(columns('scan_notes')).toContain('time_accepted_by');
    expect(columns('organiser_sessions')).toEqual(expect.arrayContaining(['id', 'last_seen_ms', 'user_agent']));
    db.close();
  });
});

describe('a database whose flagged track points were indexed by crew alone', () => {
  it('has that index replaced on opening, its points kept as they were', () => {
    const file = path.join(tmp, 'indeks.sqlite');
    openDatabase(file).close();
    const old = new Database(file);
    // Only the index is put back here; the columns stay. Of the two points, trk_1_a falls under
    // the partial index and trk_1_b, with its empty time_flag, does not.
    old.exec(`
      DROP INDEX track_points_flagged_by_decision;
      CREATE INDEX track_points_flagged ON track_points (team_id) WHERE time_flag != '';
      INSERT INTO crews (id, email, password_hash, team_name, status) VALUES (1, 'a@b.c', 'x', 'A', 'na trasie');
      INSERT INTO track_points (team_id, id, pos_x, pos_y, ts_epoch_ms, received_ms, time_flag, time_decision)
        VALUES (1, 'trk_1_a', 52, 21, 5, 5, 'before_event', ''), (1, 'trk_1_b', 52, 21, 6, 6, '', '');
    `);
    const before = old.prepare('SELECT * FROM track_points ORDER BY id').all();
    old.close();
    const db = openDatabase(file);
    const indexes = (db.pragma('index_list(track_points)') as { name: string }[]).map((i) => i.name);
    expect(indexes).toContain('track_points_flagged_by_decision');
    // Checked separately, because an upgrade that only added the new index would pass the line
    // above.
    expect(indexes).not.toContain('track_points_flagged');
    expect(db.prepare('SELECT * FROM track_points ORDER BY id').all()).toEqual(before);
    db.close();
  });
});
