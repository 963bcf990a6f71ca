import type { Db } from '../db';

export interface ScanListRow {
  team_id: number;
  start_number: string;
  team_name: string;
  id: string;
  code: string;
  kind: string;
  stage_no: number;
  ts_ms: number;
  received_ms: number;
  lat: number | null;
  lng: number | null;
  device_id: string;
  manual_reason: string | null;
  manual_by: string | null;
  void_reason: string | null;
  void_by: string | null;
  /** Why the phone's time is not believed, "" when it is; such a scan counts once accepted. */
  time_flag: string;
  time_accepted_by: string | null;
}

const SELECT = `
  SELECT s.team_id, c.start_number, c.team_name, s.id, s.code, s.kind, s.stage_no, s.ts_epoch_ms AS ts_ms,
    s.received_ms, s.pos_x AS lat, s.pos_y AS lng, s.device_id, n.manual_reason, n.manual_by, n.void_reason, n.void_by,
    s.time_flag, n.time_accepted_by
  FROM scan_events s JOIN crews c ON c.id = s.team_id
  LEFT JOIN scan_notes n ON n.team_id = s.team_id AND n.scan_id = s.id`;

export function crewScans(db: Db, teamId: number): ScanListRow[] {
  return db.prepare(`${SELECT} WHERE s.team_id = ? ORDER BY s.ts_epoch_ms, s.seq`).all(teamId) as ScanListRow[];
}

export function allScans(db: Db): ScanListRow[] {
  return db.prepare(`${SELECT} ORDER BY s.team_id, s.ts_epoch_ms, s.seq`).all() as ScanListRow[];
}

/** The most a track answer holds; a longer track is thinned evenly, keeping its last point. */
export const TRACK_POINTS_MAX = 20_000;

/** Points whose phone time is not believed and not yet decided on: stored, but drawn apart from the track. */
export function crewFlaggedPoints(db: Db, teamId: number): [number, number, number][] {
  return db
    .prepare(
      `SELECT pos_x, pos_y, ts_epoch_ms FROM track_points WHERE team_id = ? AND time_flag != '' AND time_decision = ''
       ORDER BY ts_epoch_ms LIMIT ${TRACK_POINTS_MAX}`,
    )
    .raw()
    .all(teamId) as [number, number, number][];
}

export function crewTrack(db: Db, teamId: number): [number, number, number][] {
  const rows = db
    .prepare(
      `SELECT pos_x, pos_y, ts_epoch_ms FROM track_points WHERE team_id = ?
         AND (time_flag = '' OR time_decision = 'accepted') ORDER BY ts_epoch_ms`,
    )
    .raw()
    .all(teamId) as [number, number, number][];
  if (rows.length <= TRACK_POINTS_MAX) return rows;
  const step = rows.length / TRACK_POINTS_MAX;
  const out: [number, number, number][] = [];
  for (let i = 0; i < TRACK_POINTS_MAX - 1; i++) out.push(rows[Math.floor(i * step)]);
  out.push(rows[rows.length - 1]);
  return out;
}
