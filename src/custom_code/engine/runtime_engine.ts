/**
 * The runtime engine: the state of `ZelkRuntimeEngineState`, each operation done by the module of its concern.
 * The modules know the engine only by that state's type and call one another through it, so this file is the
 * one place that imports them all, and no module imports back.
 */
import type { ScanSubmission } from '../scan_intake';
import { DeviceStatusWatch } from './device_status';
import * as lifecycle from './lifecycle';
import { EngineLifecycle } from './lifecycle';
import { LivePass } from './live_pass';
import * as profile from './profile_refresh';
import * as pipeline from './scan_pipeline';
import * as rules from './stage_rules';
import * as sync from './sync';
import { SyncHealth } from './sync_health';
import { GpsTracker } from './tracking';
import type { AcceptedTag, CpScope, ScanResultType, SyncReport, Tag, TagRefusal } from './types';
import { type ZelkRuntimeEngineOptions, ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export class RuntimeEngine extends ZelkRuntimeEngineState {
  /** The sync that follows accepted scans. */
  readonly _livePass: LivePass = new LivePass(this);
  /** How the syncs have been going: the crew's warning and the retries after a failure. */
  readonly _syncHealth: SyncHealth = new SyncHealth(this);
  readonly tracker: GpsTracker = new GpsTracker(this);
  readonly deviceStatus: DeviceStatusWatch = new DeviceStatusWatch(this);
  readonly lifecycle: EngineLifecycle = new EngineLifecycle(this);

  constructor(options: ZelkRuntimeEngineOptions) {
    super(options);
    this.disposables.add(() => {
      this._livePass.dispose();
      this._syncHealth.dispose();
    });
  }

  get _profileInFlight(): boolean {
    return profile.isProfileRefreshRunning(this);
  }
  _whenProfileRefreshIdle(): Promise<void> {
    return profile.whenProfileRefreshIdle(this);
  }
  submitScan(scan: ScanSubmission): Promise<void> {
    return pipeline.submitScan(this, scan);
  }
  syncNow(): Promise<SyncReport> {
    return sync.manualSync(this);
  }
  _persistInternalState(): Promise<void> {
    return lifecycle._persistInternalState(this);
  }
  _restoreInternalState(): Promise<void> {
    return lifecycle._restoreInternalState(this);
  }
  _onAppStateChanged(): void {
    pipeline._onAppStateChanged(this);
  }
  _findTagMeta(code: string): Tag | null {
    return pipeline._findTagMeta(this, code);
  }
  _isDuplicateTag(code: string): boolean {
    return pipeline._isDuplicateTag(this, code);
  }
  _successMessageForTag(kind: string): string {
    return pipeline._successMessageForTag(kind);
  }
  _emitResult(message: string, code: string, type: ScanResultType): Promise<void> {
    return pipeline._emitResult(this, message, code, type);
  }
  _playFeedback(type: ScanResultType): Promise<void> {
    return pipeline._playFeedback(this, type);
  }
  _scheduleOrClearExpiredLastScan(): void {
    pipeline._scheduleOrClearExpiredLastScan(this);
  }
  _clearLastScanState(): void {
    pipeline._clearLastScanState(this);
  }
  _validateTagAgainstState(tag: Tag): TagRefusal | null {
    return rules._validateTagAgainstState(this, tag);
  }
  _applyAcceptedTag(tag: AcceptedTag, scanAtMs: number): Promise<void> {
    return rules._applyAcceptedTag(this, tag, scanAtMs);
  }
  _resolveOsNo(tag: Pick<Tag, 'osNo' | 'code'>): number {
    return rules._resolveOsNo(tag);
  }
  _resolveCpScope(tag: Pick<Tag, 'cpScope' | 'osId'>): CpScope {
    return rules._resolveCpScope(tag);
  }
  _isInsideCurrentStageWindow(at: Date): boolean {
    return rules._isInsideCurrentStageWindow(this, at);
  }
  _refreshTeamProfile(): Promise<void> {
    return profile._refreshTeamProfile(this);
  }
  _syncNow(
    refreshProfileAfter: boolean,
    options: { allowEmpty?: boolean; positionAtHand?: boolean } = {},
  ): Promise<boolean> {
    return sync._syncNow(this, refreshProfileAfter, options.allowEmpty ?? false, options.positionAtHand ?? false);
  }
}
