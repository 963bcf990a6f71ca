/**
 * An accepted scan as queued and sent in "events". The value is the record itself, members named as on the wire,
 * so what is stored and sent is exactly what was queued.
 */
import * as v from 'valibot';
import { coordinateMember, integerMember, parseRecord, textMember } from './queued_record';

export interface ScanEvent {
  [member: string]: unknown;
  id: string;
  code: string;
  kind?: string;
  uid?: string;
  stage_no?: number;
  /** The scan time, not the processing time. */
  ts_epoch_ms?: number;
  /** Latitude in degrees; null when unknown. */
  posX?: number | null;
  /** Longitude in degrees; null when unknown. */
  posY?: number | null;
}

// In wire order. Absent members stay absent: a record read back is the record written.
const scanEventSchema = v.pipe(
  v.looseObject({
    id: textMember,
    code: textMember,
    kind: v.optional(textMember),
    uid: v.optional(textMember),
    stage_no: v.optional(integerMember),
    ts_epoch_ms: v.optional(integerMember),
    posX: v.optional(coordinateMember),
    posY: v.optional(coordinateMember),
  }),
  // An entry without an id could never be acknowledged, and one without a code holds no scan.
  v.check((event) => event.id !== '' && event.code !== ''),
);

/** The event when `value` is one the queue can keep: a JSON object with a non-empty "id" and "code". */
export function parseScanEvent(value: unknown): ScanEvent | null {
  return parseRecord<ScanEvent>(scanEventSchema, value);
}
