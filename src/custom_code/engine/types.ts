/** A JSON object as it comes from the backend or from storage. */
export type JsonObject = Record<string, unknown>;

/** A position answer: "posX" is the latitude, "posY" the longitude, in degrees. */
export interface EnginePosition {
  posX: number;
  posY: number;
}

export type { ScanResultType } from '../last_scan';

/** A refusal of the stage and OS rules. */
export interface TagRefusal {
  type: 'info' | 'error';
  message: string;
}

/** What a checkpoint belongs to; other non-empty texts come from the backend as they are. */
export type CpScope = 'stage' | 'os' | (string & {});

/** How the crew's own sync went: whether it was accepted, and the text to show. */
export interface SyncReport {
  ok: boolean;
  message: string;
}
