/**
 * The scan sync call: the two queued record formats, the request, the rules for accepting an answer, and the
 * merge of an answer into the queues. Both senders (the foreground engine and the background sync service) use
 * these, so the backend sees one protocol. Nothing here holds state; callers pass queues in and store results.
 */
import * as v from 'valibot';
import { type HttpClient, type HttpReply, type HttpRequest, sendWithTimeout } from '../../platform/http_client';
import type { SyncAnswer } from '../model/answers';
import type { ScanEvent } from '../model/scan_event';
import type { TrackPoint } from '../model/track_point';
import { asString, isJsonObject, type JsonObject } from '../model/value_readers';

/** The request is abandoned after this long without an answer. */
export const SYNC_TIMEOUT_MS = 30_000;

/**
 * After a failed sync with something queued, the next tries come after these waits; after the last one the
 * periodic sync takes over. A request that fails while the browser still says "online" would otherwise wait
 * minutes. Both senders keep to it.
 */
export const SYNC_RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000] as const;

/** One accepted scan as the phone builds it, every member given. Members in wire order. */
export interface ScanEventRecord extends ScanEvent {
  kind: string;
  uid: string;
  stage_no: number;
  ts_epoch_ms: number;
  posX: number | null;
  posY: number | null;
}

/** One recorded position as the phone builds it, every member given. Members in wire order. */
export interface TrackPointRecord extends TrackPoint {
  posX: number;
  posY: number;
  ts_epoch_ms: number;
}

/** Latitude (posX) and longitude (posY) in degrees. */
export interface Position2D {
  posX: number;
  posY: number;
}

export function buildScanEventId(teamId: number, code: string, scanAtMs: number, uid: string): string {
  return `scan_${teamId}_${code}_${scanAtMs}_${uid === '' ? 'NOUID' : uid}`;
}

export interface ScanEventInput {
  teamId: number;
  code: string;
  kind: string;
  uid: string;
  stageNo: number;
  /** The scan time, not the processing time. */
  scanAtMs: number;
  /** Where the crew was when the scan was processed; null when unknown. */
  position: Position2D | null;
}

export function buildScanEvent(input: ScanEventInput): ScanEventRecord {
  return {
    id: buildScanEventId(input.teamId, input.code, input.scanAtMs, input.uid),
    code: input.code,
    kind: input.kind,
    uid: input.uid,
    stage_no: input.stageNo,
    ts_epoch_ms: input.scanAtMs,
    posX: input.position?.posX ?? null,
    posY: input.position?.posY ?? null,
  };
}

/** `atMs` is the phone's clock when the position was received; it is also part of the id. */
export function buildTrackPoint(teamId: number, position: Position2D, atMs: number): TrackPointRecord {
  return { id: `trk_${teamId}_${atMs}`, posX: position.posX, posY: position.posY, ts_epoch_ms: atMs };
}

export interface SyncRequestData {
  teamId: number;
  deviceId: string;
  /** The whole pending event queue, oldest first. */
  events: readonly ScanEvent[];
  /** The whole pending track queue, oldest first. */
  trackPoints: readonly TrackPoint[];
  /** The crew's position and the sending time; null sends null, null, 0. */
  crewPosition: (Position2D & { atMs: number }) | null;
}

/** The compact JSON body, members in wire order. */
export function buildSyncRequestBody(data: SyncRequestData): string {
  return JSON.stringify({
    team_id: data.teamId,
    device_id: data.deviceId,
    events: data.events,
    track_points: data.trackPoints,
    crew_posX: data.crewPosition?.posX ?? null,
    crew_posY: data.crewPosition?.posY ?? null,
    crew_ts_epoch_ms: data.crewPosition?.atMs ?? 0,
  });
}

/** Exactly the two headers of the protocol; the HTTP client appends charset=utf-8 to the content type. */
export function buildSyncRequest(url: string, token: string, data: SyncRequestData): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: [
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${token}`],
    ],
    body: buildSyncRequestBody(data),
    timeoutMs: SYNC_TIMEOUT_MS,
  };
}

/** The non-empty "id" texts of the object elements, in order: what a request carried. */
export function extractIds(list: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const id = asString(element['id']);
    if (id !== '') ids.push(id);
  }
  return ids;
}

export type { SyncAnswer } from '../model/answers';

/** A member read by `read` whatever it holds; absent reads as null. */
const lenient = <T>(read: (value: unknown) => T) => v.pipe(v.optional(v.unknown(), null), v.transform(read));

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(asString) : []);

const syncAnswer = v.looseObject({
  // The boolean itself: the text "true" does not count.
  ok: v.literal(true),
  pending_events_left: lenient((value): unknown[] => (Array.isArray(value) ? [...value] : [])),
  pending_codes_left: lenient(textList),
  synced_codes_all: lenient(textList),
  pending_track_left: lenient((value): JsonObject[] =>
    Array.isArray(value) ? value.filter(isJsonObject).map((p) => ({ ...p })) : [],
  ),
  team_status: lenient(asString),
});

/**
 * The answer's members when it is accepted: status 200 to 299, a JSON object body, and "ok" the boolean true.
 * null otherwise (an answer that is not accepted changes nothing).
 */
export function readSyncAnswer(statusCode: number, body: unknown): SyncAnswer | null {
  if (statusCode < 200 || statusCode > 299 || !isJsonObject(body)) return null;
  const parsed = v.safeParse(syncAnswer, body);
  if (!parsed.success) return null;
  const answer = parsed.output;
  return {
    pendingEventsLeft: answer.pending_events_left,
    pendingCodesLeft: answer.pending_codes_left,
    syncedCodesAll: answer.synced_codes_all,
    pendingTrackLeft: answer.pending_track_left,
    teamStatus: answer.team_status,
  };
}

/**
 * The new queue after an accepted answer: the backend's leftovers first, then every entry of `current` that was
 * queued after the request was built (its id was not sent), each id at most once. `current` is the queue as it
 * is when the answer arrives, not as it was sent, so nothing queued during the request is lost.
 */
export function mergePendingObjects(
  current: readonly unknown[],
  left: readonly unknown[],
  sentIds: Iterable<string>,
): unknown[] {
  const sent = new Set(sentIds);
  const seen = new Set<string>();
  const result: unknown[] = [];
  for (const element of left) {
    if (isJsonObject(element)) {
      const id = asString(element['id']);
      if (id !== '') seen.add(id);
      result.push({ ...element });
    } else {
      result.push(element);
    }
  }
  for (const element of current) {
    if (!isJsonObject(element)) continue;
    const id = asString(element['id']);
    if (id === '' || sent.has(id) || seen.has(id)) continue;
    seen.add(id);
    result.push({ ...element });
  }
  return result;
}

/** How one sync ended, in the terms the background service reports. */
export type SyncOutcome =
  | { kind: 'accepted'; statusCode: number; answer: SyncAnswer }
  /** Status 200 to 299, but the body is not a JSON object or "ok" is not true. */
  | { kind: 'rejected'; statusCode: number }
  /** A reply with a status outside 200 to 299. */
  | { kind: 'http_error'; statusCode: number }
  /** No reply (no network, time-out) or a 2xx body that is not JSON text; `description` is Polish, for the crew. */
  | { kind: 'failed'; description: string };

export const SYNC_FAILURE_TIMEOUT = 'przekroczono czas oczekiwania na odpowiedź serwera';
export const SYNC_FAILURE_NETWORK = 'brak połączenia z serwerem';
export const SYNC_FAILURE_BAD_BODY = 'nieczytelna odpowiedź serwera';

/** Classifies a reply of the sync call; see `SyncOutcome`. */
export function classifySyncReply(reply: HttpReply): SyncOutcome {
  if (reply.status === -1) {
    return { kind: 'failed', description: reply.failure === 'timeout' ? SYNC_FAILURE_TIMEOUT : SYNC_FAILURE_NETWORK };
  }
  if (reply.status < 200 || reply.status > 299) return { kind: 'http_error', statusCode: reply.status };
  if (reply.bodyText === null) return { kind: 'failed', description: SYNC_FAILURE_BAD_BODY };
  let body: unknown;
  try {
    body = JSON.parse(reply.bodyText);
  } catch {
    return { kind: 'failed', description: SYNC_FAILURE_BAD_BODY };
  }
  const answer = readSyncAnswer(reply.status, body);
  return answer === null
    ? { kind: 'rejected', statusCode: reply.status }
    : { kind: 'accepted', statusCode: reply.status, answer };
}

/**
 * Sends one sync request to `url` and reads the answer. Never throws. The caller notes the sent ids
 * (`extractIds` of `data.events` and `data.trackPoints`) and merges an accepted answer into the queues as they
 * are when it returns.
 */
export async function sendSyncRequest(
  http: HttpClient,
  url: string,
  token: string,
  data: SyncRequestData,
  timeoutMs: number = SYNC_TIMEOUT_MS,
): Promise<SyncOutcome> {
  let request: HttpRequest;
  try {
    request = buildSyncRequest(url, token, data);
  } catch {
    // JSON.stringify throws only on a cycle or a BigInt in a queued record.
    return { kind: 'failed', description: SYNC_FAILURE_BAD_BODY };
  }
  return classifySyncReply(await sendWithTimeout(http, request, timeoutMs));
}
