import type { VyAppState } from '../../app_state';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { AudioPlayer } from '../../platform/audio_player';
import type { BatteryService } from '../../platform/battery';
import type { Platform } from '../../platform/index';
import type { LocationSettings, Position } from '../../platform/location';
import { createTaskLine, type TaskLine } from '../../platform/one_at_a_time';
import type { Unsubscribe } from '../../platform/types';
import type { ScanSubmission } from '../scan_intake';
import { drop } from './drop';
import type {
  AcceptedTag,
  CpScope,
  EnginePosition,
  JsonObject,
  ScanResultType,
  SyncReport,
  Tag,
  TagRefusal,
} from './types';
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

type IntervalHandle = ReturnType<typeof setInterval>;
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

  _heartbeatTimer: IntervalHandle | null = null;
  _deviceStatusTimer: IntervalHandle | null = null;
  _resultHideTimer: TimeoutHandle | null = null;
  _lastScanExpiryTimer: TimeoutHandle | null = null;
  _isForeground = true;
  _disposed = false;
  /** `initState` has run: submitted scans are judged from now on. */
  _started = false;
  #syncInFlight = false;
  /** Told when the sync in flight has ended, and at dispose. */
  readonly #syncEndWaiters = new Set<() => void>();
  /** A scan is being judged and its result is not shown yet. */
  _judgingScan = false;
  _permissionsFlowRunning = false;
  _permissionsDialogShown = false;
  _notificationsGranted = true;
  _locationAlwaysGranted = false;
  /** Scans submitted and not yet judged, in the order they came; each waits for those before it. */
  readonly _scanLine: TaskLine = createTaskLine();
  _lastHeartbeatAtMs = 0;
  _currentOsActive = false;
  _currentOsNo = 0;
  _currentOsStageNo = 0;
  private _trackCountNotifyQueued = false;
  _lastTrackPoint: JsonObject | null = null;
  _tagIndex = new Map<string, Tag>();
  _stageOfficialStart: Date | null = null;
  _stageWindowMin = 0;
  readonly _player: AudioPlayer;
  readonly _battery: BatteryService;
  _trackSubscription: Unsubscribe | null = null;
  /** What the engine's own preference keys hold, as far as its last writes tell; cleared by every restore. */
  readonly _storedInternalState = new Map<string, boolean | number | string | null>();
  /** The newest fix this engine has had, from the stream or a one-off request, with the time it came. */
  _lastFix: { position: EnginePosition; atMs: number } | null = null;

  /** A scan is being judged or waits for its turn. */
  get _scanInFlight(): boolean {
    return this._scanLine.size > 0;
  }
  abstract get _profileInFlight(): boolean;
  abstract get _bgReconcileRunning(): boolean;
  abstract _whenProfileRefreshIdle(): Promise<void>;

  /** The track queue: a cache of the stored one, kept by the app state's queues. */
  get _pendingTrackPoints(): readonly JsonObject[] {
    return this.appState.queues.trackPoints;
  }
  /** Memory only; the next queue write stores the points the store lacks. */
  set _pendingTrackPoints(points: readonly JsonObject[]) {
    this.appState.queues.trackPoints = points;
    this._trackQueueChanged();
  }

  /** The app-lifecycle observer registration, released by `dispose`. */
  _lifecycleSubscription: Unsubscribe | null = null;
  /** The phone's online and offline events, released by `dispose`. */
  _connectivitySubscription: Unsubscribe | null = null;
  /** The sync that follows accepted scans. */
  abstract readonly _livePass: { schedule(): void; onConnectivityChanged(): Promise<void>; dispose(): void };
  /**
   * The events this page recorded while a profile request was out: the backend may have read the crew before
   * they reached it, even when a sync acknowledged them before the answer came. null when no request is out.
   */
  _recordedSinceProfileAsked: JsonObject[] | null = null;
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
    this._battery = options.platform.battery;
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

  /** The track queue in memory changed: its count goes to the home page. */
  _trackQueueChanged(): void {
    this._publishTrackPointCount(this._pendingTrackPoints.length);
  }

  /**
   * Inside an update's change: the count as it will be once `coming` more points are queued, shown by that
   * update; `_trackQueueChanged` after the queueing notifies again only when the queue came out otherwise.
   */
  _countTrackPointsComing(coming: number): void {
    if (!this._disposed) this.appState.pendingTrackPointCount = this._pendingTrackPoints.length + coming;
  }

  /**
   * The count goes to the app state at once; the notification comes a moment later, once per burst, so that an
   * assignment made inside another update's change never notifies from within it.
   */
  private _publishTrackPointCount(count: number): void {
    const app = this.appState;
    if (this._disposed || app.pendingTrackPointCount === count) return;
    app.pendingTrackPointCount = count;
    if (this._trackCountNotifyQueued) return;
    this._trackCountNotifyQueued = true;
    queueMicrotask(() => {
      this._trackCountNotifyQueued = false;
      if (!this._disposed) app.update();
    });
  }

  /** Runs a promise without waiting for it; its failure goes to the error sink. */
  _drop(promise: Promise<unknown>): void {
    drop(promise, this._onUnexpectedError);
  }

  // Lifecycle and timers.
  abstract initState(): void;
  abstract didChangeAppLifecycleState(state: AppLifecycleState): void;
  /** Stops everything; a subclass stops its parts first. */
  dispose(): void {
    this.#tellSyncEnded();
  }

  /** A scan from a scan source: shown at once, judged after those before it; resolves once handled. */
  abstract submitScan(scan: ScanSubmission): Promise<void>;

  /** The crew's own sync: waits for one already running, sends the queues, and says how it went. */
  abstract syncNow(): Promise<SyncReport>;
  abstract _bootstrap(): Promise<void>;
  abstract _startTimers(): void;
  abstract _stopTimers(): void;
  abstract _runHeartbeat(force?: boolean): Promise<void>;
  abstract _maybeRunBackgroundHeartbeat(): Promise<void>;
  abstract _keepBackgroundRuntimeAlive(): boolean;
  abstract _persistInternalState(): Promise<void>;
  abstract _restoreInternalState(): Promise<void>;
  abstract _reloadPersistedRuntimeState(): Promise<void>;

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

  // GPS tracking and positions.
  abstract _reconcileTrackingStream(): void;
  abstract _buildTrackLocationSettings(): LocationSettings;
  abstract _handleTrackPosition(position: Position): Promise<void>;
  abstract _distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number;
  abstract _ensureLocationReady(): Promise<boolean>;
  abstract _getBestPosition(): Promise<EnginePosition | null>;
  abstract _getCachedPosition(): EnginePosition | null;
  abstract _recentPosition(maxAgeMs: number): EnginePosition | null;
  abstract _refreshLocationCacheQuietly(): Promise<void>;

  // Device status, permissions and background execution.
  abstract _refreshDeviceStatus(): Promise<void>;
  abstract _refreshNetworkStatus(): Promise<void>;
  abstract _refreshBatteryStatus(): Promise<void>;
  abstract _refreshPermissionFlags(): Promise<void>;
  abstract _ensureOperationalPermissions(): Promise<void>;
  abstract _showPermissionsGuideDialog(locationAlwaysMissing: boolean, notificationsMissing: boolean): Promise<void>;
  abstract _enforceDeviceMode(): Promise<void>;
  abstract _reconcileBackgroundExecution(): Promise<void>;
}
