// A crew's sync as the route's schema lets it through: its events, its track points and the phone's position.

export interface SyncEvent {
  id: string;
  code: string;
  kind: string;
  uid: string;
  stage_no: number;
  ts_epoch_ms: number;
  posX: number | null;
  posY: number | null;
}

export interface SyncTrackPoint {
  id: string;
  posX: number;
  posY: number;
  ts_epoch_ms: number;
}

export interface SyncBody {
  team_id: number;
  device_id: string;
  events: SyncEvent[];
  track_points: SyncTrackPoint[];
  crew_posX: number | null;
  crew_posY: number | null;
  crew_ts_epoch_ms: number;
}
