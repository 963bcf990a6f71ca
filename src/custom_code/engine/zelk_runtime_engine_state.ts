import type { VyAppState } from '../../app_state';
import { Disposables } from '../../core/engine/disposables';
import type { DeviceStatus, Lifecycle, Tracker } from '../../core/engine/parts';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { AudioPlayer } from '../../platform/audio_player';
import type { Platform } from '../../platform/index';
import { createTaskLine, type TaskLine } from '../../platform/one_at_a_time';
import type { ScanSubmission } from '../scan_intake';
import { drop } from './drop';
import type { AcceptedTag, CpScope, ScanEvent, ScanResultType, SyncReport, Tag, TagRefusal } from './types';
import type { ZelkEngineUi } from './ui';

export interface ZelkRuntimeEngineOptions {
  appState: VyAppState;
  platform: Platform;
  ui: ZelkEngineUi;
  /**
   * Receives failures of work the engine starts without waiting for it. The engine's rules swallow them;
   * tests hand in a collector so that an unexpected failure does not pass unseen.
   */
  onUnexpectedError?: (error: unknown) => void;
}

type TimeoutHandle = ReturnType<typeof setTimeout>;

/**
 * The runtime engine's state, and its operations by signature only. Each concern lives in its own module of this
 * folder and works on this object; `RuntimeEngine` gives each operation to its module. The modules import only
 * this file's types, and this file imports none of them, so the engine has no import loop. The underscore
 * members are internal to the folder (they are public to TypeScript only so that those modules can reach them).
 */
export abstract class ZelkRuntimeEngineState {
  readonly appState: VyAppState;
  readonly platform: Platform;
  readonly ui: ZelkEngineUi;
  private readonly _onUnexpectedError: (error: unknown) => void;

  /** Released once when the engine stops; each part adds what it holds. */
  readonly disposables = new Disposables();
  /** The GPS stream, the track points and one-off positions. */
  abstract readonly tracker: Tracker;
  /** Permissions, battery, network, device mode and background work. */
  abstract readonly deviceStatus: DeviceStatus;
  /** Start-up, foreground and background, the heartbeat and the timers. */
  abstract readonly lifecycle: Lifecycle;
  _resultHideTimer: TimeoutHandle | null = null;
  _lastScanExpiryTimer: TimeoutHandle | null = null;
  #syncInFlight = false;
  /** Told when the sync in flight has ended, and at dispose. */
  readonly #syncEndWaiters = new Set<() => void>();
  /** A scan is being judged and its result is not shown yet. */
  _judgingScan = false;
  /** Scans submitted and not yet judged, in the order they came; each waits for those before it. */
  readonly _scanLine: TaskLine = createTaskLine();
  _currentOsActive = false;
  _currentOsNo = 0;
  _currentOsStageNo = 0;
  _tagIndex = new Map<string, Tag>();
  _stageOfficialStart: Date | null = null;
  _stageWindowMin = 0;
  readonly _player: AudioPlayer;
  /** What the engine's own preference keys hold, as far as its last writes tell; cleared by every restore. */
  readonly _storedInternalState = new Map<string, boolean | number | string | null>();

  /** A scan is being judged or waits for its turn. */
  get _scanInFlight(): boolean {
    return this._scanLine.size > 0;
  }
  abstract get _profileInFlight(): boolean;
  abstract _whenProfileRefreshIdle(): Promise<void>;

  /** The sync that follows accepted scans. */
  abstract readonly _livePass: { schedule(): void; onConnectivityChanged(): Promise<void>; dispose(): void };
  /**
   * The events this page recorded while a profile request was out: the backend may have read the crew before
   * they reached it, even when a sync acknowledged them before the answer came. null when no request is out.
   */
  _recordedSinceProfileAsked: ScanEvent[] | null = null;
  /** How the syncs have been going: the crew's warning and the retries after a failure. */
  abstract readonly _syncHealth: {
    syncFailed(): void;
    syncAccepted(): void;
    profileAnswered(answered: boolean): void;
    dispose(): void;
  };
  readonly _appStateListener = (): void => this._onAppStateChanged();

  constructor(options: ZelkRuntimeEngineOptions) {
    this.appState = options.appState;
    this.platform = options.platform;
    this.ui = options.ui;
    this._onUnexpectedError = options.onUnexpectedError ?? (() => undefined);
    this._player = options.platform.audio.createPlayer();
    this.disposables.add(() => {
      if (this._resultHideTimer !== null) clearTimeout(this._resultHideTimer);
      if (this._lastScanExpiryTimer !== null) clearTimeout(this._lastScanExpiryTimer);
      this._resultHideTimer = null;
      this._lastScanExpiryTimer = null;
      this._drop(this._player.dispose());
    });
  }

  /** The engine has been stopped; late callbacks check this first. */
  get _disposed(): boolean {
    return this.disposables.disposed;
  }

  get _syncInFlight(): boolean {
    return this.#syncInFlight;
  }
  set _syncInFlight(value: boolean) {
    this.#syncInFlight = value;
    if (!value) this.#tellSyncEnded();
  }

  /**
   * Resolves once no sync is in flight and, when `andProfile`, no profile refresh either; or at dispose, or after
   * `limitMs`, whichever comes first.
   */
  async _waitForIdle(andProfile: boolean, limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), limitMs);
    });
    try {
      for (;;) {
        if (this._disposed) return;
        const next = this._syncInFlight
          ? new Promise<void>((resolve) => this.#syncEndWaiters.add(resolve))
          : andProfile && this._profileInFlight
            ? this._whenProfileRefreshIdle()
            : null;
        if (next === null || (await Promise.race([next, late])) === 'late') return;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  #tellSyncEnded(): void {
    const waiters = [...this.#syncEndWaiters];
    this.#syncEndWaiters.clear();
    for (const resolve of waiters) resolve();
  }

  /** Runs a promise without waiting for it; its failure goes to the error sink. */
  _drop(promise: Promise<unknown>): void {
    drop(promise, this._onUnexpectedError);
  }

  /** Starts the engine: observers, then start-up without waiting for it. */
  initState(): void {
    this.lifecycle.start();
  }

  /** The phone says the app came to the foreground or left it. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.onAppLifecycleState(state);
  }

  /** Stops everything: every timer, stream and subscription is released. */
  dispose(): void {
    if (this._disposed) return;
    try {
      this.disposables.dispose();
    } finally {
      this.#tellSyncEnded();
    }
  }

  /** A scan from a scan source: shown at once, judged after those before it; resolves once handled. */
  abstract submitScan(scan: ScanSubmission): Promise<void>;

  /** The crew's own sync: waits for one already running, sends the queues, and says how it went. */
  abstract syncNow(): Promise<SyncReport>;
  abstract _persistInternalState(): Promise<void>;
  abstract _restoreInternalState(): Promise<void>;

  // Scan pipeline.
  abstract _onAppStateChanged(): void;
  abstract _findTagMeta(code: string): Tag | null;
  abstract _isDuplicateTag(code: string): boolean;
  abstract _successMessageForTag(kind: string): string;
  abstract _emitResult(message: string, code: string, type: ScanResultType): Promise<void>;
  abstract _playFeedback(type: ScanResultType): Promise<void>;
  abstract _scheduleOrClearExpiredLastScan(): void;
  abstract _clearLastScanState(): void;

  // Stage rules.
  abstract _validateTagAgainstState(tag: Tag): TagRefusal | null;
  abstract _applyAcceptedTag(tag: AcceptedTag, scanAtMs: number): Promise<void>;
  abstract _resolveOsNo(tag: Pick<Tag, 'osNo' | 'code'>): number;
  abstract _resolveCpScope(tag: Pick<Tag, 'cpScope' | 'osId'>): CpScope;
  abstract _isInsideCurrentStageWindow(at: Date): boolean;

  // Team profile refresh.
  abstract _refreshTeamProfile(): Promise<void>;

  // Foreground and manual sync.
  abstract _syncNow(
    refreshProfileAfter: boolean,
    options?: { allowEmpty?: boolean; positionAtHand?: boolean },
  ): Promise<boolean>;
}
