/** The backend's two answers the crew app reads, as typed values once accepted. */

import type { Crew, Stage } from './crew';
import type { Tag } from './tag';
import type { JsonObject } from './value_readers';

/** An accepted team-profile answer, with every member read as the app uses it. */
export interface ProfileAnswer {
  /** From the "team" object; every member empty when it is missing or not an object. */
  crew: Crew;
  /** From the "stage" object, likewise. */
  stage: Stage;
  /** The object elements of "tags", each record copied whole (unread members included), in the backend's order. */
  tags: Tag[];
  /** The text form of each element of "synced_codes_all"; codes sent as numbers become their decimal text. */
  syncedCodesAll: string[];
  /** "" when missing: the stored address is kept then. */
  syncScansUrl: string;
}

/** The members of an accepted sync answer, read leniently. */
export interface SyncAnswer {
  /**
   * Copied as they come, objects or not: the queues take the records among them, and note what they drop. The
   * old merge keeps non-objects as the backend sent them.
   */
  pendingEventsLeft: unknown[];
  pendingCodesLeft: string[];
  syncedCodesAll: string[];
  /** The object elements, copied; the queues take the records among them. */
  pendingTrackLeft: JsonObject[];
  /** "" when missing; apply only when not empty. */
  teamStatus: string;
}
