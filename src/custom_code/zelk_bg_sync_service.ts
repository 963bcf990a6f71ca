/**
 * The background sync service: while the app is out of the foreground it sends the stored queues every five
 * minutes from its own execution context and writes the backend's answer back to storage. It shares no memory
 * with the app; the two meet only in the secure store ("vy_" keys, through the same `SecureStorageExtensions`
 * code as the app state) and in the preferences key of the track queue.
 */
import { persistedKey, SecureStorageExtensions } from '../app_state';
import type {
  BackgroundServiceConfig,
  BackgroundServiceInstance,
  BackgroundServiceRunner,
} from '../platform/background_service';
import type { HttpClient } from '../platform/http_client';
import { platform } from '../platform/index';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import type { Unsubscribe } from '../platform/types';
import { _extractIds, _mergePendingObjects, sendSyncRequest } from './sync_protocol';
import { isJsonObject, type JsonObject } from './value_readers';

export { _extractIds };

export const ZELK_BG_NOTIFICATION_TITLE = 'ZELK działa w tle';
export const ZELK_BG_NOTIFICATION_ID = 47071;
export const ZELK_BG_SYNC_PERIOD_MS = 300_000;

export const BG_TEXT_READY = 'Synchronizacja w tle gotowa.';
export const BG_TEXT_ACTIVE = 'Synchronizacja w tle aktywna.';
export const BG_TEXT_NOTHING = 'Brak danych do synchronizacji.';
export const BG_TEXT_REJECTED = 'API odrzuciło synchronizację.';
export const BG_RESULT_REJECTED = 'Odpowiedź API bez ok=true';

/** Preferences keys: the track queue shared with the engine, and the last outcome (read by nothing in the app). */
export const PREF_PENDING_TRACK_POINTS = 'zelk_runtime_pending_track_points';
export const PREF_LAST_SYNC_AT_MS = 'zelk_bg_last_sync_at_ms';
export const PREF_LAST_SYNC_OK = 'zelk_bg_last_sync_ok';
export const PREF_LAST_SYNC_MSG = 'zelk_bg_last_sync_msg';

const ON_ROUTE = 'na trasie';

export const zelkBackgroundServiceConfig: BackgroundServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: ZELK_BG_NOTIFICATION_TITLE,
  initialNotificationContent: BG_TEXT_READY,
  foregroundServiceNotificationId: ZELK_BG_NOTIFICATION_ID,
  foregroundServiceType: 'location',
};

/** Registers the service's configuration; once at app start-up, after the app state has been restored. */
export async function initZelkBackgroundSyncService(
  runner: BackgroundServiceRunner = platform().backgroundService,
): Promise<void> {
  await runner.configure(zelkBackgroundServiceConfig);
}

/** Starts the service, or wakes it when it runs already. */
export async function startZelkBackgroundSyncService(
  runner: BackgroundServiceRunner = platform().backgroundService,
): Promise<void> {
  if (await runner.isRunning()) {
    await runner.invoke('wake');
    return;
  }
  await runner.start();
}

/** Asks a running service to stop; nothing when it does not run. */
export async function stopZelkBackgroundSyncService(
  runner: BackgroundServiceRunner = platform().backgroundService,
): Promise<void> {
  if (await runner.isRunning()) await runner.invoke('stopService');
}

/** What the service needs of its context; the app's installed platform when the runner gives none. */
export interface ZelkBackgroundSyncBindings {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  http: HttpClient;
}

/** Entry point of the service, called by the runner in the service's own context. */
export async function zelkBackgroundSyncOnStart(
  service: BackgroundServiceInstance,
  bindings?: ZelkBackgroundSyncBindings,
): Promise<ZelkBackgroundSyncService> {
  const b = bindings ?? platform();
  const s = new ZelkBackgroundSyncService(service, b);
  await s._start();
  return s;
}

/** Parsed pending events: texts that do not parse and null values are dropped. */
export function _decodePendingEvents(texts: readonly string[]): unknown[] {
  const events: unknown[] = [];
  for (const text of texts) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      continue;
    }
    if (value !== null) events.push(value);
  }
  return events;
}

/** The object elements of the stored track queue; anything that is not a JSON array gives an empty list. */
export function _decodeTrackPoints(text: string | null): JsonObject[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  } catch {
    return [];
  }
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

export class ZelkBackgroundSyncService {
  private readonly _secure: SecureStorageExtensions;
  private readonly _prefs: PreferencesStore;
  private readonly _http: HttpClient;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _running = false;
  private _stopped = false;
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly _service: BackgroundServiceInstance,
    bindings: ZelkBackgroundSyncBindings,
  ) {
    this._secure = new SecureStorageExtensions(bindings.secureStore);
    this._prefs = bindings.preferences;
    this._http = bindings.http;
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
    }, ZELK_BG_SYNC_PERIOD_MS);
  }

  /** Cancels the timer and stops the service. */
  private async _stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    await this._service.stopSelf();
  }

  async updateNotification(text: string): Promise<void> {
    await this._service.setForegroundNotification(ZELK_BG_NOTIFICATION_TITLE, text);
  }

  async storeResult(ok: boolean, message: string): Promise<void> {
    await this._prefs.setInt(PREF_LAST_SYNC_AT_MS, Date.now());
    await this._prefs.setBool(PREF_LAST_SYNC_OK, ok);
    await this._prefs.setString(PREF_LAST_SYNC_MSG, message);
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
    try {
      await this._attempt(allowEmpty);
    } catch (error) {
      const description = describe(error);
      await this.storeResult(false, description);
      await this.updateNotification(`Błąd syncu: ${description}`);
    }
  }

  private async _readEvents(): Promise<unknown[]> {
    return _decodePendingEvents((await this._secure.getStringList(persistedKey('pendingScanEvents'))) ?? []);
  }

  private async _readTrackPoints(): Promise<JsonObject[]> {
    await this._prefs.reload();
    return _decodeTrackPoints(await this._prefs.getString(PREF_PENDING_TRACK_POINTS));
  }

  private async _attempt(allowEmpty: boolean): Promise<void> {
    const s = this._secure;
    // Reload first: the engine may have rewritten the track queue since this context last looked.
    await this._prefs.reload();
    const token = (await s.getString(persistedKey('authToken'))) ?? '';
    const deviceId = (await s.getString(persistedKey('deviceId'))) ?? '';
    const teamId = (await s.getInt(persistedKey('teamId'))) ?? 0;
    const url = (await s.getString(persistedKey('syncScansUrl'))) ?? '';
    const teamStatus = (await s.getString(persistedKey('teamStatus'))) ?? '';
    const posX = (await s.getDouble(persistedKey('lastPosX'))) ?? 0;
    const posY = (await s.getDouble(persistedKey('lastPosY'))) ?? 0;
    const events = await this._readEvents();
    const sentEventIds = _extractIds(events);
    const trackPoints = _decodeTrackPoints(await this._prefs.getString(PREF_PENDING_TRACK_POINTS));
    const sentTrackIds = _extractIds(trackPoints);

    if (token === '' || deviceId === '' || url === '' || teamId <= 0) {
      await this.updateNotification(BG_TEXT_NOTHING);
      return;
    }
    if (events.length === 0 && trackPoints.length === 0 && (!allowEmpty || teamStatus !== ON_ROUTE)) {
      await this.updateNotification(BG_TEXT_NOTHING);
      return;
    }

    const hasPosition = !(posX === 0 && posY === 0);
    const outcome = await sendSyncRequest(this._http, url, token, {
      teamId,
      deviceId,
      events,
      trackPoints,
      crewPosition: hasPosition ? { posX, posY, atMs: Date.now() } : null,
    });

    switch (outcome.kind) {
      case 'http_error':
        await this.storeResult(false, `HTTP ${outcome.statusCode}`);
        await this.updateNotification(`Błąd syncu HTTP ${outcome.statusCode}.`);
        return;
      case 'rejected':
        await this.storeResult(false, BG_RESULT_REJECTED);
        await this.updateNotification(BG_TEXT_REJECTED);
        return;
      case 'failed':
        throw new Error(outcome.description);
      case 'accepted':
        break;
    }

    // Stopped while the request was under way: the app is back in the foreground and owns the queues again. The
    // answer is not written, so it cannot land on what the app wrote since; the backend knows the ids resent.
    if (this._stopped) return;
    const answer = outcome.answer;
    // The queues as they are now: whatever was queued while the request was under way must survive.
    const currentEvents = await this._readEvents();
    const currentPoints = await this._readTrackPoints();
    const newEvents = _mergePendingObjects(currentEvents, answer.pendingEventsLeft, sentEventIds);
    const newPoints = _mergePendingObjects(currentPoints, answer.pendingTrackLeft, sentTrackIds);

    const now = Date.now();
    await s.setStringList(
      persistedKey('pendingScanEvents'),
      newEvents.map((e) => JSON.stringify(e)),
    );
    await s.setStringList(persistedKey('pendingTagCodes'), answer.pendingCodesLeft);
    await s.setStringList(persistedKey('syncedTagCodes'), answer.syncedCodesAll);
    await s.setInt(persistedKey('lastSync'), now);
    if (answer.teamStatus !== '') await s.setString(persistedKey('teamStatus'), answer.teamStatus);
    await this._prefs.setString(PREF_PENDING_TRACK_POINTS, JSON.stringify(newPoints));

    const at = new Date(now);
    await this.storeResult(true, `OK ${localIsoDateTime(at)}`);
    await this.updateNotification(`Ostatni sync: ${two(at.getHours())}:${two(at.getMinutes())}`);

    if (answer.teamStatus !== ON_ROUTE && newEvents.length === 0 && newPoints.length === 0) {
      await this._stop();
    }
  }
}
