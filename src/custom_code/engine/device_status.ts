import type { BackgroundExecutionConfig } from '../../platform/background_execution';
import { createRerunner, type Rerunner } from '../../platform/one_at_a_time';
import { CREW_ON_ROUTE } from '../crew_progress';
import { startZelkBackgroundSyncService, stopZelkBackgroundSyncService } from '../zelk_bg_sync_service';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export const NETWORK_LOOKUP_TIMEOUT_MS = 2000;

export const BACKGROUND_EXECUTION_CONFIG: BackgroundExecutionConfig = {
  notificationTitle: 'ZELK działa w tle',
  notificationText: 'Tracking i synchronizacja etapu są aktywne.',
  notificationImportance: 'normal',
  notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
  enableWifiLock: true,
  showBadge: true,
  askBatteryOptimisationExemption: true,
};

export const GUIDE_TITLE = 'Dokończ konfigurację telefonu';
export const GUIDE_LINE_NOTIFICATIONS = '• Powiadomienia — włącz, aby było widać stałe powiadomienie pracy w tle.';
export const GUIDE_LINE_LOCATION =
  '• Lokalizacja — ustaw „Zezwalaj zawsze”, aby tracking i synchronizacja działały po zminimalizowaniu aplikacji.';
export const GUIDE_LATER = 'PÓŹNIEJ';
export const GUIDE_SETTINGS = 'USTAW TERAZ';

/** Network, battery, permission flags and location readiness, one after the other. */
export async function _refreshDeviceStatus(s: ZelkRuntimeEngineState): Promise<void> {
  if (s._disposed) return;
  await s._refreshPermissionFlags();
  await s._refreshBatteryStatus();
  await s._refreshNetworkStatus();
  await s._ensureLocationReady();
}

/** The host of a sync address; none for a text that is not an absolute URL. */
function hostOf(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const host = new URL(address).hostname;
  // IPv6 literals come bracketed from the URL; a resolver wants the bare address.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === '' ? null : bare;
}

/** Up when the sync host resolves within 2 s; the backend itself is not contacted. */
export async function _refreshNetworkStatus(s: ZelkRuntimeEngineState): Promise<void> {
  let up = false;
  const host = hostOf(s.appState.syncScansUrl.trim());
  if (host !== null) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<string[]>((resolve) => {
        timer = setTimeout(() => resolve([]), NETWORK_LOOKUP_TIMEOUT_MS);
      });
      const addresses = await Promise.race([s.platform.nameResolver.lookup(host, NETWORK_LOOKUP_TIMEOUT_MS), late]);
      up = addresses.length > 0;
    } catch {
      up = false;
    } finally {
      clearTimeout(timer);
    }
  }
  if (!s._disposed) s.appState.update(() => (s.appState.netOk = up));
}

export async function _refreshBatteryStatus(s: ZelkRuntimeEngineState): Promise<void> {
  const app = s.appState;
  try {
    const level = await s._battery.level();
    const state = await s._battery.state();
    if (s._disposed) return;
    app.update(() => {
      app.batteryLevel = level;
      app.batteryInfo = { level, charging: state };
    });
  } catch {
    if (s._disposed) return;
    app.update(() => {
      app.batteryInfo = { level: app.batteryLevel, charging: 'unknown' };
    });
  }
}

/** Reads the two flags the engine decides by; nothing is published. */
export async function _refreshPermissionFlags(s: ZelkRuntimeEngineState): Promise<void> {
  try {
    const notifications = (await s.platform.permissions.status('notification')) === 'granted';
    const always = (await s.platform.permissions.status('locationAlways')) === 'granted';
    s._notificationsGranted = notifications;
    s._locationAlwaysGranted = always;
  } catch {
    s._notificationsGranted = true;
    s._locationAlwaysGranted = false;
  }
}

/** Asks for what is missing, then guides the crew to the settings for what is still missing. */
export async function _ensureOperationalPermissions(s: ZelkRuntimeEngineState): Promise<void> {
  if (s._disposed || s._permissionsFlowRunning) return;
  s._permissionsFlowRunning = true;
  try {
    const permissions = s.platform.permissions;
    await s._refreshPermissionFlags();
    if (!s._notificationsGranted) await permissions.request('notification');
    let inUse = (await permissions.status('locationWhenInUse')) === 'granted';
    if (!inUse) inUse = (await permissions.request('locationWhenInUse')) === 'granted';
    if (inUse && !s._locationAlwaysGranted) await permissions.request('locationAlways');
    await s._refreshPermissionFlags();
    if (!s._disposed && s.ui.isInView() && s._isForeground && (!s._notificationsGranted || !s._locationAlwaysGranted)) {
      await s._showPermissionsGuideDialog(!s._locationAlwaysGranted, !s._notificationsGranted);
    }
  } catch {
    // A refused or failing request leaves its flag false; the next flow asks again.
  } finally {
    s._permissionsFlowRunning = false;
  }
}

/** The permissions guide, with a line for each missing item (notifications first). */
export async function _showPermissionsGuideDialog(
  s: ZelkRuntimeEngineState,
  locationAlwaysMissing: boolean,
  notificationsMissing: boolean,
): Promise<void> {
  if (s._permissionsDialogShown || !s.ui.isInView()) return;
  s._permissionsDialogShown = true;
  try {
    const lines: string[] = [];
    if (notificationsMissing) lines.push(GUIDE_LINE_NOTIFICATIONS);
    if (locationAlwaysMissing) lines.push(GUIDE_LINE_LOCATION);
    const choice = await s.ui.showPermissionsGuideDialog({
      title: GUIDE_TITLE,
      lines,
      laterLabel: GUIDE_LATER,
      settingsLabel: GUIDE_SETTINGS,
    });
    // Awaited so that no second guide opens over what the settings step shows (on the web, an explanation).
    if (choice === 'settings' && !s._disposed) await s.platform.permissions.openAppSettings();
  } catch {
    // A dialog that cannot be shown is the same as one closed with "PÓŹNIEJ".
  } finally {
    s._permissionsDialogShown = false;
  }
}

/** Portrait, upright only, and the screen kept on; each may fail on its own. */
export async function _enforceDeviceMode(s: ZelkRuntimeEngineState): Promise<void> {
  try {
    await s.platform.orientationLock.lockPortraitUp();
  } catch {
    // Not every phone or browser lets the app lock the orientation.
  }
  try {
    await s.platform.wakeLock.enable();
  } catch {
    // Without a wake lock the screen may dim; scanning still works.
  }
}

/**
 * Whether the app keeps running in the background, and whether the background sync service runs. A call that
 * comes while one runs makes that one run once more when it ends: the page may have gone to the background
 * meanwhile, and no later notification would tell.
 */
export async function _reconcileBackgroundExecution(s: ZelkRuntimeEngineState): Promise<void> {
  if (s._disposed) return;
  await reconcilersOf(s).request();
}

const reconcilers = new WeakMap<ZelkRuntimeEngineState, Rerunner>();

function reconcilersOf(s: ZelkRuntimeEngineState): Rerunner {
  let runner = reconcilers.get(s);
  if (runner === undefined) {
    runner = createRerunner(() => reconcileBackgroundOnce(s), {
      starterWaitsFor: 'every run',
      stopped: () => s._disposed,
    });
    reconcilers.set(s, runner);
  }
  return runner;
}

/** The background execution is being reconciled. */
export function isBackgroundReconcileRunning(s: ZelkRuntimeEngineState): boolean {
  return reconcilers.get(s)?.running ?? false;
}

// Each decision reads the lifecycle and the crew's state after the waits before it, not at the start.
async function reconcileBackgroundOnce(s: ZelkRuntimeEngineState): Promise<void> {
  try {
    const app = s.appState;
    const execution = s.platform.backgroundExecution;
    if (!(await execution.initialize(BACKGROUND_EXECUTION_CONFIG))) return;
    try {
      if (app.teamStatus === CREW_ON_ROUTE && s._locationAlwaysGranted) {
        if (!(await execution.isEnabled())) await execution.enable();
      } else if (await execution.isEnabled()) {
        await execution.disable();
      }
    } catch {
      // The sync service below does not depend on it: the queues must still leave the phone.
    }
    const syncWanted =
      !s._isForeground &&
      s._notificationsGranted &&
      (app.teamStatus === CREW_ON_ROUTE || app.pendingScanEvents.length > 0 || s._pendingTrackPoints.length > 0);
    if (syncWanted) await startZelkBackgroundSyncService(s.platform.backgroundService);
    else await stopZelkBackgroundSyncService(s.platform.backgroundService);
  } catch {
    // Tried again at the next reconciliation.
  }
}
