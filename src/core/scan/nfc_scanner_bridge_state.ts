/**
 * The NFC scanner bridge: owns the phone's NFC reading session while the crew
 * wants scanning, the app is in the foreground and NFC is on; hands every read
 * to the engine as a scan, and keeps a copy that a rebuilt page shows again.
 */

import type { Platform } from '../../platform';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { NfcPollingOption, NfcSessionOptions, NfcTag } from '../../platform/nfc_session';
import type { Unsubscribe } from '../../platform/types';
import type { ScanIntake } from '../engine/scan_intake';
import { PREF_NFC_LAST_RAW, PREF_NFC_LAST_SCAN_AT_MS, PREF_NFC_LAST_UID } from '../queues/persisted_queues';
import type { AppState } from '../state/app_state';
import { bytesToHex, extractNdefMap } from './ndef_decoding';
import {
  buildNfcScanSnapshot,
  displayScanCode,
  extractLogicalTagCodeFromNdefMap,
  extractLogicalTagCodeFromPayload,
  type NdefMap,
} from './tag_code';

export const NFC_LAST_UID_KEY = PREF_NFC_LAST_UID;
export const NFC_LAST_RAW_KEY = PREF_NFC_LAST_RAW;
export const NFC_LAST_SCAN_AT_MS_KEY = PREF_NFC_LAST_SCAN_AT_MS;

/** A stored read younger than this is shown again after the page is rebuilt. */
export const RESTORE_WINDOW_MS = 30_000;
/** The same tag content read again within this time is one scan. */
export const SAME_TAG_GUARD_MS = 1_500;
/** Delay before reopening a session that ended on an error. */
export const SESSION_RESTART_DELAY_MS = 350;

/** ISO/IEC 14443 A/B and 15693; not 18092 (FeliCa). */
const POLLING: ReadonlySet<NfcPollingOption> = new Set<NfcPollingOption>(['iso14443', 'iso15693']);

export interface NfcScannerBridgeOptions {
  appState: AppState;
  /** The engine: every read goes there. */
  intake: ScanIntake;
  platform: Pick<Platform, 'nfc' | 'preferences' | 'appLifecycle' | 'clock'>;
  /** The component's parameter at creation; later values come through `setScanWanted`. */
  scanWanted: boolean;
  /** Receives failures of fire-and-forget steps (none are expected); tests collect them. */
  onUnexpectedError?: (error: unknown) => void;
}

export class NfcScannerBridgeState {
  private readonly _appState: AppState;
  private readonly _intake: ScanIntake;
  private readonly _platform: NfcScannerBridgeOptions['platform'];
  private readonly _onUnexpectedError: (error: unknown) => void;
  private _scanWanted: boolean;

  private _ready = false;
  private _sessionActive = false;
  private _resumed = true;
  /** Another part of the page (the readiness check) holds the phone's one reading session for now. */
  private _suspended = false;
  private _disposed = false;
  private _lastTagAtMs = 0;
  private _lastTagKey = '';

  /** Options of the open session: its identity towards the NFC service. */
  private _sessionOptions: NfcSessionOptions | null = null;
  private _sessionStarting = false;
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribeLifecycle: Unsubscribe | null = null;
  private _bootstrapRun: Promise<void> = Promise.resolve();

  constructor(options: NfcScannerBridgeOptions) {
    this._appState = options.appState;
    this._intake = options.intake;
    this._platform = options.platform;
    this._scanWanted = options.scanWanted;
    this._onUnexpectedError = options.onUnexpectedError ?? (() => undefined);
  }

  /** Resolves when the start-up sequence begun by `init` has finished. */
  get bootstrapped(): Promise<void> {
    return this._bootstrapRun;
  }

  get scanWanted(): boolean {
    return this._scanWanted;
  }

  init(): void {
    this._unsubscribeLifecycle = this._platform.appLifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._bootstrapRun = this._bootstrap().catch(this._onUnexpectedError);
  }

  /** The component received new parameters. */
  setScanWanted(wanted: boolean): void {
    if (wanted === this._scanWanted) return;
    this._scanWanted = wanted;
    this._drop(this._syncWantedState(wanted));
  }

  /**
   * Lets go of the reading session (true) and takes it again as wanted (false). The crew's choice stays as it
   * is: nothing is mirrored into the app state.
   */
  setSuspended(suspended: boolean): void {
    if (suspended === this._suspended) return;
    this._suspended = suspended;
    if (this._disposed) return;
    if (suspended) {
      this._clearRestartTimer();
      this._drop(this._stopSession());
    } else {
      this._drop(this._syncWantedState(this._scanWanted));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed) return;
    if (state === 'resumed') {
      this._resumed = true;
      this._drop(this._syncWantedState(this._scanWanted));
    } else {
      // Any loss of the foreground (even the notification shade) closes the session.
      this._resumed = false;
      this._drop(this._stopSession());
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._clearRestartTimer();
    this._drop(this._stopSession());
  }

  private _drop(run: Promise<unknown>): void {
    run.catch(this._onUnexpectedError);
  }

  private async _bootstrap(): Promise<void> {
    await this._restoreLastRead();
    if (this._disposed) return;
    this._ready = true;
    await this._refreshAvailability();
    await this._syncWantedState(this._scanWanted);
  }

  private async _restoreLastRead(): Promise<void> {
    const prefs = this._platform.preferences;
    // An unreadable store counts as empty: the bridge must still start.
    const uid = (await prefs.getString(NFC_LAST_UID_KEY).catch(() => null)) ?? '';
    const raw = (await prefs.getString(NFC_LAST_RAW_KEY).catch(() => null)) ?? '';
    const at = (await prefs.getInt(NFC_LAST_SCAN_AT_MS_KEY).catch(() => null)) ?? 0;
    if (this._disposed) return;
    if (at > 0 && Date.now() - at < RESTORE_WINDOW_MS) {
      // Shown again, not judged again.
      this._intake.restoreLastScan({
        shownCode: displayScanCode(extractLogicalTagCodeFromPayload(raw), uid),
        atMs: at,
      });
      return;
    }
    if (at > 0) {
      for (const key of [NFC_LAST_UID_KEY, NFC_LAST_RAW_KEY, NFC_LAST_SCAN_AT_MS_KEY]) {
        await prefs.remove(key).catch(() => undefined);
      }
      if (this._disposed) return;
    }
    // Clears the last scan whichever path produced it, a QR scan included.
    this._intake.restoreLastScan(null);
  }

  private async _refreshAvailability(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = (await this._platform.nfc.checkAvailability()) === 'enabled';
    } catch {
      enabled = false;
    }
    if (this._disposed) return;
    const app = this._appState;
    app.update(() => {
      app.nfcEnabled = enabled;
    });
  }

  private async _syncWantedState(wanted: boolean): Promise<void> {
    if (!this._ready || this._disposed) return;
    const app = this._appState;
    app.update(() => {
      app.nfcScanWanted = wanted;
    });
    if (!wanted) {
      await this._stopSession();
      return;
    }
    if (!this._resumed) return;
    await this._refreshAvailability();
    if (this._appState.nfcEnabled) await this._startSession();
    else await this._stopSession();
  }

  private _mayHoldSession(): boolean {
    return !this._disposed && this._resumed && this._scanWanted && !this._suspended;
  }

  private async _startSession(): Promise<void> {
    if (this._sessionActive || this._sessionStarting || !this._mayHoldSession()) return;
    this._sessionStarting = true;
    const options: NfcSessionOptions = {
      pollingOptions: POLLING,
      onDiscovered: (tag) => this._handleDiscoveredTag(tag),
      onError: () => this._onSessionError(options),
    };
    try {
      await this._platform.nfc.startSession(options);
      this._sessionOptions = options;
      this._sessionActive = true;
    } catch {
      this._sessionActive = false;
    } finally {
      this._sessionStarting = false;
    }
    // Left the foreground, stopped wanting or was disposed while the start was under way:
    // the stop that came meanwhile found no open session, so close it now.
    if (this._sessionActive && !this._mayHoldSession()) await this._stopSession();
  }

  private _onSessionError(options: NfcSessionOptions): void {
    // An error of a session already replaced or stopped is not this one's.
    if (this._sessionOptions !== options) return;
    this._sessionActive = false;
    this._sessionOptions = null;
    if (this._disposed || !this._resumed) return;
    if (!this._scanWanted) return;
    this._clearRestartTimer();
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (this._mayHoldSession()) this._drop(this._startSession());
    }, SESSION_RESTART_DELAY_MS);
  }

  private _clearRestartTimer(): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
  }

  private async _stopSession(): Promise<void> {
    if (!this._sessionActive) return;
    const options = this._sessionOptions;
    // Marked closed before the await, so a start that follows at once is not skipped.
    this._sessionActive = false;
    this._sessionOptions = null;
    try {
      await this._platform.nfc.stopSession(options ?? undefined);
    } catch {
      // The session is gone for us either way.
    }
  }

  private _extractUid(tag: NfcTag): string {
    try {
      return tag.identifier ? bytesToHex(tag.identifier) : '';
    } catch {
      return '';
    }
  }

  private _extractNdefMap(tag: NfcTag): NdefMap {
    return extractNdefMap(tag);
  }

  private async _handleDiscoveredTag(tag: NfcTag): Promise<void> {
    if (this._disposed) return;
    const uid = this._extractUid(tag);
    const ndef = this._extractNdefMap(tag);
    const now = Date.now();
    // The guard measures on the monotonic clock: after the phone's clock is set back, wall time would hold
    // every re-read of the tag until it caught up.
    const sinceStart = this._platform.clock.monotonicMs();
    const key = `${uid}|${JSON.stringify(ndef)}`;
    if (key === this._lastTagKey && sinceStart - this._lastTagAtMs < SAME_TAG_GUARD_MS) return;
    this._lastTagKey = key;
    this._lastTagAtMs = sinceStart;

    const raw = buildNfcScanSnapshot({
      uid,
      ndef,
      runtimeType: tag.runtimeType,
      scannedAtMs: now,
      wantedActive: this._scanWanted,
      nfcOk: this._appState.nfcEnabled,
    });
    const code = extractLogicalTagCodeFromNdefMap(ndef);
    // The copy's write starts first, ahead of the preference writes the scan leads to, but the hand-over does not
    // wait for it: the crew's feedback does not wait for a copy that only a rebuilt page shows. Nor does the read
    // wait for the verdict.
    const copied = this._keepLastReadCopy(uid, raw, now);
    this._drop(this._intake.submitScan({ uid, code, source: 'nfc', atMs: now, shownCode: displayScanCode(code, uid) }));
    await copied;
  }

  /**
   * The copy only serves the restore after a rebuild, so a store that fails must not cost the crew the scan, and
   * a power cut may lose it. One transaction: a snapshot is never paired with another read's time.
   */
  private async _keepLastReadCopy(uid: string, raw: string, atMs: number): Promise<void> {
    await this._platform.preferences
      .setValues(
        { [NFC_LAST_UID_KEY]: uid, [NFC_LAST_RAW_KEY]: raw, [NFC_LAST_SCAN_AT_MS_KEY]: atMs },
        { durability: 'relaxed' },
      )
      .catch(() => undefined);
  }
}
