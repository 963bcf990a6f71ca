/**
 * One sync of the stored queues, the same for the page's engine and the background Worker: the queues are read
 * as stored now (the other context may have delivered or queued some since), sent, and an accepted answer is
 * merged into the queues as stored when it arrives, so that what either context queued meanwhile stays. What
 * each side does around it (the position it sends, the crew's state, its notification) stays with that side.
 */

import type { HttpClient } from '../../platform/http_client';
import type { ScanEvent } from '../model/scan_event';
import type { TrackPoint } from '../model/track_point';
import type { PersistedQueues, QueueSnapshot } from '../queues/persisted_queues';
import { idOf } from '../queues/queue_records';
import { type SyncAnswer, type SyncOutcome, sendSyncRequest } from './sync_protocol';

/** The queues as read for one sync. */
export interface QueuesForSync {
  events: ScanEvent[];
  trackPoints: TrackPoint[];
  syncedCodes: readonly string[];
}

export interface SyncOnceOptions {
  queues: PersistedQueues;
  http: HttpClient;
  url: string;
  token: string;
  teamId: number;
  deviceId: string;
  /** The crew's position as sent, taken when the request is built; null sends none. */
  crewPosition: () => { posX: number; posY: number } | null;
  /** Shown what was read; false sends nothing (nothing to send, or the caller has stopped). */
  beforeSend?: (read: QueuesForSync) => boolean | Promise<boolean>;
  /** Told of an accepted answer before it is merged; false leaves the queues as they are (the caller has gone). */
  beforeMerge?: () => boolean;
}

export type SyncOnceResult =
  | { kind: 'not sent'; read: QueuesForSync }
  | { kind: 'merged'; read: QueuesForSync; answer: SyncAnswer; queues: QueueSnapshot }
  | { kind: 'not merged'; read: QueuesForSync; answer: SyncAnswer }
  | (Exclude<SyncOutcome, { kind: 'accepted' }> & { read: QueuesForSync });

export async function syncOnce(options: SyncOnceOptions): Promise<SyncOnceResult> {
  const read = await options.queues.readForSync(options.teamId);
  if (options.beforeSend !== undefined && !(await options.beforeSend(read))) return { kind: 'not sent', read };
  const position = options.crewPosition();
  const outcome = await sendSyncRequest(options.http, options.url, options.token, {
    teamId: options.teamId,
    deviceId: options.deviceId,
    events: read.events,
    trackPoints: read.trackPoints,
    crewPosition: position === null ? null : { ...position, atMs: Date.now() },
  });
  if (outcome.kind !== 'accepted') return { ...outcome, read };
  const answer = outcome.answer;
  if (options.beforeMerge !== undefined && !options.beforeMerge()) return { kind: 'not merged', read, answer };
  const queues = await options.queues.applyAnswer(
    answer,
    read.events.map(idOf),
    read.trackPoints.map(idOf),
    read.syncedCodes,
  );
  return { kind: 'merged', read, answer, queues };
}
