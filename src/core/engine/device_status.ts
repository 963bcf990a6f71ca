import type { BackgroundExecutionConfig } from '../../platform/background_execution';
import type { BatteryService } from '../../platform/battery';
import { createRerunner, type Rerunner } from '../../platform/one_at_a_time';
import { startBackgroundSyncService, stopBackgroundSyncService } from '../background/background_sync_service';
import { CREW_ON_ROUTE } from '../rules/crew_progress';
import type { Engine } from './engine';
import type { DeviceStatus } from './parts';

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

/** The host of a sync address; none for a text that is not an absolute URL. */
function hostOf(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const host = new URL(address).hostname;
  // IPv6 literals come bracketed from the URL; a resolver wants the bare address.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === '' ? null : bare;
}

/** The phone's state as the engine decides from and shows it: permissions, battery, network, background work. */
export class DeviceStatusWatch implements DeviceStatus {
  readonly #engine: Engine;
  readonly #battery: BatteryService;
  #notificationsGranted = true;
  #locationAlwaysGranted = false;
  #permissionsFlowRunning = false;
  /**
   * A reconciliation asked for while one runs makes that one run once more when it ends: the page may have gone
   * to the background meanwhile, and no later notification would tell.
   */
  readonly #backgroundReconciler: Rerunner;

  constructor(engine: Engine) {
    this.#engine = engine;
    this.#battery = engine.platform.battery;
    this.#backgroundReconciler = createRerunner(() => this.#reconcileBackgroundOnce(), {
      starterWaitsFor: 'every run',
      stopped: () => engine.disposed,
    });
  }

  get notificationsGranted(): boolean {
    return this.#notificationsGranted;
  }

  get locationAlwaysGranted(): boolean {
    return this.#locationAlwaysGranted;
  }

  get reconcilingBackground(): boolean {
    return this.#backgroundReconciler.running;
  }

  async refresh(): Promise<void> {
    const s = this.#engine;
    if (s.disposed) return;
    await this.refreshPermissionFlags();
    await this.refreshBattery();
    await this.refreshNetwork();
    await s.tracker.ensureLocationReady();
  }

  /** Up when the sync host resolves within 2 s. */
  async refreshNetwork(): Promise<void> {
    const s = this.#engine;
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
    if (!s.disposed) s.appState.update(() => (s.appState.netOk = up));
  }

  async refreshBattery(): Promise<void> {
    const s = this.#engine;
    const app = s.appState;
    try {
      const level = await this.#battery.level();
      const state = await this.#battery.state();
      if (s.disposed) return;
      app.update(() => {
        app.batteryLevel = level;
        app.batteryInfo = { level, charging: state };
      });
    } catch {
      if (s.disposed) return;
      app.update(() => {
        app.batteryInfo = { level: app.batteryLevel, charging: 'unknown' };
      });
    }
  }

  async refreshPermissionFlags(): Promise<void> {
    const permissions = this.#engine.platform.permissions;
    try {
      const notifications = (await permissions.status('notification')) === 'granted';
      const always = (await permissions.status('locationAlways')) === 'granted';
      this.#notificationsGranted = notifications;
      this.#locationAlwaysGranted = always;
    } catch {
      this.#notificationsGranted = true;
      this.#locationAlwaysGranted = false;
    }
  }

  async ensureOperationalPermissions(): Promise<void> {
    const s = this.#engine;
    if (s.disposed || this.#permissionsFlowRunning) return;
    this.#permissionsFlowRunning = true;
    try {
      const permissions = s.platform.permissions;
      await this.refreshPermissionFlags();
      if (!this.#notificationsGranted) await permissions.request('notification');
      let inUse = (await permissions.status('locationWhenInUse')) === 'granted';
      if (!inUse) inUse = (await permissions.request('locationWhenInUse')) === 'granted';
      if (inUse && !this.#locationAlwaysGranted) await permissions.request('locationAlways');
      await this.refreshPermissionFlags();
      const missing = !this.#notificationsGranted || !this.#locationAlwaysGranted;
      if (!s.disposed && s.ui.isInView() && s.lifecycle.isForeground && missing) {
        await this.#showPermissionsGuide(!this.#locationAlwaysGranted, !this.#notificationsGranted);
      }
    } catch {
      // A refused or failing request leaves its flag false; the next flow asks again.
    } finally {
      this.#permissionsFlowRunning = false;
    }
  }

  /** The permissions guide, with a line for each missing item (notifications first); one flow shows one. */
  async #showPermissionsGuide(locationAlwaysMissing: boolean, notificationsMissing: boolean): Promise<void> {
    const s = this.#engine;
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
      if (choice === 'settings' && !s.disposed) await s.platform.permissions.openAppSettings();
    } catch {
      // A dialog that cannot be shown is the same as one closed with "PÓŹNIEJ".
    }
  }

  async enforceDeviceMode(): Promise<void> {
    const platform = this.#engine.platform;
    try {
      await platform.orientationLock.lockPortraitUp();
    } catch {
      // Not every phone or browser lets the app lock the orientation.
    }
    try {
      await platform.wakeLock.enable();
    } catch {
      // Without a wake lock the screen may dim; scanning still works.
    }
  }

  async reconcileBackgroundExecution(): Promise<void> {
    if (this.#engine.disposed) return;
    await this.#backgroundReconciler.request();
  }

  // Each decision reads the lifecycle and the crew's state after the waits before it, not at the start.
  async #reconcileBackgroundOnce(): Promise<void> {
    const s = this.#engine;
    try {
      const app = s.appState;
      const execution = s.platform.backgroundExecution;
      if (!(await execution.initialize(BACKGROUND_EXECUTION_CONFIG))) return;
      try {
        if (app.teamStatus === CREW_ON_ROUTE && this.#locationAlwaysGranted) {
          if (!(await execution.isEnabled())) await execution.enable();
        } else if (await execution.isEnabled()) {
          await execution.disable();
        }
      } catch {
        // The sync service below does not depend on it: the queues must still leave the phone.
      }
      const syncWanted =
        !s.lifecycle.isForeground &&
        this.#notificationsGranted &&
        (app.teamStatus === CREW_ON_ROUTE || app.pendingScanEvents.length > 0 || s.tracker.pendingPoints.length > 0);
      if (syncWanted) await startBackgroundSyncService(s.platform.backgroundService);
      else await stopBackgroundSyncService(s.platform.backgroundService);
    } catch {
      // Tried again at the next reconciliation.
    }
  }
}
