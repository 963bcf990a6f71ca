/**
 * The background sync service: while the app is out of the foreground it sends the stored queues every five
 * minutes from its own execution context and writes the backend's answer back to storage. It shares no memory
 * with the app; the two meet only in storage, where the queues are read and merged through `PersistedQueues`
 * under the lock the page takes too, and the crew's keys through the same `SecureStorageExtensions` code.
 */

import type {
  BackgroundServiceConfig,
  BackgroundServiceInstance,
  BackgroundServiceRunner,
} from '../../platform/background_service';
import type { CrossContextLock } from '../../platform/cross_context_lock';
import type { DebugLog } from '../../platform/debug_log';
import type { HttpClient } from '../../platform/http_client';
import { platform } from '../../platform/index';
import type { PreferencesStore } from '../../platform/preferences';
import type { RecordStore } from '../../platform/record_store';
import type { SecureStore } from '../../platform/secure_store';
import type { Unsubscribe } from '../../platform/types';
import {
  PersistedQueues,
  PREF_BG_LAST_SYNC_AT_MS,
  PREF_BG_LAST_SYNC_MSG,
  PREF_BG_LAST_SYNC_OK,
} from '../queues/persisted_queues';
import { NO_OS, progressWithOwnEvents } from '../rules/crew_progress';
import { SecureStorageExtensions } from '../state/secure_storage';
import { syncOnce } from '../sync/sync_once';
import { extractIds, SYNC_RETRY_DELAYS_MS } from '../sync/sync_protocol';

export { extractIds };

export const BG_NOTIFICATION_TITLE = 'ZELK działa w tle';
export const BG_NOTIFICATION_ID = 47071;
export const BG_SYNC_PERIOD_MS = 300_000;

export const BG_TEXT_READY = 'Synchronizacja w tle gotowa.';
export const BG_TEXT_ACTIVE = 'Synchronizacja w tle aktywna.';
export const BG_TEXT_NOTHING = 'Brak danych do synchronizacji.';
export const BG_TEXT_REJECTED = 'API odrzuciło synchronizację.';
export const BG_RESULT_REJECTED = 'Odpowiedź API bez ok=true';

const ON_ROUTE = 'na trasie';

export const backgroundServiceConfig: BackgroundServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: BG_NOTIFICATION_TITLE,
  initialNotificationContent: BG_TEXT_READY,
  foregroundServiceNotificationId: BG_NOTIFICATION_ID,
  foregroundServiceType: 'location',
};

/** Registers the service's configuration; once at app start-up, after the app state has been restored. */
export async function initBackgroundSyncService(
  runner: BackgroundServiceRunner = platform().backgroundService,
): Promise<void> {
  await runner.configure(backgroundServiceConfig);
}

/** Starts the service, or wakes it when it runs already. */
export async function startBackgroundSyncService(
  runner: BackgroundServiceRunner = platform().backgroundService,
): Promise<void> {
  if (await runner.isRunning()) {
    await runner.invoke('wake');
    return;
  }
  await runner.start();
}

/** Asks a running service to stop; nothing when it does not run. */
export async function stopBackgroundSyncService(
  runner: BackgroundServiceRunner = platform().backgroundService,
): Promise<void> {
  if (await runner.isRunning()) await runner.invoke('stopService');
}

/** What the service needs of its context; the app's installed platform when the runner gives none. */
export interface BackgroundSyncBindings {
  secureStore: SecureStore;
  records: RecordStore;
  preferences: PreferencesStore;
  http: HttpClient;
  locks: CrossContextLock;
  debugLog: DebugLog;
}

/** Entry point of the service, called by the runner in the service's own context. */
export async function backgroundSyncOnStart(
  service: BackgroundServiceInstance,
  bindings?: BackgroundSyncBindings,
): Promise<BackgroundSyncService> {
  const b = bindings ?? platform();
  const s = new BackgroundSyncService(service, b);
  await s._start();
  return s;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date-time as date "T" time with milliseconds and no zone, e.g. 2026-03-01T09:05:07.042. */
export function localIsoDateTime(d: Date): string {
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `${date}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class BackgroundSyncService {
  private readonly _secure: SecureStorageExtensions;
  private readonly _prefs: PreferencesStore;
  private readonly _http: HttpClient;
  private readonly _queues: PersistedQueues;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The next try after a failed sync that left something queued; see `SYNC_RETRY_DELAYS_MS`. */
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;
  /** What the attempt under way found queued, and whether its answer was accepted. */
  private _queuedAtAttempt = 0;
  private _accepted = false;
  private _running = false;
  private _stopped = false;
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly _service: BackgroundServiceInstance,
    bindings: BackgroundSyncBindings,
  ) {
    this._secure = new SecureStorageExtensions(bindings.secureStore);
    this._prefs = bindings.preferences;
    this._http = bindings.http;
    this._queues = new PersistedQueues(bindings);
  }

  /** true while the periodic timer runs. */
  get timerRunning(): boolean {
    return this._timer !== null;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  async _start(): Promise<void> {
    this._subscriptions.push(
      this._service.on('stopService', () => {
        this._stop().catch(() => undefined);
      }),
      this._service.on('wake', () => {
        if (!this._stopped) this.updateNotification(BG_TEXT_ACTIVE).catch(() => undefined);
      }),
    );
    await this.updateNotification(BG_TEXT_ACTIVE);
    // A first sync whose failure could not even be recorded must not leave the service running without its timer.
    await this.syncNow().catch(() => undefined);
    if (this._stopped) return;
    this._timer = setInterval(() => {
      this.syncNow().catch(() => undefined);
    }, BG_SYNC_PERIOD_MS);
  }

  /** Cancels the timer and stops the service. */
  private async _stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    await this._service.stopSelf();
  }

  async updateNotification(text: string): Promise<void> {
    await this._service.setForegroundNotification(BG_NOTIFICATION_TITLE, text);
  }

  async storeResult(ok: boolean, message: string): Promise<void> {
    await this._prefs.setInt(PREF_BG_LAST_SYNC_AT_MS, Date.now());
    await this._prefs.setBool(PREF_BG_LAST_SYNC_OK, ok);
    await this._prefs.setString(PREF_BG_LAST_SYNC_MSG, message);
  }

  /** One sync of the stored queues; returns at once when one runs already. */
  async syncNow(options: { allowEmpty?: boolean } = {}): Promise<void> {
    if (this._running || this._stopped) return;
    this._running = true;
    try {
      await this._sync(options.allowEmpty ?? true);
    } finally {
      this._running = false;
    }
  }

  private async _sync(allowEmpty: boolean): Promise<void> {
    this._queuedAtAttempt = 0;
    this._accepted = false;
    try {
      await this._attempt(allowEmpty);
    } catch (error) {
      const description = describe(error);
      await this.storeResult(false, description);
      await this.updateNotification(`Błąd syncu: ${description}`);
    } finally {
      this._afterAttempt();
    }
  }

  private _afterAttempt(): void {
    if (this._accepted) this._retries = 0;
    const delay = SYNC_RETRY_DELAYS_MS[this._retries];
    if (this._stopped || this._accepted || this._queuedAtAttempt === 0 || delay === undefined) return;
    if (this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retries += 1;
      this.syncNow().catch(() => undefined);
    }, delay);
  }

  private async _attempt(allowEmpty: boolean): Promise<void> {
    const s = this._secure;
    const token = (await s.readField('authToken')) ?? '';
    const deviceId = (await s.readField('deviceId')) ?? '';
    const teamId = (await s.readField('teamId')) ?? 0;
    const url = (await s.readField('syncScansUrl')) ?? '';
    const teamStatus = (await s.readField('teamStatus')) ?? '';
    const posX = (await s.readField('lastPosX')) ?? 0;
    const posY = (await s.readField('lastPosY')) ?? 0;
    const result = await syncOnce({
      queues: this._queues,
      http: this._http,
      url,
      token,
      teamId,
      deviceId,
      crewPosition: () => (posX === 0 && posY === 0 ? null : { posX, posY }),
      beforeSend: async ({ events, trackPoints }) => {
        this._queuedAtAttempt = events.length + trackPoints.length;
        const nothingToSend =
          events.length === 0 && trackPoints.length === 0 && (!allowEmpty || teamStatus !== ON_ROUTE);
        if (token === '' || deviceId === '' || url === '' || teamId <= 0 || nothingToSend) {
          await this.updateNotification(BG_TEXT_NOTHING);
          return false;
        }
        return true;
      },
      // Merged under the lock into the queues as stored now: a scan or a point the page queued while the request
      // was under way stays, and its code stays pending. Also when stopped meanwhile: the merge cannot undo what
      // the page wrote since, and what the answer acknowledged need not be sent again.
      beforeMerge: () => {
        this._accepted = true;
        return true;
      },
    });

    switch (result.kind) {
      case 'not sent':
      case 'not merged':
        return;
      case 'http_error':
        await this.storeResult(false, `HTTP ${result.statusCode}`);
        await this.updateNotification(`Błąd syncu HTTP ${result.statusCode}.`);
        return;
      case 'rejected':
        await this.storeResult(false, BG_RESULT_REJECTED);
        await this.updateNotification(BG_TEXT_REJECTED);
        return;
      case 'failed':
        throw new Error(result.description);
      case 'merged':
        break;
    }

    const { answer, queues } = result;
    // Stopped meanwhile: the app is back in the foreground and owns the crew's state; an older status must not
    // land on what it set since.
    if (this._stopped) return;
    const now = Date.now();
    await s.writeField('lastSync', new Date(now));
    let crewStatus = '';
    if (answer.teamStatus !== '') {
      // The backend's status before it sees what the page queued meanwhile: those events still count.
      const said = {
        teamStatus: answer.teamStatus,
        stageNo: (await s.readField('stageNo')) ?? 0,
        stageStatus: (await s.readField('stageStatus')) ?? '',
        stageStartMs: 0,
        stageEndMs: 0,
        os: NO_OS,
      };
      crewStatus = progressWithOwnEvents(said, queues.events).teamStatus;
      await s.writeField('teamStatus', crewStatus);
    }

    const at = new Date(now);
    await this.storeResult(true, `OK ${localIsoDateTime(at)}`);
    await this.updateNotification(`Ostatni sync: ${two(at.getHours())}:${two(at.getMinutes())}`);

    if (crewStatus !== ON_ROUTE && queues.events.length === 0 && queues.trackPoints.length === 0) {
      await this._stop();
    }
  }
}
