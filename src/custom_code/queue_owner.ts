/**
 * Queued scans and track points belong to the crew that made them: their ids name its team ("scan_<team id>_…",
 * "trk_<team id>_…"). When another crew signs in on the phone, what the first one left is put aside under its
 * team id, and comes back when that crew signs in again; it is never sent under another crew's session.
 */
import { _asString, isJsonObject, type JsonObject } from './value_readers';

export { parkedQueuesKey } from './queue_keys';

const OWNED_ID = /^(?:scan|trk)_(\d+)_/;

/** The team an event or track point id names, or null for an id of another shape. */
export function ownerTeamOf(id: string): number | null {
  const match = OWNED_ID.exec(id);
  return match ? Number(match[1]) : null;
}

/** Whether a queued record may be sent in a sync of `teamId`: its id names no other team. */
export function belongsTo(record: JsonObject, teamId: number): boolean {
  const owner = ownerTeamOf(_asString(record['id']));
  return owner === null || owner === teamId;
}

export interface ParkedQueues {
  events: JsonObject[];
  trackPoints: JsonObject[];
}

export function decodeParked(text: string | null): ParkedQueues {
  if (text === null || text === '') return { events: [], trackPoints: [] };
  const value: unknown = JSON.parse(text);
  const list = (member: string): JsonObject[] => {
    const items = isJsonObject(value) ? value[member] : null;
    return Array.isArray(items) ? items.filter(isJsonObject) : [];
  };
  return { events: list('events'), trackPoints: list('trackPoints') };
}

export function encodeParked(parked: ParkedQueues): string {
  return JSON.stringify({ events: parked.events, trackPoints: parked.trackPoints });
}

/** `first` and every record of `second` whose id it lacks, in that order. */
export function unionRecords(first: readonly JsonObject[], second: readonly JsonObject[]): JsonObject[] {
  const ids = new Set(first.map((r) => _asString(r['id'])));
  const result = [...first];
  for (const record of second) {
    const id = _asString(record['id']);
    if (ids.has(id)) continue;
    ids.add(id);
    result.push(record);
  }
  return result;
}

/** The events and track points by the crew that made them: the team their id names, else `teamId`. */
export function groupByOwner(
  events: readonly JsonObject[],
  trackPoints: readonly JsonObject[],
  teamId: number,
): Map<number, ParkedQueues> {
  const byOwner = new Map<number, ParkedQueues>();
  const aside = (record: JsonObject, into: keyof ParkedQueues) => {
    const owner = ownerTeamOf(_asString(record['id'])) ?? teamId;
    const parked = byOwner.get(owner) ?? { events: [], trackPoints: [] };
    byOwner.set(owner, parked);
    parked[into].push(record);
  };
  for (const e of events) aside(e, 'events');
  for (const p of trackPoints) aside(p, 'trackPoints');
  return byOwner;
}
