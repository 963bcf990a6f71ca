/**
 * Queued scans and track points belong to the crew that made them: their ids name its team ("scan_<team id>_…",
 * "trk_<team id>_…"). When another crew signs in on the phone, what the first one left is put aside under its
 * team id, and comes back when that crew signs in again; it is never sent under another crew's session.
 */
import { parseScanEvent, type ScanEvent } from '../model/scan_event';
import { parseTrackPoint, type TrackPoint } from '../model/track_point';
import { isJsonObject } from '../model/value_readers';
import type { QueuedRecord } from './queue_records';

export { parkedQueuesKey } from './queue_keys';

const OWNED_ID = /^(?:scan|trk)_(\d+)_/;

/** The team an event or track point id names, or null for an id of another shape. */
export function ownerTeamOf(id: string): number | null {
  const match = OWNED_ID.exec(id);
  return match ? Number(match[1]) : null;
}

/** Whether a queued record may be sent in a sync of `teamId`: its id names no other team. */
export function belongsTo(record: QueuedRecord, teamId: number): boolean {
  const owner = ownerTeamOf(record.id);
  return owner === null || owner === teamId;
}

export interface ParkedQueues {
  events: ScanEvent[];
  trackPoints: TrackPoint[];
}

/** What is put aside; an entry that is no record of its queue is left out, as it could never be queued again. */
export function decodeParked(text: string | null): ParkedQueues {
  if (text === null || text === '') return { events: [], trackPoints: [] };
  const value: unknown = JSON.parse(text);
  const list = <T>(member: 'events' | 'trackPoints', parse: (item: unknown) => T | null): T[] => {
    const items = isJsonObject(value) ? value[member] : null;
    return Array.isArray(items) ? items.map(parse).filter((item) => item !== null) : [];
  };
  return { events: list('events', parseScanEvent), trackPoints: list('trackPoints', parseTrackPoint) };
}

export function encodeParked(parked: ParkedQueues): string {
  return JSON.stringify({ events: parked.events, trackPoints: parked.trackPoints });
}

/** `first` and every record of `second` whose id it lacks, in that order. */
export function unionRecords<T extends QueuedRecord>(first: readonly T[], second: readonly T[]): T[] {
  const ids = new Set(first.map((r) => r.id));
  const result = [...first];
  for (const record of second) {
    const id = record.id;
    if (ids.has(id)) continue;
    ids.add(id);
    result.push(record);
  }
  return result;
}

/** The events and track points by the crew that made them: the team their id names, else `teamId`. */
export function groupByOwner(
  events: readonly ScanEvent[],
  trackPoints: readonly TrackPoint[],
  teamId: number,
): Map<number, ParkedQueues> {
  const byOwner = new Map<number, ParkedQueues>();
  const parkedOf = (record: QueuedRecord) => {
    const owner = ownerTeamOf(record.id) ?? teamId;
    const parked = byOwner.get(owner) ?? { events: [], trackPoints: [] };
    byOwner.set(owner, parked);
    return parked;
  };
  for (const e of events) parkedOf(e).events.push(e);
  for (const p of trackPoints) parkedOf(p).trackPoints.push(p);
  return byOwner;
}
