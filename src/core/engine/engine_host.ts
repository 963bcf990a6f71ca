/**
 * The one engine of the app, made at the root: scan sources and pages call it, the popup and the last-scan panel
 * subscribe to it. It runs while the home page asks it to (`run`), one run at a time, so a page mounted twice in
 * a row (React's development double mount) leaves one running engine behind. The page hands in the engine's
 * class, so that its code comes with the page and the sign-in pages of a first visit do not carry it.
 */

import type { Platform } from '../../platform/index';
import type { AppState } from '../state/app_state';
import type { Engine, EngineOptions } from './engine';
import type { LastScanStore } from './last_scan';
import type { RestoredScan, ScanIntake, ScanSubmission } from './scan_intake';
import type { SyncReport } from './sync';
import type { EngineUi } from './ui';
import { withTimeout } from './with_timeout';

export type EngineClass = new (options: EngineOptions) => Engine;

/** The crew waits this long for the engine's report of a manual sync. */
export const MANUAL_SYNC_TIMEOUT_MS = 45_000;
export const MSG_MANUAL_SYNC_TIMEOUT = 'Przekroczono czas oczekiwania na synchronizację.';

export interface EngineHostOptions {
  appState: AppState;
  platform: Platform;
  /** Receives failures of work the engine starts without waiting for it. */
  onUnexpectedError?: (error: unknown) => void;
}

export class EngineHost implements ScanIntake {
  readonly #options: EngineHostOptions;
  #running: Engine | null = null;

  constructor(options: EngineHostOptions) {
    this.#options = options;
  }

  /** The last scan and its result; `subscribe` to follow them. */
  get lastScan(): LastScanStore {
    return this.#options.appState.lastScan;
  }

  get runningEngine(): Engine | null {
    return this.#running;
  }

  /** Starts an engine, ending one that runs; the returned function stops it. */
  run(Engine: EngineClass, ui: EngineUi): () => void {
    this.#running?.dispose();
    const { appState, platform, onUnexpectedError } = this.#options;
    const engine = new Engine({ appState, platform, ui, onUnexpectedError });
    this.#running = engine;
    engine.initState();
    return () => {
      engine.dispose();
      if (this.#running === engine) this.#running = null;
    };
  }

  /** Judged by the running engine; a scan with no engine running is not judged. */
  submitScan(scan: ScanSubmission): Promise<void> {
    return this.runningEngine?.submitScan(scan) ?? Promise.resolve();
  }

  restoreLastScan(scan: RestoredScan | null): void {
    if (scan === null) this.lastScan.forget();
    else this.lastScan.show(scan.shownCode, scan.atMs);
    // The restored scan keeps its 30 s from its own scan time.
    this.runningEngine?.scans.keepLastScan();
  }

  /**
   * The crew's own sync. With no engine running, or no report within `timeoutMs`, the report is the time-out.
   */
  syncNow(options: { timeoutMs?: number } = {}): Promise<SyncReport> {
    const report = this.#running?.syncNow() ?? new Promise<SyncReport>(() => undefined);
    return withTimeout(report, options.timeoutMs ?? MANUAL_SYNC_TIMEOUT_MS, {
      ok: false,
      message: MSG_MANUAL_SYNC_TIMEOUT,
    });
  }
}
