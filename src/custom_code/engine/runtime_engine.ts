/**
 * The runtime engine: the state of `ZelkRuntimeEngineState` with its parts. The parts know the engine only by
 * that state's type and call one another through it, so this file is the one place that imports them all, and
 * no module imports back.
 */
import { StoredEngineState } from '../../core/engine/stored_engine_state';
import { EngineCrewState } from './crew_state';
import { DeviceStatusWatch } from './device_status';
import { EngineLifecycle } from './lifecycle';
import { LivePassTimer } from './live_pass';
import { ProfileRefresher } from './profile_refresh';
import { ScanPipeline } from './scan_pipeline';
import { QueueSyncer } from './sync';
import { SyncHealthWatch } from './sync_health';
import { GpsTracker } from './tracking';
import { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export class RuntimeEngine extends ZelkRuntimeEngineState {
  readonly tracker: GpsTracker = new GpsTracker(this);
  readonly deviceStatus: DeviceStatusWatch = new DeviceStatusWatch(this);
  readonly lifecycle: EngineLifecycle = new EngineLifecycle(this);
  readonly scans: ScanPipeline = new ScanPipeline(this);
  readonly crew: EngineCrewState = new EngineCrewState(this);
  readonly profile: ProfileRefresher = new ProfileRefresher(this);
  readonly syncer: QueueSyncer = new QueueSyncer(this);
  readonly livePass: LivePassTimer = new LivePassTimer(this);
  readonly syncHealth: SyncHealthWatch = new SyncHealthWatch(this);
  readonly storedState: StoredEngineState = new StoredEngineState(this);
}
