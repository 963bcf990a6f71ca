/**
 * What the engine's parts offer one another. Each part is an object that owns its state; the others reach it
 * only through these calls. The interfaces live apart from the parts so that the parts can call each other
 * without importing each other: the engine is one object graph, not one import loop.
 */

import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { CrewProgress, OsProgress } from '../rules/crew_progress';
import type { StartWindow } from '../rules/crew_rules';
import type { ScanSubmission } from './scan_intake';
import type {
  AcceptedTag,
  EnginePosition,
  PositionRecord,
  ScanEvent,
  SyncReport,
  Tag,
  TagRefusal,
  TrackPoint,
} from './types';

/** The GPS tracker: the position stream while on route, the track points it records, one-off positions. */
export interface Tracker {
  /** Starts or stops the position stream to match the crew status. */
  reconcileStream(): void;
  /** Stops the stream whatever the crew status; the next `reconcileStream` may start it again. */
  stopStream(): void;
  /** A fresh position, else the stored last position, else none. */
  bestPosition(): Promise<EnginePosition | null>;
  /** The stored last position, else `lastLocation`, else none; asks nothing of the phone. */
  cachedPosition(): EnginePosition | null;
  /** The newest fix of this engine when it is at most `maxAgeMs` old, else none. */
  recentPosition(maxAgeMs: number): EnginePosition | null;
  /** Asks for a fresh position for its side effect (the stored last position), ignoring the outcome. */
  refreshPositionQuietly(): Promise<void>;
  /** Whether positions can be obtained; runs the permission flow when no location permission is granted. */
  ensureLocationReady(): Promise<boolean>;
  /**
   * Records a track point at `position` when it is far enough from the last one, stores it, and persists the
   * engine's keys; resolves to whether it recorded one.
   */
  recordPointIfFar(position: EnginePosition): Promise<boolean>;
  /** The last recorded track point, the reference of the distance rule; persisted with the engine's keys. */
  readonly lastPoint: PositionRecord | null;
  /** The last point as read back from storage, or none once the crew's data went aside. */
  restoreLastPoint(point: PositionRecord | null): void;
  /** The unsent track points: a cache of the stored queue, kept by the app state's queues. */
  readonly pendingPoints: readonly TrackPoint[];
  /** The track queue in memory changed: its count goes to the home page. */
  queueChanged(): void;
  /**
   * Inside an update's change: the count as it will be once `coming` more points are queued, shown by that
   * update; `queueChanged` after the queueing notifies again only when the queue came out otherwise.
   */
  countPointsComing(coming: number): void;
}

/** The phone's state as the engine needs it: permissions, battery, network, device mode, background work. */
export interface DeviceStatus {
  /** Network, battery, permission flags and location readiness, one after the other. */
  refresh(): Promise<void>;
  /** "NET": up when the sync host resolves in time; the backend itself is not contacted. */
  refreshNetwork(): Promise<void>;
  refreshBattery(): Promise<void>;
  /** Reads the two permission flags the engine decides by; nothing is published. */
  refreshPermissionFlags(): Promise<void>;
  /** The flags as last read. */
  readonly notificationsGranted: boolean;
  readonly locationAlwaysGranted: boolean;
  /** Asks for what is missing, then guides the crew to the settings for what is still missing. */
  ensureOperationalPermissions(): Promise<void>;
  /** Portrait, upright only, and the screen kept on; each may fail on its own. */
  enforceDeviceMode(): Promise<void>;
  /** Whether the app keeps running in the background, and whether the background sync service runs. */
  reconcileBackgroundExecution(): Promise<void>;
  /** The background execution is being reconciled. */
  readonly reconcilingBackground: boolean;
}

/** Start-up, the foreground and background turns of the app, the heartbeat and the periodic timers. */
export interface Lifecycle {
  /** The engine has been started: submitted scans are judged from now on. */
  readonly started: boolean;
  /** The app is in the foreground as the phone last said. */
  readonly isForeground: boolean;
  /** A heartbeat has run in this engine: its start-up is over. */
  readonly hasBeaten: boolean;
  /** Starts the engine: observers, the audio player, then start-up without waiting. */
  start(): void;
  onAppLifecycleState(state: AppLifecycleState): void;
  /** A profile refresh and a sync, when in the foreground and, unless `force`, once per period. */
  runHeartbeat(force: boolean): Promise<void>;
  /** On route, a heartbeat when none ran for a period: the track stream keeps a crew's phone talking. */
  maybeRunBackgroundHeartbeat(): Promise<void>;
}

/** Scans in: each shown at once as the last scan, judged one at a time in the order they came. */
export interface Scans {
  /** Keeps the feedback sounds loaded, so that a result sounds at once. */
  loadFeedback(): void;
  /** Shown at once, judged after the scans before it; resolves once handled. Not judged before the start. */
  submit(scan: ScanSubmission): Promise<void>;
  /** A scan is being judged and its result is not shown yet. */
  readonly judging: boolean;
  /** A scan is being judged or waits for its turn. */
  readonly busy: boolean;
  /** Keeps the last scan until 30 s after its scan time, or forgets it now when it is older. */
  keepLastScan(): void;
}

/** The crew as the engine decides from: the app state's crew fields with the running OS, start window and tags. */
export interface CrewState {
  /** The running OS as the phone recorded it. */
  readonly os: OsProgress;
  /** The OS as read back from storage, or none once the crew's data went aside. */
  restoreOs(os: OsProgress): void;
  /** The stage start window of the last profile. */
  readonly startWindow: StartWindow;
  /** What a profile answer says of the stage window and the tags. */
  takeProfile(startWindow: StartWindow, tags: readonly Tag[]): void;
  /** How many tags the last profile indexed. */
  readonly indexedTagCount: number;
  /** The tag of a code: from the last profile, else the first match in the stored list. */
  findTag(code: string): Tag | null;
  /** The OS number of a recorded OS event: its tag's. */
  osNoOfEvent(event: Pick<ScanEvent, 'code'>): number;
  /** The crew's progress as the phone shows it now. */
  shown(): CrewProgress;
  /** Inside an update's change: the crew's progress on screen and in the OS state. */
  show(crew: CrewProgress): void;
  /** None when the tag may count now; otherwise the refusal to show. */
  judge(tag: Tag): TagRefusal | null;
  /** Moves the crew for an accepted tag, on screen; storing it is the caller's. */
  apply(tag: AcceptedTag, scanAtMs: number): void;
}

/** The team-profile refresh: one request at a time, one more after it when asked meanwhile. */
export interface ProfileRefresh {
  /** A team-profile request is out. */
  readonly running: boolean;
  /** Resolves once no request is out and none is asked for. */
  whenIdle(): Promise<void>;
  /** Fetches the team profile and applies it whole, or ignores it whole. */
  refresh(): Promise<void>;
  /** An event the crew recorded and the store holds now: counted for the answer of a request that is out. */
  noteRecorded(event: ScanEvent): void;
}

/** What a sync asks for beyond sending the queues. */
export interface SyncOptions {
  /** Refresh the team profile once the answer is applied. */
  refreshProfileAfter?: boolean;
  /** Send even with nothing queued (a heartbeat or the crew's own sync). */
  allowEmpty?: boolean;
  /** Take the last fix rather than wait for a fresh one (a sync that follows a scan). */
  positionAtHand?: boolean;
}

/** The page's syncs of the queues, one at a time, and the crew's own sync. */
export interface Syncer {
  /** A sync is under way. */
  readonly running: boolean;
  /** Resolves once no sync is under way; at once when idle. Never rejects. */
  whenIdle(): Promise<void>;
  /** Sends the queues once when the preconditions hold; true when the answer was accepted and applied. */
  sync(options?: SyncOptions): Promise<boolean>;
  /** The crew's own sync: follows one under way, then reports its own outcome. */
  manualSync(): Promise<SyncReport>;
}

/** The sync soon after accepted scans. */
export interface LivePass {
  /** After an accepted scan: a sync soon, unless one is already planned. */
  schedule(): void;
  /** The phone says a network came or went. */
  onConnectivityChanged(): Promise<void>;
}

/** How the syncs have been going: the crew's warning and the retries after a failure. */
export interface SyncHealth {
  syncFailed(): void;
  syncAccepted(): void;
  profileAnswered(answered: boolean): void;
}

/** What only the engine keeps in the preferences: the running OS and the last track point. */
export interface StoredState {
  /** Writes the keys whose value changed since this engine last wrote them. */
  persist(): Promise<void>;
  /** Reads the keys back, and merges the stored track queue into memory. */
  restore(): Promise<void>;
  /** The keys were removed behind this engine's back: the next persist writes every one. */
  forgetWritten(): void;
}
