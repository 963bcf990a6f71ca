import { NFC_LAST_SCAN_KEYS } from '../persisted_queues';
import { buildScanEvent } from '../sync_protocol';
import { _extractLogicalTagCode as extractCode, _extractUidFromRaw as extractUid } from '../tag_code';
import { _asInt, _asNullableInt, _asString } from '../value_readers';
import { TEAM_DISQUALIFIED } from './stage_rules';
import type { EnginePosition, JsonObject, ScanResultType } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export const RESULT_VISIBLE_MS = 3000;
export const LAST_SCAN_KEPT_MS = 30000;
/** How long an accepted scan waits for a fresh position before it takes the cached one. */
export const FRESH_POSITION_LIMIT_MS = 3000;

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

/** The app-state listener: new scans, manual sync requests, tracking and background execution. */
export function _onAppStateChanged(s: ZelkRuntimeEngineState): void {
  if (s._disposed) return;
  const app = s.appState;
  const t = app.lastScanAtMs;
  if (!s._scanInFlight && t > 0 && t !== app.lastProcessedScanAtMs && t !== s._lastSeenScanAtMs) {
    s._lastSeenScanAtMs = t;
    s._drop(s._processLatestScan());
  }
  const requestId = app.manualSyncRequestId;
  if (requestId > 0 && requestId !== s._lastManualSyncRequestId) {
    s._lastManualSyncRequestId = requestId;
    s._drop(s._handleManualSyncRequest(requestId));
  }
  s._reconcileTrackingStream();
  s._drop(s._reconcileBackgroundExecution());
}

/** Processes the scan now in the app state, one at a time. */
export async function _processLatestScan(s: ZelkRuntimeEngineState): Promise<void> {
  if (s._scanInFlight || s._disposed) return;
  s._scanInFlight = true;
  const app = s.appState;
  const t = app.lastScanAtMs;
  let failure: { error: unknown } | null = null;
  try {
    if (t >= 1 && t !== app.lastProcessedScanAtMs) await processScan(s, t);
  } catch (error) {
    failure = { error };
  }
  if (s._disposed) {
    s._scanInFlight = false;
  } else {
    // Only the scan just handled counts as processed. A newer one written meanwhile still differs from it, and
    // this very notification hands it to the listener once the busy flag is down.
    app.update(() => {
      app.lastProcessedScanAtMs = t;
      s._scanInFlight = false;
    });
  }
  if (failure !== null) throw failure.error;
}

async function processScan(s: ZelkRuntimeEngineState, t: number): Promise<void> {
  const app = s.appState;
  const raw = app.lastScanRaw;
  const uid = extractUid(raw);
  const code = extractCode(raw);
  let tag = s._findTagMeta(code);

  if (app.teamStatus === TEAM_DISQUALIFIED) {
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
  const active = _asNullableInt(tag['is_active']);
  if (active !== null && active !== 1) {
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

  const position = (await freshPositionWithin(s, FRESH_POSITION_LIMIT_MS)) ?? s._getCachedPosition();
  if (s._disposed) return;
  const kind = _asString(tag['kind']);
  const event = buildScanEvent({
    teamId: app.teamId,
    code,
    kind,
    uid,
    stageNo: _asInt(tag['stage_no']),
    scanAtMs: t,
    position,
  });
  // The event is in the store before the crew's state moves, and before "ok": a crash leaves both or neither.
  const stored = await app.queues.appendEvent(event);
  if (s._disposed) return;
  app.update();
  if (stored === 'duplicate') {
    await s._emitResult(MSG_DUPLICATE, code, 'info');
    return;
  }
  if (stored === 'failed') throw new Error('the store refused the scan event');

  await s._applyAcceptedTag(tag, t);
  // "ok" promises the crew that the scan is kept: wait until the queue (and the state it moved) is on disk.
  await app.waitForPendingWrites();
  if (s._disposed) return;
  await s._emitResult(s._successMessageForTag(kind), code, 'ok');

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
    return await Promise.race([s._getBestPosition(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A copy of the tag record for a code: from the index, else the first match in the stored list. */
export function _findTagMeta(s: ZelkRuntimeEngineState, code: string): JsonObject | null {
  if (code === '') return null;
  const indexed = s._tagIndex.get(code);
  if (indexed !== undefined) return structuredClone(indexed);
  for (const tag of s.appState.scanTags) {
    if (typeof tag !== 'object' || tag === null || Array.isArray(tag)) continue;
    if (_asString(tag['code']) === code) return structuredClone(tag);
  }
  return null;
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
  const app = s.appState;
  app.update(() => {
    app.scanResultVisible = true;
    app.scanResultType = type;
    app.scanResultMessage = message;
    app.scanResultCode = code;
    app.scanResultAtMs = now;
  });
  s._scheduleOrClearExpiredLastScan();
  await s._playFeedback(type);
  if (s._disposed) return;
  if (s._resultHideTimer !== null) clearTimeout(s._resultHideTimer);
  s._resultHideTimer = setTimeout(() => {
    s._resultHideTimer = null;
    if (s._disposed) return;
    app.update(() => {
      app.scanResultVisible = false;
    });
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
  const scanAt = s.appState.lastScanAtMs;
  const age = Date.now() - scanAt;
  if (scanAt > 0 && age < LAST_SCAN_KEPT_MS) {
    s._lastScanExpiryTimer = setTimeout(() => {
      s._lastScanExpiryTimer = null;
      if (!s._disposed) s._clearLastScanState();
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
  for (const key of NFC_LAST_SCAN_KEYS) s._drop(prefs.remove(key));
  const app = s.appState;
  app.update(() => {
    app.lastScanCode = '';
    app.lastScanAtMs = 0;
    app.lastScanRaw = '';
    app.lastProcessedScanAtMs = 0;
    app.scanResultVisible = false;
    app.scanResultType = '';
    app.scanResultMessage = '';
    app.scanResultCode = '';
    app.scanResultAtMs = 0;
  });
  s._lastSeenScanAtMs = 0;
}

export function _extractLogicalTagCode(raw: string): string {
  return extractCode(raw);
}

export function _extractUidFromRaw(raw: string): string {
  return extractUid(raw);
}
