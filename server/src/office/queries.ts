import type { Db } from '../db';
import { type Column, routeOrder, type StageTag } from './route_order';
import { wholeSecond } from './timing';

export type Attention = 'silent' | 'clock' | 'unbound' | 'time';

export interface LastScan {
  code: string;
  kind: string;
  ts_ms: number;
  received_ms: number;
  manual: boolean;
}

export interface BoardRow {
  team_id: number;
  start_number: string;
  team_name: string;
  status: string;
  dsq_reason: string;
  /** Taken out of the event by the race office: its phone is refused, its data kept. */
  withdrawn: boolean;
  stage_no: number;
  stage_name: string;
  /** "running", "ended" or "" (not started). */
  stage_status: string;
  last_scan: LastScan | null;
  last_sync_ms: number | null;
  position: { lat: number; lng: number; ts_ms: number } | null;
  device_bound: boolean;
  /** How long the last scan took to arrive after it was made (the phone's clock corrected by its offset). */
  late_ms: number | null;
  /** Phone clock minus the backend's at the crew's last sync that carried a time. */
  clock_offset_ms: number | null;
  /** Scans whose phone time is not believed and that the office has neither accepted nor voided. */
  flagged_scans: number;
  /** Track points of that kind, likewise undecided. */
  flagged_points: number;
  attention: Attention[];
}

export interface BoardOptions {
  now: number;
  silenceMs: number;
  clockOffsetLimitMs: number;
}

interface BoardSqlRow {
  id: number;
  start_number: string;
  team_name: string;
  status: string;
  dsq_reason: string;
  device_id: string | null;
  withdrawn_at_ms: number | null;
  current_stage_no: number;
  stage_name: string | null;
  stage_status: string | null;
  stage_start_ms: number | null;
  pos_x: number | null;
  pos_y: number | null;
  pos_ts_ms: number;
  last_sync_ms: number | null;
  clock_offset_ms: number | null;
  scan_code: string | null;
  scan_kind: string | null;
  scan_ts: number | null;
  scan_received_ms: number | null;
  scan_manual: number | null;
  flagged_scans: number;
  flagged_points: number;
}

/**
 * The one rule of which scans count, for every query of the board, the matrix and the results: `s` is the
 * scan_events row, `n` its scan_notes row (LEFT JOINed). A scan counts unless the race office voided it, and a
 * scan whose phone time is not believed counts only once the office accepted that time.
 */
export const COUNTED_SCAN = `n.void_reason IS NULL AND (s.time_flag = '' OR n.time_accepted_by IS NOT NULL)`;

// The crew's latest counted scan, found from the newest down its time index: what a sync adds costs the same
// however many scans the crew has stored. Of two scans at the same time the one stored later counts.
const LATEST_SCAN = `(
  SELECT s.rowid FROM scan_events s LEFT JOIN scan_notes n ON n.team_id = s.team_id AND n.scan_id = s.id
  WHERE s.team_id = c.id AND ${COUNTED_SCAN}
  ORDER BY s.ts_epoch_ms DESC, s.rowid DESC LIMIT 1)`;

function boardSql(oneCrew: boolean): string {
  return `
    SELECT c.id, c.start_number, c.team_name, c.status, c.dsq_reason, c.device_id, c.withdrawn_at_ms, c.current_stage_no,
      st.name AS stage_name, cs.status AS stage_status, cs.start_ms AS stage_start_ms,
      c.pos_x, c.pos_y, c.pos_ts_ms, y.last_sync_ms, y.clock_offset_ms,
      ls.code AS scan_code, ls.kind AS scan_kind, ls.ts_epoch_ms AS scan_ts, ls.received_ms AS scan_received_ms,
      ln.manual_reason IS NOT NULL AS scan_manual,
      (SELECT COUNT(*) FROM scan_events f
        LEFT JOIN scan_notes fn ON fn.team_id = f.team_id AND fn.scan_id = f.id
        WHERE f.team_id = c.id AND f.time_flag != '' AND fn.void_reason IS NULL AND fn.time_accepted_by IS NULL
      ) AS flagged_scans,
      (SELECT COUNT(*) FROM track_points f WHERE f.team_id = c.id AND f.time_flag != '' AND f.time_decision = ''
      ) AS flagged_points
    FROM crews c
    LEFT JOIN stages st ON st.stage_no = c.current_stage_no
    LEFT JOIN crew_stages cs ON cs.team_id = c.id AND cs.stage_no = c.current_stage_no
    LEFT JOIN crew_syncs y ON y.team_id = c.id
    LEFT JOIN scan_events ls ON ls.rowid = ${LATEST_SCAN}
    LEFT JOIN scan_notes ln ON ln.team_id = ls.team_id AND ln.scan_id = ls.id
    ${oneCrew ? 'WHERE c.id = @team' : ''}`;
}

function attentionOf(row: BoardRow, stageStartMs: number | null, options: BoardOptions): Attention[] {
  const out: Attention[] = [];
  // A crew out of the event needs nothing more from the office.
  if (row.withdrawn) return out;
  if (row.status === 'na trasie') {
    const contact = Math.max(row.last_sync_ms ?? 0, row.last_scan?.received_ms ?? 0, stageStartMs ?? 0);
    if (options.now - contact > options.silenceMs) out.push('silent');
  }
  if (row.clock_offset_ms !== null && Math.abs(row.clock_offset_ms) > options.clockOffsetLimitMs) out.push('clock');
  if (!row.device_bound && row.status !== 'dyskwalifikacja') out.push('unbound');
  if (row.flagged_scans > 0 || row.flagged_points > 0) out.push('time');
  return out;
}

function toBoardRow(r: BoardSqlRow, options: BoardOptions): BoardRow {
  const hasPosition = r.pos_x !== null && r.pos_y !== null && !(r.pos_x === 0 && r.pos_y === 0);
  const lastScan: LastScan | null =
    r.scan_code === null
      ? null
      : {
          code: r.scan_code,
          kind: r.scan_kind ?? '',
          ts_ms: r.scan_ts ?? 0,
          received_ms: r.scan_received_ms ?? 0,
          manual: r.scan_manual === 1,
        };
  const row: BoardRow = {
    team_id: r.id,
    start_number: r.start_number,
    team_name: r.team_name,
    status: r.status,
    dsq_reason: r.dsq_reason,
    withdrawn: r.withdrawn_at_ms !== null,
    stage_no: r.current_stage_no,
    stage_name: r.stage_name ?? '',
    stage_status: r.stage_status ?? '',
    last_scan: lastScan,
    last_sync_ms: r.last_sync_ms,
    position: hasPosition ? { lat: r.pos_x as number, lng: r.pos_y as number, ts_ms: r.pos_ts_ms } : null,
    device_bound: r.device_id !== null,
    late_ms: lastScan && !lastScan.manual ? lastScan.received_ms - (lastScan.ts_ms - (r.clock_offset_ms ?? 0)) : null,
    clock_offset_ms: r.clock_offset_ms,
    flagged_scans: r.flagged_scans,
    flagged_points: r.flagged_points,
    attention: [],
  };
  row.attention = attentionOf(row, r.stage_start_ms, options);
  return row;
}

function startNumberOrder(a: BoardRow, b: BoardRow): number {
  const na = Number.parseInt(a.start_number, 10);
  const nb = Number.parseInt(b.start_number, 10);
  if (Number.isNaN(na) !== Number.isNaN(nb)) return Number.isNaN(na) ? 1 : -1;
  return (na || 0) - (nb || 0) || a.start_number.localeCompare(b.start_number, 'pl') || a.team_id - b.team_id;
}

/** One row per crew; crews that need attention first, then by start number. */
export function board(db: Db, options: BoardOptions): BoardRow[] {
  const rows = (db.prepare(boardSql(false)).all() as BoardSqlRow[]).map((r) => toBoardRow(r, options));
  return rows.sort((a, b) => Number(b.attention.length > 0) - Number(a.attention.length > 0) || startNumberOrder(a, b));
}

export function boardRow(db: Db, teamId: number, options: BoardOptions): BoardRow | null {
  const row = db.prepare(boardSql(true)).get({ team: teamId }) as BoardSqlRow | undefined;
  return row ? toBoardRow(row, options) : null;
}

export interface Cell {
  ts_ms: number;
  manual: boolean;
}

export interface MatrixRow {
  team_id: number;
  start_number: string;
  team_name: string;
  status: string;
  withdrawn: boolean;
  stage_status: string;
  cells: (Cell | null)[];
  /** Codes of the columns with no pass in a stage the crew has finished. */
  missed: string[];
}

export interface Matrix {
  stage: { stage_no: number; name: string } | null;
  stages: { stage_no: number; name: string }[];
  columns: Column[];
  rows: MatrixRow[];
}

export function stages(db: Db): { stage_no: number; name: string }[] {
  return db.prepare('SELECT stage_no, name FROM stages ORDER BY stage_no').all() as {
    stage_no: number;
    name: string;
  }[];
}

/** Crews × the stage's tags in route order, each cell the crew's first counted pass of the tag, to the second. */
export function matrix(db: Db, stageNo: number): Matrix {
  const all = stages(db);
  const stage = all.find((s) => s.stage_no === stageNo) ?? null;
  if (!stage) return { stage: null, stages: all, columns: [], rows: [] };
  const columns = routeOrder(db.prepare('SELECT * FROM tags WHERE stage_no = ?').all(stageNo) as StageTag[]);
  const index = new Map(columns.map((c, i) => [c.code, i]));
  const crews = db
    .prepare(
      `SELECT c.id, c.start_number, c.team_name, c.status, c.withdrawn_at_ms, cs.status AS stage_status
       FROM crews c LEFT JOIN crew_stages cs ON cs.team_id = c.id AND cs.stage_no = ?`,
    )
    .all(stageNo) as {
    id: number;
    start_number: string;
    team_name: string;
    status: string;
    withdrawn_at_ms: number | null;
    stage_status: string;
  }[];
  // Raw rows, grouped in the order of the code index: this runs after every pass, for every crew.
  const passes = db
    .prepare(
      `SELECT s.team_id, s.code, MIN(s.ts_epoch_ms), n.manual_reason IS NOT NULL
       FROM tags t JOIN scan_events s ON s.code = t.code
       LEFT JOIN scan_notes n ON n.team_id = s.team_id AND n.scan_id = s.id
       WHERE t.stage_no = ? AND ${COUNTED_SCAN}
       GROUP BY s.code, s.team_id`,
    )
    .raw()
    .all(stageNo) as [number, string, number, number][];
  const byCrew = new Map<number, (Cell | null)[]>();
  for (const [teamId, code, ts, manual] of passes) {
    const i = index.get(code);
    if (i === undefined) continue;
    let cells = byCrew.get(teamId);
    if (!cells) {
      cells = columns.map(() => null);
      byCrew.set(teamId, cells);
    }
    // Rounded here, so that the matrix and the times computed from it agree to the second.
    cells[i] = { ts_ms: wholeSecond(ts), manual: manual === 1 };
  }
  const rows = crews.map((c): MatrixRow => {
    const cells = byCrew.get(c.id) ?? columns.map(() => null);
    const ended = c.stage_status === 'ended';
    return {
      team_id: c.id,
      start_number: c.start_number,
      team_name: c.team_name,
      status: c.status,
      withdrawn: c.withdrawn_at_ms !== null,
      stage_status: c.stage_status ?? '',
      cells,
      missed: ended ? columns.filter((_, i) => cells[i] === null).map((col) => col.code) : [],
    };
  });
  rows.sort(
    (a, b) =>
      (Number.parseInt(a.start_number, 10) || Number.MAX_SAFE_INTEGER) -
        (Number.parseInt(b.start_number, 10) || Number.MAX_SAFE_INTEGER) || a.team_id - b.team_id,
  );
  return { stage, stages: all, columns, rows };
}
