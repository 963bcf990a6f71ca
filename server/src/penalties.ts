import type { Db } from './db';

/** Seconds added to a crew's stage time, per missed pass or fault; set in the event file's "penalties". */
export interface PenaltySettings {
  missed_stage_checkpoint_s: number;
  missed_os_checkpoint_s: number;
  missing_os_time_s: number;
  late_start_s: number;
}

export const PENALTY_NAMES = [
  'missed_stage_checkpoint_s',
  'missed_os_checkpoint_s',
  'missing_os_time_s',
  'late_start_s',
] as const satisfies readonly (keyof PenaltySettings)[];

/**
 * A day for each: every crew that made all its passes then ranks above every crew that missed one, as long as
 * no stage takes a day. An organiser who publishes real penalties sets them in the event file.
 */
export const DEFAULT_PENALTIES: PenaltySettings = {
  missed_stage_checkpoint_s: 86_400,
  missed_os_checkpoint_s: 86_400,
  missing_os_time_s: 86_400,
  late_start_s: 86_400,
};

export const MAX_PENALTY_S = 864_000;

const seconds = { type: 'integer', minimum: 0, maximum: MAX_PENALTY_S } as const;
export const penaltiesSchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(PENALTY_NAMES.map((name) => [name, seconds])),
} as const;

export function penaltiesText(penalties: Partial<PenaltySettings> | undefined): string {
  return JSON.stringify({ ...DEFAULT_PENALTIES, ...penalties });
}

/** The loaded event's penalties; the defaults for a database loaded before there were any. */
export function storedPenalties(db: Db): PenaltySettings {
  const text = db.prepare("SELECT value FROM event_meta WHERE key = 'penalties'").pluck().get() as string | undefined;
  if (text === undefined) return { ...DEFAULT_PENALTIES };
  const stored = JSON.parse(text) as Partial<PenaltySettings>;
  return { ...DEFAULT_PENALTIES, ...stored };
}
