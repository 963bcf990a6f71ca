import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/** Network, battery, permission flags and location readiness. Not watched yet. */
export async function _refreshDeviceStatus(_s: ZelkRuntimeEngineState): Promise<void> {}

export async function _refreshNetworkStatus(_s: ZelkRuntimeEngineState): Promise<void> {}

export async function _refreshBatteryStatus(_s: ZelkRuntimeEngineState): Promise<void> {}

export async function _refreshPermissionFlags(_s: ZelkRuntimeEngineState): Promise<void> {}

/** The permission requests and the guide dialog. Not asked yet. */
export async function _ensureOperationalPermissions(_s: ZelkRuntimeEngineState): Promise<void> {}

/** The permissions guide, shown through the engine's UI service. Not shown yet. */
export async function _showPermissionsGuideDialog(
  _s: ZelkRuntimeEngineState,
  _locationAlwaysMissing: boolean,
  _notificationsMissing: boolean,
): Promise<void> {}

/** Portrait orientation and screen kept on. Not enforced yet. */
export async function _enforceDeviceMode(_s: ZelkRuntimeEngineState): Promise<void> {}

/** Background execution and the background sync service. Not reconciled yet. */
export async function _reconcileBackgroundExecution(_s: ZelkRuntimeEngineState): Promise<void> {}
