import type { AppendEventOutcome } from '../queues/persisted_queues';
import type { PersistedField } from '../state/app_state';
import type { ScanEventRecord } from '../sync/sync_protocol';
import type { Engine } from './engine';
import type { AcceptedTag } from './types';

/**
 * The id of the accepted scan whose state move may not be on disk yet: written before its event is queued,
 * removed once the crew's state is stored. A start-up that finds it with its event still queued finishes the move.
 */
export const PREF_SCAN_BEING_APPLIED = 'zelk_runtime_scan_being_applied';

/** Waits before each retry of a queue write that the store refused. */
export const QUEUE_WRITE_RETRY_DELAYS_MS: readonly number[] = [100, 400];

export const MSG_STORE_REFUSED = 'Nie udało się zapisać skanu w pamięci telefonu. Zeskanuj TAG ponownie.';

/** The app-state fields `moveCrewForAcceptedTag` moves. */
export const ACCEPTED_TAG_FIELDS: readonly PersistedField[] = [
  'teamStatus',
  'stageStatus',
  'stageStartMs',
  'stageEndMs',
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Queues an accepted scan's event and code and waits until the event is in the store, retrying a refused write.
 * When the store keeps refusing, the scan is taken back whole (also from the store, should a refused write have
 * landed after all), so a rescan is judged afresh and queued once. "duplicate": the store already queues or
 * has synced the code.
 */
export async function queueAcceptedScan(s: Engine, event: ScanEventRecord): Promise<AppendEventOutcome> {
  const app = s.appState;
  let outcome = await app.queues.appendEvent(event);
  for (const delay of QUEUE_WRITE_RETRY_DELAYS_MS) {
    if (outcome !== 'failed' || s.disposed) break;
    await sleep(delay);
    outcome = await app.queues.appendEvent(event);
  }
  if (outcome === 'failed') await app.queues.removeEvent(event.id);
  else if (outcome === 'stored') s.profile.noteRecorded(event);
  if (!s.disposed) app.update();
  return outcome;
}

/** Moves the crew's state for an accepted tag scanned at `scanAtMs` and stores what only the engine keeps. */
export async function moveCrewForAcceptedTag(s: Engine, tag: AcceptedTag, scanAtMs: number): Promise<void> {
  s.crew.apply(tag, scanAtMs);
  await storeCrewMove(s);
}

/** Stores what only the engine keeps of a move made in memory; the position stream follows the new status. */
export async function storeCrewMove(s: Engine): Promise<void> {
  await s.storedState.persist();
  if (s.disposed) return;
  s.tracker.reconcileStream();
}

/**
 * Notes the scan whose state move begins; false when the store refused the note. Without the note only the
 * repair after a crash is lost, so the caller must then store the move before it says "ok".
 */
export async function markScanBeingApplied(s: Engine, eventId: string): Promise<boolean> {
  try {
    await s.platform.preferences.setString(PREF_SCAN_BEING_APPLIED, eventId);
    return true;
  } catch {
    // A preferences store that refuses this usually refuses the OS state too; the caller meets that there.
    return false;
  }
}

/** The crew's state of the scan is on disk: nothing to finish after a crash. */
export async function markScanApplied(s: Engine): Promise<void> {
  try {
    await s.platform.preferences.remove(PREF_SCAN_BEING_APPLIED);
  } catch {
    // Left behind, the note only makes the next start-up repeat a move that is already stored.
  }
}

/**
 * After a crash between queuing an accepted scan and storing the state it moved, the event is queued but the
 * phone still shows the old state (an OS still open, a stage not started) and every rescan is refused as a
 * duplicate. Moving the state once more finishes what the crash cut off; the move is the same however often it
 * runs. A noted scan whose event is not queued was never accepted: the state was not moved for it.
 */
export async function finishInterruptedScan(s: Engine): Promise<void> {
  const prefs = s.platform.preferences;
  const id = await prefs.getString(PREF_SCAN_BEING_APPLIED);
  if (id === null) return;
  const event = s.appState.pendingScanEvents.find((e) => e.id === id);
  if (event !== undefined && !s.disposed) {
    const code = event.code;
    // The event says what was accepted; the tag record adds the OS number.
    const tag: AcceptedTag = {
      code,
      kind: event.kind ?? '',
      stageNo: event.stage_no ?? 0,
      osNo: s.crew.findTag(code)?.osNo ?? 0,
    };
    await moveCrewForAcceptedTag(s, tag, event.ts_epoch_ms ?? 0);
    if (!(await s.appState.waitForWritesOf(...ACCEPTED_TAG_FIELDS))) return;
  }
  await markScanApplied(s);
}
