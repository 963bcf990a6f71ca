/**
 * One recorded position as queued and sent in "track_points". The value is the record itself, members named as
 * on the wire, so what is stored and sent is exactly what was queued.
 */
import * as v from 'valibot';
import { coordinateMember, integerMember, parseRecord, textMember } from './queued_record';

/** A recorded position as stored: the track queue's records, and the last point the phone remembers. */
export interface PositionRecord {
  [member: string]: unknown;
  id?: string;
  /** Latitude in degrees. */
  posX?: number | null;
  /** Longitude in degrees. */
  posY?: number | null;
  /** The phone's clock when the position was received. */
  ts_epoch_ms?: number;
}

export interface TrackPoint extends PositionRecord {
  id: string;
}

// In wire order. Absent members stay absent: a record read back is the record written.
const positionMembers = {
  posX: v.optional(coordinateMember),
  posY: v.optional(coordinateMember),
  ts_epoch_ms: v.optional(integerMember),
};

const trackPointSchema = v.pipe(
  v.looseObject({ id: textMember, ...positionMembers }),
  v.check((point) => point.id !== ''),
);

const positionSchema = v.looseObject({ id: v.optional(textMember), ...positionMembers });

/** The point when `value` is one the queue can keep: a JSON object with a non-empty "id". */
export function parseTrackPoint(value: unknown): TrackPoint | null {
  return parseRecord<TrackPoint>(trackPointSchema, value);
}

/** The last point the phone remembers: any JSON object, its members read as a track point's. */
export function parsePositionRecord(value: unknown): PositionRecord | null {
  return parseRecord<PositionRecord>(positionSchema, value);
}

/** Latitude and longitude of a point as the distance rules read them: 0 for a coordinate not known. */
export function coordinatesOf(point: PositionRecord): { posX: number; posY: number } {
  return { posX: point.posX ?? 0, posY: point.posY ?? 0 };
}
