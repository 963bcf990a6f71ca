import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { Platform } from '../../platform/index';
import type { AppState } from '../state/app_state';
import { Disposables } from './disposables';
import { drop } from './drop';
import type {
  CrewState,
  DeviceStatus,
  Lifecycle,
  LivePass,
  ProfileRefresh,
  Scans,
  StoredState,
  Syncer,
  SyncHealth,
  Tracker,
} from './parts';
import type { ScanSubmission } from './scan_intake';
import type { SyncReport } from './types';
import type { EngineUi } from './ui';

export interface EngineOptions {
  appState: AppState;
  platform: Platform;
  ui: EngineUi;
  /**
   * Receives failures of work the engine starts without waiting for it. The engine's rules swallow them;
   * tests hand in a collector so that an unexpected failure does not pass unseen.
   */
  onUnexpectedError?: (error: unknown) => void;
}

/**
 * The runtime engine: its parts, each an object that owns its state, and the calls the app makes. The parts reach
 * one another through this object by the interfaces of `core/engine/parts`; `RuntimeEngine` builds them. This file
 * imports no part, so the engine has no import loop.
 */
export abstract class Engine {
  readonly appState: AppState;
  readonly platform: Platform;
  readonly ui: EngineUi;
  readonly #onUnexpectedError: (error: unknown) => void;

  /** Released once when the engine stops; each part adds what it holds. */
  readonly disposables = new Disposables();
  /** The GPS stream, the track points and one-off positions. */
  abstract readonly tracker: Tracker;
  /** Permissions, battery, network, device mode and background work. */
  abstract readonly deviceStatus: DeviceStatus;
  /** Start-up, foreground and background, the heartbeat and the timers. */
  abstract readonly lifecycle: Lifecycle;
  /** Scans in, judged one at a time; their results and the last scan shown. */
  abstract readonly scans: Scans;
  /** The crew as the engine decides from: the app state's crew fields, the running OS, the stage window, tags. */
  abstract readonly crew: CrewState;
  /** The team-profile refresh, one request at a time. */
  abstract readonly profile: ProfileRefresh;
  /** The page's syncs of the queues and the crew's own sync. */
  abstract readonly syncer: Syncer;
  /** The sync that follows accepted scans. */
  abstract readonly livePass: LivePass;
  /** How the syncs have been going: the crew's warning and the retries after a failure. */
  abstract readonly syncHealth: SyncHealth;
  /** What only the engine keeps in the preferences: the running OS and the last track point. */
  abstract readonly storedState: StoredState;

  constructor(options: EngineOptions) {
    this.appState = options.appState;
    this.platform = options.platform;
    this.ui = options.ui;
    this.#onUnexpectedError = options.onUnexpectedError ?? (() => undefined);
  }

  /** The engine has been stopped; late callbacks check this first. */
  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /** Runs a promise without waiting for it; its failure goes to the error sink. */
  drop(promise: Promise<unknown>): void {
    drop(promise, this.#onUnexpectedError);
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
    this.disposables.dispose();
  }

  /** A scan from a scan source: shown at once, judged after those before it; resolves once handled. */
  submitScan(scan: ScanSubmission): Promise<void> {
    return this.scans.submit(scan);
  }

  /** The crew's own sync: waits for one already running, sends the queues, and says how it went. */
  syncNow(): Promise<SyncReport> {
    return this.syncer.manualSync();
  }
}
