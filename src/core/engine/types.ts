export type { JsonObject } from '../model/value_readers';

/** A position answer: "posX" is the latitude, "posY" the longitude, in degrees. */
export interface EnginePosition {
  posX: number;
  posY: number;
}

export type { ScanEvent } from '../model/scan_event';
export type { Tag } from '../model/tag';
export type { PositionRecord, TrackPoint } from '../model/track_point';
export type { AcceptedTag, CpScope, TagRefusal } from '../rules/crew_rules';
export type { ScanResultType } from './last_scan';

/** How the crew's own sync went: whether it was accepted, and the text to show. */
export interface SyncReport {
  ok: boolean;
  message: string;
}
