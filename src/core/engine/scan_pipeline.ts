import type { AudioPlayer } from '../../platform/audio_player';
import { createTaskLine } from '../../platform/one_at_a_time';
import { NFC_LAST_SCAN_KEYS } from '../queues/persisted_queues';
import { CREW_DISQUALIFIED } from '../rules/crew_progress';
import { buildScanEvent } from '../sync/sync_protocol';
import {
  ACCEPTED_TAG_FIELDS,
  MSG_STORE_REFUSED,
  markScanApplied,
  markScanBeingApplied,
  moveCrewForAcceptedTag,
  queueAcceptedScan,
  storeCrewMove,
} from './accepted_scan';
import type { Engine } from './engine';
import type { Scans } from './parts';
import type { ScanSubmission } from './scan_intake';
import type { ScanResultType } from './types';
import { withTimeout } from './with_timeout';

export const RESULT_VISIBLE_MS = 3000;
export const LAST_SCAN_KEPT_MS = 30000;
/** How long an accepted scan waits for a fresh position, when it has no recent one, before it takes the cached one. */
export const FRESH_POSITION_LIMIT_MS = 3000;
/** A fix at most this old is fresh enough for a scan: a phone standing at a checkpoint gets no new one. */
export const RECENT_FIX_MAX_AGE_MS = 30_000;

export const SOUND_SUCCESS = 'audios/success.mp3';
export const SOUND_ERROR = 'audios/error.mp3';
/** How long the feedback waits for its sound to start before it goes on to the vibration. */
export const SOUND_START_LIMIT_MS = 1500;
/** Vibrate 120, pause 70, vibrate 120 (the platform's patterns start with a vibration). */
export const VIBRATION_OK: readonly number[] = [120, 70, 120];
export const VIBRATION_OTHER: readonly number[] = [420];

const MSG_DSQ = 'Załoga jest zdyskwalifikowana.';
const MSG_DSQ_WITH_REASON = 'Załoga jest zdyskwalifikowana: ';
const MSG_NO_CODE = 'Nie udało się odczytać kodu TAG z NDEF.';
const MSG_NOT_OURS = 'Ten TAG nie należy do Twojej klasy.';
const MSG_INACTIVE = 'Ten TAG jest nieaktywny.';
const MSG_DUPLICATE = 'Ten TAG został już zeskanowany.';

/**
 * Takes scans in and judges them one at a time, in the order they came; shows each result for a while and keeps
 * the last scan for 30 s. Owns the scan feedback's audio player.
 */
export class ScanPipeline implements Scans {
  readonly #engine: Engine;
  readonly #player: AudioPlayer;
  /** Scans submitted and not yet judged, in the order they came; each waits for those before it. */
  readonly #line = createTaskLine();
  #judging = false;
  #resultHideTimer: ReturnType<typeof setTimeout> | null = null;
  #lastScanExpiryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(engine: Engine) {
    this.#engine = engine;
    this.#player = engine.platform.audio.createPlayer();
    engine.disposables.add(() => this.#dispose());
  }

  /** Keeps the feedback sounds loaded, so that a result sounds at once. */
  loadFeedback(): void {
    this.#engine.drop(this.#player.setKeepResources(true));
  }

  /** A scan is being judged and its result is not shown yet. */
  get judging(): boolean {
    return this.#judging;
  }

  /** A scan is being judged or waits for its turn. */
  get busy(): boolean {
    return this.#line.size > 0;
  }

  /**
   * Takes a scan in: shown at once as the last scan, judged after the scans submitted before it. A scan that
   * comes before the engine has started, or whose turn comes after it stopped, is not judged.
   */
  submit(scan: ScanSubmission): Promise<void> {
    const s = this.#engine;
    if (s.disposed || !s.lifecycle.started) return Promise.resolve();
    s.appState.lastScan.show(scan.shownCode, scan.atMs);
    return this.#line.run(() => this.#judgeInTurn(scan));
  }

  /** Keeps the last scan until 30 s after its scan time, or forgets it now when it is older. */
  keepLastScan(): void {
    const s = this.#engine;
    this.#cancelLastScanExpiry();
    if (s.disposed) return;
    const scanAt = s.appState.lastScan.view.atMs;
    // A scan dated ahead of the wall clock (the phone's clock set back since) is as new as a scan now.
    const age = Math.max(0, Date.now() - scanAt);
    if (scanAt > 0 && age < LAST_SCAN_KEPT_MS) {
      this.#lastScanExpiryTimer = setTimeout(() => {
        this.#lastScanExpiryTimer = null;
        if (s.disposed) return;
        // Armed for one scan: a newer one written since (perhaps still waiting to be processed) keeps its own
        // 30 s.
        if (s.appState.lastScan.view.atMs === scanAt) this.#forgetLastScan();
        else this.keepLastScan();
      }, LAST_SCAN_KEPT_MS - age);
    } else {
      this.#forgetLastScan();
    }
  }

  #dispose(): void {
    if (this.#resultHideTimer !== null) clearTimeout(this.#resultHideTimer);
    this.#resultHideTimer = null;
    this.#cancelLastScanExpiry();
    this.#engine.drop(this.#player.dispose());
  }

  /** A failure of one scan goes to the error sink and does not hold up the next. */
  async #judgeInTurn(scan: ScanSubmission): Promise<void> {
    const s = this.#engine;
    if (s.disposed) return;
    try {
      this.#judging = true;
      await this.#process(scan);
    } catch (error) {
      s.drop(Promise.reject(error));
    } finally {
      this.#judging = false;
    }
  }

  async #process(scan: ScanSubmission): Promise<void> {
    const s = this.#engine;
    const app = s.appState;
    const t = scan.atMs;
    const { uid, code } = scan;
    let tag = s.crew.findTag(code);

    if (app.teamStatus === CREW_DISQUALIFIED) {
      const reason = app.teamDsqReason;
      await this.#showResult(reason.trim() === '' ? MSG_DSQ : MSG_DSQ_WITH_REASON + reason, code, 'error');
      return;
    }
    if (code === '') {
      await this.#showResult(MSG_NO_CODE, '', 'error');
      return;
    }
    if (tag === null) {
      await s.profile.refresh();
      if (s.disposed) return;
      tag = s.crew.findTag(code);
    }
    if (tag === null) {
      await this.#showResult(MSG_NOT_OURS, code, 'error');
      return;
    }
    // The checklist's rule: a tag it shows can be scanned, and one it leaves out is refused.
    if (!tag.active) {
      await this.#showResult(MSG_INACTIVE, code, 'error');
      return;
    }
    if (app.pendingTagCodes.includes(code) || app.syncedTagCodes.includes(code)) {
      await this.#showResult(MSG_DUPLICATE, code, 'info');
      return;
    }
    const refusal = s.crew.judge(tag);
    if (refusal !== null) {
      await this.#showResult(refusal.message, code, refusal.type);
      return;
    }

    const position =
      s.tracker.recentPosition(RECENT_FIX_MAX_AGE_MS) ??
      (await withTimeout(s.tracker.bestPosition(), FRESH_POSITION_LIMIT_MS, null)) ??
      s.tracker.cachedPosition();
    if (s.disposed) return;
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
    const [noted, queued] = await Promise.all([markScanBeingApplied(s, event.id), queueAcceptedScan(s, event)]);
    if (s.disposed) return;
    if (queued === 'duplicate') {
      // The store already queues or has synced this code (memory had not caught up with the other context).
      await markScanApplied(s);
      await this.#showResult(MSG_DUPLICATE, code, 'info');
      return;
    }
    if (queued === 'failed') {
      await this.#showResult(MSG_STORE_REFUSED, code, 'error');
      return;
    }
    if (noted) {
      // With the event and the note stored, a crash from here on leaves a move that the next start-up finishes:
      // "ok" need not wait for the state's own writes. The scan after this one still waits for them.
      s.crew.apply(tag, t);
      const shown = this.#showResult(successMessageForTag(kind), code, 'ok');
      try {
        await storeCrewMove(s);
        if (await app.waitForWritesOf(...ACCEPTED_TAG_FIELDS)) await markScanApplied(s);
      } finally {
        await shown;
      }
    } else {
      // Nothing would finish the move after a crash: "ok" comes once the new state is stored.
      await moveCrewForAcceptedTag(s, tag, t);
      const moved = await app.waitForWritesOf(...ACCEPTED_TAG_FIELDS);
      if (s.disposed) return;
      const shown = this.#showResult(successMessageForTag(kind), code, 'ok');
      if (moved) await markScanApplied(s);
      await shown;
    }
    if (s.disposed) return;
    s.livePass.schedule();

    if (kind === 'stage_start' || kind === 'stage_end') {
      await s.syncer.sync();
      await s.profile.refresh();
    }
  }

  /** Publishes a result, plays its feedback, and hides it 3 s later. */
  async #showResult(message: string, code: string, type: ScanResultType): Promise<void> {
    const s = this.#engine;
    if (s.disposed) return;
    const now = Date.now();
    this.#cancelResultHide();
    this.#judging = false;
    s.appState.lastScan.publishResult({ type, message, code, atMs: now });
    this.keepLastScan();
    await this.#playFeedback(type);
    if (s.disposed) return;
    this.#cancelResultHide();
    this.#resultHideTimer = setTimeout(() => {
      this.#resultHideTimer = null;
      if (s.disposed) return;
      s.appState.lastScan.hideResult();
    }, RESULT_VISIBLE_MS);
  }

  /** Sound, then vibration; neither may stop the pipeline. */
  async #playFeedback(type: ScanResultType): Promise<void> {
    // A sound that never starts (a media element stuck waiting for data) must not hold this scan's result open
    // nor the scans queued behind it; withTimeout also swallows a refused sound.
    await withTimeout(this.#startSound(type), SOUND_START_LIMIT_MS, undefined);
    try {
      const vibration = this.#engine.platform.vibration;
      if (await vibration.hasVibrator()) await vibration.vibrate(type === 'ok' ? VIBRATION_OK : VIBRATION_OTHER);
    } catch {
      // Vibration is a courtesy.
    }
  }

  async #startSound(type: ScanResultType): Promise<void> {
    await this.#player.stop();
    await this.#player.play(type === 'ok' ? SOUND_SUCCESS : SOUND_ERROR);
  }

  #forgetLastScan(): void {
    const s = this.#engine;
    this.#cancelLastScanExpiry();
    if (s.disposed) return;
    const prefs = s.platform.preferences;
    s.drop(prefs.setValues(Object.fromEntries(NFC_LAST_SCAN_KEYS.map((key) => [key, null]))));
    s.appState.lastScan.forget();
  }

  #cancelResultHide(): void {
    if (this.#resultHideTimer !== null) clearTimeout(this.#resultHideTimer);
    this.#resultHideTimer = null;
  }

  #cancelLastScanExpiry(): void {
    if (this.#lastScanExpiryTimer !== null) clearTimeout(this.#lastScanExpiryTimer);
    this.#lastScanExpiryTimer = null;
  }
}

export function successMessageForTag(kind: string): string {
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
