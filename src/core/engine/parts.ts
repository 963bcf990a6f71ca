/**
 * What the engine's parts offer one another. Each part is an object that owns its state; the others reach it
 * only through these calls. The interfaces live apart from the parts so that the parts can call each other
 * without importing each other: the engine is one object graph, not one import loop.
 */
import type { EnginePosition } from '../../custom_code/engine/types';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { PositionRecord, TrackPoint } from '../model/track_point';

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
