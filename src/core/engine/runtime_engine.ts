/**
 * The runtime engine: `Engine` with its parts built. The parts know the engine only by that abstract type and
 * call one another through it, so this file is the one place that imports them all, and no module imports back.
 */

import { EngineCrewState } from './crew_state';
import { DeviceStatusWatch } from './device_status';
import { Engine } from './engine';
import { EngineLifecycle } from './lifecycle';
import { LivePassTimer } from './live_pass';
import { ProfileRefresher } from './profile_refresh';
import { ScanPipeline } from './scan_pipeline';
import { StoredEngineState } from './stored_engine_state';
import { QueueSyncer } from './sync';
import { SyncHealthWatch } from './sync_health';
import { GpsTracker } from './tracking';

export class RuntimeEngine extends Engine {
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
