import { findTag } from '../../core/model/tag';
import { CREW_DISQUALIFIED } from '../crew_progress';
import { NFC_LAST_SCAN_KEYS } from '../persisted_queues';
import type { ScanSubmission } from '../scan_intake';
import { buildScanEvent } from '../sync_protocol';
import {
  ACCEPTED_TAG_FIELDS,
  MSG_STORE_REFUSED,
  markScanApplied,
  markScanBeingApplied,
  queueAcceptedScan,
} from './accepted_scan';
import type { EnginePosition, ScanResultType, Tag } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export const RESULT_VISIBLE_MS = 3000;
export const LAST_SCAN_KEPT_MS = 30000;
/** How long an accepted scan waits for a fresh position, when it has no recent one, before it takes the cached one. */
export const FRESH_POSITION_LIMIT_MS = 3000;
/** A fix at most this old is fresh enough for a scan: a phone standing at a checkpoint gets no new one. */
export const RECENT_FIX_MAX_AGE_MS = 30_000;

export const SOUND_SUCCESS = 'audios/success.mp3';
export const SOUND_ERROR = 'audios/error.mp3';
/** Vibrate 120, pause 70, vibrate 120 (the platform's patterns start with a vibration). */
export const VIBRATION_OK: readonly number[] = [120, 70, 120];
export const VIBRATION_OTHER: readonly number[] = [420];

const MSG_DSQ = 'Załoga jest zdyskwalifikowana.';
const MSG_DSQ_WITH_REASON = 'Załoga jest zdyskwalifikowana: ';
const MSG_NO_CODE = 'Nie udało się odczytać kodu TAG z NDEF.';
const MSG_NOT_OURS = 'Ten TAG nie należy do Twojej klasy.';
const MSG_INACTIVE = 'Ten TAG jest nieaktywny.';
const MSG_DUPLICATE = 'Ten TAG został już zeskanowany.';

/** The app-state listener: tracking and background execution follow the crew's status. */
export function _onAppStateChanged(s: ZelkRuntimeEngineState): void {
  if (s._disposed) return;
  s.tracker.reconcileStream();
  s._drop(s.deviceStatus.reconcileBackgroundExecution());
}

/**
 * Takes a scan in: shown at once as the last scan, judged after the scans submitted before it. A scan that comes
 * before the engine has started, or whose turn comes after it stopped, is not judged.
 */
export function submitScan(s: ZelkRuntimeEngineState, scan: ScanSubmission): Promise<void> {
  if (s._disposed || !s.lifecycle.started) return Promise.resolve();
  s.appState.lastScan.show(scan.shownCode, scan.atMs);
  return s._scanLine.run(() => judgeInTurn(s, scan));
}

/** A failure of one scan goes to the error sink and does not hold up the next. */
async function judgeInTurn(s: ZelkRuntimeEngineState, scan: ScanSubmission): Promise<void> {
  if (s._disposed) return;
  try {
    s._judgingScan = true;
    await processScan(s, scan);
  } catch (error) {
    s._drop(Promise.reject(error));
  } finally {
    s._judgingScan = false;
  }
}

async function processScan(s: ZelkRuntimeEngineState, scan: ScanSubmission): Promise<void> {
  const app = s.appState;
  const t = scan.atMs;
  const { uid, code } = scan;
  let tag = s._findTagMeta(code);

  if (app.teamStatus === CREW_DISQUALIFIED) {
    const reason = app.teamDsqReason;
    await s._emitResult(reason.trim() === '' ? MSG_DSQ : MSG_DSQ_WITH_REASON + reason, code, 'error');
    return;
  }
  if (code === '') {
    await s._emitResult(MSG_NO_CODE, '', 'error');
    return;
  }
  if (tag === null) {
    await s._refreshTeamProfile();
    if (s._disposed) return;
    tag = s._findTagMeta(code);
  }
  if (tag === null) {
    await s._emitResult(MSG_NOT_OURS, code, 'error');
    return;
  }
  // The checklist's rule: a tag it shows can be scanned, and one it leaves out is refused.
  if (!tag.active) {
    await s._emitResult(MSG_INACTIVE, code, 'error');
    return;
  }
  if (s._isDuplicateTag(code)) {
    await s._emitResult(MSG_DUPLICATE, code, 'info');
    return;
  }
  const refusal = s._validateTagAgainstState(tag);
  if (refusal !== null) {
    await s._emitResult(refusal.message, code, refusal.type);
    return;
  }

  const position =
    s.tracker.recentPosition(RECENT_FIX_MAX_AGE_MS) ??
    (await freshPositionWithin(s, FRESH_POSITION_LIMIT_MS)) ??
    s.tracker.cachedPosition();
  if (s._disposed) return;
  const kind = tag.kind;
  const event = buildScanEvent({
    teamId: app.teamId,
    code,
    kind,
    uid,
    stageNo: tag.stageNo,
    scanAtMs: t,
    position,
  });

  // Durability order: the event and the note of the move are in the store before the crew's state moves, so a
  // crash leaves the event and the new state (finished at the next start-up), or neither. The two writes go to
  // different stores and need no order between them.
  const [, queued] = await Promise.all([markScanBeingApplied(s, event.id), queueAcceptedScan(s, event)]);
  if (s._disposed) return;
  if (queued === 'duplicate') {
    // The store already queues or has synced this code (memory had not caught up with the other context).
    await markScanApplied(s);
    await s._emitResult(MSG_DUPLICATE, code, 'info');
    return;
  }
  if (queued === 'failed') {
    await s._emitResult(MSG_STORE_REFUSED, code, 'error');
    return;
  }
  await s._applyAcceptedTag(tag, t);
  const moved = await app.waitForWritesOf(...ACCEPTED_TAG_FIELDS);
  if (s._disposed) return;
  // The event and the new state are stored: "ok" is true now. Removing the note can follow, since a note left
  // by a crash only repeats a move that is already stored.
  const shown = s._emitResult(s._successMessageForTag(kind), code, 'ok');
  if (moved) await markScanApplied(s);
  await shown;
  s._livePass.schedule();

  if (kind === 'stage_start' || kind === 'stage_end') {
    await s._syncNow(false);
    await s._refreshTeamProfile();
  }
}

/** A fresh position, or none when the lookup fails or takes longer than `limitMs`. */
async function freshPositionWithin(s: ZelkRuntimeEngineState, limitMs: number): Promise<EnginePosition | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  try {
    return await Promise.race([s.tracker.bestPosition(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The tag of a code: from the index, else the first match in the stored list. */
export function _findTagMeta(s: ZelkRuntimeEngineState, code: string): Tag | null {
  if (code === '') return null;
  return s._tagIndex.get(code) ?? findTag(s.appState.scanTags, code) ?? null;
}

export function _isDuplicateTag(s: ZelkRuntimeEngineState, code: string): boolean {
  return s.appState.pendingTagCodes.includes(code) || s.appState.syncedTagCodes.includes(code);
}

export function _successMessageForTag(kind: string): string {
  switch (kind) {
    case 'stage_start':
      return 'Etap został rozpoczęty.';
    case 'stage_end':
      return 'Świetna robota! Zgłoś się do biura zawodów w celu rozplombowania telefonu i potwierdzenia ukończenia etapu.';
    case 'os_start':
      return 'OS został rozpoczęty.';
    case 'os_end':
      return 'OS został zakończony.';
    case 'cp':
    case 'cp_transit':
      return 'Punkt został zaliczony.';
    default:
      return 'TAG został zapisany.';
  }
}

/** Publishes a result, plays its feedback, and hides it 3 s later. */
export async function _emitResult(
  s: ZelkRuntimeEngineState,
  message: string,
  code: string,
  type: ScanResultType,
): Promise<void> {
  if (s._disposed) return;
  const now = Date.now();
  if (s._resultHideTimer !== null) {
    clearTimeout(s._resultHideTimer);
    s._resultHideTimer = null;
  }
  s._judgingScan = false;
  s.appState.lastScan.publishResult({ type, message, code, atMs: now });
  s._scheduleOrClearExpiredLastScan();
  await s._playFeedback(type);
  if (s._disposed) return;
  if (s._resultHideTimer !== null) clearTimeout(s._resultHideTimer);
  s._resultHideTimer = setTimeout(() => {
    s._resultHideTimer = null;
    if (s._disposed) return;
    s.appState.lastScan.hideResult();
  }, RESULT_VISIBLE_MS);
}

/** Sound, then vibration; neither may stop the pipeline. */
export async function _playFeedback(s: ZelkRuntimeEngineState, type: ScanResultType): Promise<void> {
  try {
    await s._player.stop();
    await s._player.play(type === 'ok' ? SOUND_SUCCESS : SOUND_ERROR);
  } catch {
    // No sound this time; the vibration still tells the crew.
  }
  try {
    const vibration = s.platform.vibration;
    if (await vibration.hasVibrator()) await vibration.vibrate(type === 'ok' ? VIBRATION_OK : VIBRATION_OTHER);
  } catch {
    // Vibration is a courtesy.
  }
}

/** Keeps the last scan until 30 s after its scan time, or forgets it now when it is older. */
export function _scheduleOrClearExpiredLastScan(s: ZelkRuntimeEngineState): void {
  if (s._lastScanExpiryTimer !== null) {
    clearTimeout(s._lastScanExpiryTimer);
    s._lastScanExpiryTimer = null;
  }
  if (s._disposed) return;
  const scanAt = s.appState.lastScan.view.atMs;
  // A scan dated ahead of the wall clock (the phone's clock set back since) is as new as a scan now.
  const age = Math.max(0, Date.now() - scanAt);
  if (scanAt > 0 && age < LAST_SCAN_KEPT_MS) {
    s._lastScanExpiryTimer = setTimeout(() => {
      s._lastScanExpiryTimer = null;
      if (s._disposed) return;
      // Armed for one scan: a newer one written since (perhaps still waiting to be processed) keeps its own
      // 30 s.
      if (s.appState.lastScan.view.atMs === scanAt) s._clearLastScanState();
      else s._scheduleOrClearExpiredLastScan();
    }, LAST_SCAN_KEPT_MS - age);
  } else {
    s._clearLastScanState();
  }
}

export function _clearLastScanState(s: ZelkRuntimeEngineState): void {
  if (s._lastScanExpiryTimer !== null) {
    clearTimeout(s._lastScanExpiryTimer);
    s._lastScanExpiryTimer = null;
  }
  if (s._disposed) return;
  const prefs = s.platform.preferences;
  s._drop(prefs.setValues(Object.fromEntries(NFC_LAST_SCAN_KEYS.map((key) => [key, null]))));
  s.appState.lastScan.forget();
}
