// The console's view of the backend's organiser API (server/src/office). Written from the answers, not
// imported: the console and the backend are built and tested apart.

export type Attention = 'silent' | 'clock' | 'unbound' | 'time';

export interface BoardRow {
  team_id: number;
  start_number: string;
  team_name: string;
  status: string;
  dsq_reason: string;
  withdrawn: boolean;
  stage_no: number;
  stage_name: string;
  stage_status: string;
  last_scan: { code: string; kind: string; ts_ms: number; received_ms: number; manual: boolean } | null;
  last_sync_ms: number | null;
  position: { lat: number; lng: number; ts_ms: number } | null;
  device_bound: boolean;
  late_ms: number | null;
  clock_offset_ms: number | null;
  flagged_scans: number;
  flagged_points: number;
  attention: Attention[];
}

export interface Column {
  code: string;
  kind: string;
  name: string;
  os_no: number;
  part: 'stage_start' | 'os_start' | 'os_cp' | 'os_end' | 'stage_cp' | 'stage_end';
}

export interface Cell {
  ts_ms: number;
  manual: boolean;
}

export interface StageRef {
  stage_no: number;
  name: string;
}

export interface Matrix {
  live_id: string;
  stage: StageRef | null;
  stages: StageRef[];
  columns: Column[];
  rows: {
    team_id: number;
    start_number: string;
    team_name: string;
    status: string;
    stage_status: string;
    cells: (Cell | null)[];
    missed: string[];
  }[];
}

export const FAULTS = ['missed_stage_checkpoint', 'missed_os_checkpoint', 'missing_os_time', 'late_start'] as const;
export type Fault = (typeof FAULTS)[number];
export type PerFault = Record<Fault, number>;

export interface PenaltySettings {
  missed_stage_checkpoint_s: number;
  missed_os_checkpoint_s: number;
  missing_os_time_s: number;
  late_start_s: number;
}

/** "" for a classified crew. */
export type Unclassified = '' | 'brak startu' | 'brak mety' | 'wycofana' | 'dyskwalifikacja';

interface ClassifiedCrew {
  place: number | null;
  team_id: number;
  start_number: string;
  team_name: string;
  status: string;
  dsq_reason: string;
  withdrawn: boolean;
  manual: boolean;
  faults: PerFault;
  penalties_ms: PerFault;
  penalty_ms: number;
  total_ms: number | null;
  missed_passes: number;
  unclassified: Unclassified;
}

export interface ResultRow extends ClassifiedCrew {
  stage_ms: number | null;
  os_ms: (number | null)[];
  cps_passed: number;
  cps_expected: number;
}

export interface Classification<R> {
  live_id: string;
  stages: StageRef[];
  penalties: PenaltySettings;
  ranked: R[];
  unclassified: R[];
  disqualified: R[];
  withdrawn: R[];
}

export interface StageResults extends Classification<ResultRow> {
  stage: StageRef | null;
  os_numbers: number[];
}

export interface OverallRow extends ClassifiedCrew {
  stage_times_ms: (number | null)[];
  unclassified_stage_no: number | null;
}

export type OverallResults = Classification<OverallRow>;

export interface ScanRow {
  team_id: number;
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
  time_flag: '' | 'ahead_of_receipt' | 'before_event';
  time_accepted_by: string | null;
}

export interface AuditEntry {
  id: number;
  at_ms: number;
  login: string;
  action: string;
  team_id: number | null;
  target: string;
  reason: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** A sign-in to the console or a change of its accounts. */
export interface SecurityEntry {
  id: number;
  at_ms: number;
  kind: string;
  login: string;
  actor: string;
  address: string;
}

export interface ConsoleConfig {
  event: { shortName: string; name: string } | null;
  map_tiles: string;
  map_attribution: string;
  /** The tiles come from the backend's own MBTiles file; then its zoom levels and corners, when it says. */
  map_offline?: boolean;
  map_min_zoom?: number;
  map_max_zoom?: number;
  map_bounds?: [[number, number], [number, number]] | null;
  silence_ms: number;
  clock_offset_limit_ms: number;
  tags: {
    code: string;
    kind: string;
    stage_no: number;
    name: string;
    position?: { lat: number; lng: number } | null;
  }[];
}

export interface LiveUpdate {
  type: 'crew';
  team_id: number;
  cause: 'sync' | 'action';
  row: BoardRow;
}

export interface ConsoleSession {
  id: string;
  created_ms: number;
  last_seen_ms: number;
  /** The earlier of the absolute limit and the idle limit counted from the last request. */
  expires_ms: number;
  user_agent: string;
  current: boolean;
}
