/** The crew and its current stage as the team profile gives them, read once from the answer. */

/** The crew (the profile's "team"), as the app state names its fields. */
export interface Crew {
  teamId: number;
  teamName: string;
  vehicle: string;
  startNumber: string;
  driver: string;
  codriver: string;
  teamStatus: string;
  teamDsqReason: string;
}

/** The crew's current stage (the profile's "stage"). */
export interface Stage {
  stageNo: number;
  stageName: string;
  /** "running", "ended", or anything else meaning not started. */
  stageStatus: string;
  /** The backend's start of the crew's stage in epoch milliseconds; 0 when not given. */
  startMs: number;
  /** Opening of the start window; null when not given or not a date. */
  officialStartAt: Date | null;
  /** Minutes: the length of the start window. */
  limitMin: number;
}
