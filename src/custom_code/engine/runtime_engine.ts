/**
 * The runtime engine: the state of `ZelkRuntimeEngineState`, each operation done by the module of its concern.
 * The modules know the engine only by that state's type and call one another through it, so this file is the
 * one place that imports them all, and no module imports back.
 */
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { LocationSettings, Position } from '../../platform/location';
import type { ScanSubmission } from '../scan_intake';
import * as deviceStatus from './device_status';
import * as lifecycle from './lifecycle';
import { LivePass } from './live_pass';
import * as profile from './profile_refresh';
import * as pipeline from './scan_pipeline';
import * as rules from './stage_rules';
import * as sync from './sync';
import { SyncHealth } from './sync_health';
import * as tracking from './tracking';
import type { AcceptedTag, CpScope, EnginePosition, ScanResultType, SyncReport, Tag, TagRefusal } from './types';
import { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export class RuntimeEngine extends ZelkRuntimeEngineState {
  /** The sync that follows accepted scans. */
  readonly _livePass: LivePass = new LivePass(this);
  /** How the syncs have been going: the crew's warning and the retries after a failure. */
  readonly _syncHealth: SyncHealth = new SyncHealth(this);

  get _profileInFlight(): boolean {
    return profile.isProfileRefreshRunning(this);
  }
  get _bgReconcileRunning(): boolean {
    return deviceStatus.isBackgroundReconcileRunning(this);
  }
  _whenProfileRefreshIdle(): Promise<void> {
    return profile.whenProfileRefreshIdle(this);
  }
  initState(): void {
    lifecycle.initState(this);
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    lifecycle.didChangeAppLifecycleState(this, state);
  }
  override dispose(): void {
    lifecycle.dispose(this);
    super.dispose();
  }
  submitScan(scan: ScanSubmission): Promise<void> {
    return pipeline.submitScan(this, scan);
  }
  syncNow(): Promise<SyncReport> {
    return sync.manualSync(this);
  }
  _bootstrap(): Promise<void> {
    return lifecycle._bootstrap(this);
  }
  _startTimers(): void {
    lifecycle._startTimers(this);
  }
  _stopTimers(): void {
    lifecycle._stopTimers(this);
  }
  _runHeartbeat(force = false): Promise<void> {
    return lifecycle._runHeartbeat(this, force);
  }
  _maybeRunBackgroundHeartbeat(): Promise<void> {
    return lifecycle._maybeRunBackgroundHeartbeat(this);
  }
  _keepBackgroundRuntimeAlive(): boolean {
    return lifecycle._keepBackgroundRuntimeAlive(this);
  }
  _persistInternalState(): Promise<void> {
    return lifecycle._persistInternalState(this);
  }
  _restoreInternalState(): Promise<void> {
    return lifecycle._restoreInternalState(this);
  }
  _reloadPersistedRuntimeState(): Promise<void> {
    return lifecycle._reloadPersistedRuntimeState(this);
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
  _reconcileTrackingStream(): void {
    tracking._reconcileTrackingStream(this);
  }
  _buildTrackLocationSettings(): LocationSettings {
    return tracking._buildTrackLocationSettings();
  }
  _handleTrackPosition(position: Position): Promise<void> {
    return tracking._handleTrackPosition(this, position);
  }
  _distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return tracking._distanceMeters(lat1, lon1, lat2, lon2);
  }
  _ensureLocationReady(): Promise<boolean> {
    return tracking._ensureLocationReady(this);
  }
  _getBestPosition(): Promise<EnginePosition | null> {
    return tracking._getBestPosition(this);
  }
  _getCachedPosition(): EnginePosition | null {
    return tracking._getCachedPosition(this);
  }
  _recentPosition(maxAgeMs: number): EnginePosition | null {
    return tracking._recentPosition(this, maxAgeMs);
  }
  _refreshLocationCacheQuietly(): Promise<void> {
    return tracking._refreshLocationCacheQuietly(this);
  }
  _refreshDeviceStatus(): Promise<void> {
    return deviceStatus._refreshDeviceStatus(this);
  }
  _refreshNetworkStatus(): Promise<void> {
    return deviceStatus._refreshNetworkStatus(this);
  }
  _refreshBatteryStatus(): Promise<void> {
    return deviceStatus._refreshBatteryStatus(this);
  }
  _refreshPermissionFlags(): Promise<void> {
    return deviceStatus._refreshPermissionFlags(this);
  }
  _ensureOperationalPermissions(): Promise<void> {
    return deviceStatus._ensureOperationalPermissions(this);
  }
  _showPermissionsGuideDialog(locationAlwaysMissing: boolean, notificationsMissing: boolean): Promise<void> {
    return deviceStatus._showPermissionsGuideDialog(this, locationAlwaysMissing, notificationsMissing);
  }
  _enforceDeviceMode(): Promise<void> {
    return deviceStatus._enforceDeviceMode(this);
  }
  _reconcileBackgroundExecution(): Promise<void> {
    return deviceStatus._reconcileBackgroundExecution(this);
  }
}
