import type { LocationSettings, Position } from '../../platform/location';
import type { Unsubscribe } from '../../platform/types';
import { distanceMeters, LatLng } from '../model/lat_lng';
import { coordinatesOf, type PositionRecord, type TrackPoint } from '../model/track_point';
import { CREW_ON_ROUTE } from '../rules/crew_progress';
import { buildTrackPoint } from '../sync/sync_protocol';
import type { Engine } from './engine';
import type { Tracker } from './parts';
import type { EnginePosition } from './types';

/**
 * A one-off position request has no time limit of its own; a phone that never gets a fix must not hold a sync
 * (and its busy flag) for ever, so after this long the stored last position serves instead.
 */
export const BEST_POSITION_LIMIT_MS = 10_000;

/** A point closer than this to the last recorded one adds nothing to the track. */
export const TRACK_MIN_DISTANCE_M = 5;

/** Settings of the GPS track stream. */
export const TRACK_STREAM_SETTINGS: LocationSettings = { accuracy: 'best', distanceFilterM: 0, intervalMs: 10000 };

/** The position stream while the crew is on route, the track points it records, and one-off positions. */
export class GpsTracker implements Tracker {
  readonly #engine: Engine;
  #stream: Unsubscribe | null = null;
  #lastPoint: PositionRecord | null = null;
  /** The newest fix this engine has had, from the stream or a one-off request, with the time it came. */
  #lastFix: { position: EnginePosition; atMs: number } | null = null;
  #countNotifyQueued = false;

  constructor(engine: Engine) {
    this.#engine = engine;
    engine.disposables.add(() => this.stopStream());
  }

  get lastPoint(): PositionRecord | null {
    return this.#lastPoint;
  }

  restoreLastPoint(point: PositionRecord | null): void {
    this.#lastPoint = point;
  }

  get pendingPoints(): readonly TrackPoint[] {
    return this.#engine.appState.queues.trackPoints;
  }

  reconcileStream(): void {
    const s = this.#engine;
    if (s.disposed || s.appState.teamStatus !== CREW_ON_ROUTE) {
      this.stopStream();
      return;
    }
    if (this.#stream !== null) return;
    try {
      this.#stream = s.platform.location.watchPosition(
        { ...TRACK_STREAM_SETTINGS },
        (position) => {
          if (!s.disposed) s.drop(this.#takeStreamPosition(position));
        },
        () => {
          // The stream goes on delivering when it can; only the status strip learns of the error.
          this.#setGpsOk(false);
        },
      );
    } catch {
      this.#stream = null;
    }
  }

  stopStream(): void {
    const stream = this.#stream;
    this.#stream = null;
    stream?.();
  }

  /**
   * One position of the track stream: published as the last position, recorded when far enough on route. Whether
   * it is recorded is known before the position is published, so that one update shows the position and the
   * unsent count together: the count covers the point at once, since memory queues it whatever the store answers.
   */
  async #takeStreamPosition(position: Position): Promise<void> {
    const s = this.#engine;
    if (s.disposed) return;
    const atMs = Date.now();
    const app = s.appState;
    const fix = { posX: position.latitude, posY: position.longitude };
    this.#lastFix = { position: fix, atMs: s.platform.clock.monotonicMs() };
    const record = app.teamStatus === CREW_ON_ROUTE && this.#isFarFromLastPoint(fix);
    app.update(() => {
      this.#publishPosition(fix);
      if (record) this.countPointsComing(1);
    });
    if (!record) return;
    await this.#record(fix, atMs);
    await s.lifecycle.maybeRunBackgroundHeartbeat();
  }

  async recordPointIfFar(position: EnginePosition): Promise<boolean> {
    if (!this.#isFarFromLastPoint(position)) return false;
    await this.#record(position, Date.now());
    return true;
  }

  async #record(position: EnginePosition, atMs: number): Promise<void> {
    const s = this.#engine;
    const app = s.appState;
    const point = buildTrackPoint(app.teamId, position, atMs);
    this.#lastPoint = point;
    // A point the store refuses stays in memory and is stored with the next queue write that succeeds.
    await app.queues.appendTrackPoint(point);
    this.queueChanged();
    await s.storedState.persist();
  }

  #isFarFromLastPoint(position: EnginePosition): boolean {
    if (this.#lastPoint === null) return true;
    const last = coordinatesOf(this.#lastPoint);
    const d = distanceMeters(last.posX, last.posY, position.posX, position.posY);
    return d > TRACK_MIN_DISTANCE_M;
  }

  /** Inside an update's change: the position as the home page and the stored last position show it. */
  #publishPosition(position: EnginePosition): void {
    const app = this.#engine.appState;
    app.gpsOk = true;
    app.lastLocation = new LatLng(position.posX, position.posY);
    app.lastPosX = position.posX;
    app.lastPosY = position.posY;
  }

  #setGpsOk(ok: boolean): void {
    const s = this.#engine;
    if (!s.disposed) s.appState.update(() => (s.appState.gpsOk = ok));
  }

  async ensureLocationReady(): Promise<boolean> {
    const s = this.#engine;
    try {
      if (!(await s.platform.location.isServiceEnabled())) {
        this.#setGpsOk(false);
        return false;
      }
      const permissions = s.platform.permissions;
      const read = async () =>
        (await permissions.status('locationWhenInUse')) === 'granted' ||
        (await permissions.status('locationAlways')) === 'granted';
      let ready = await read();
      if (!ready) {
        await s.deviceStatus.ensureOperationalPermissions();
        ready = await read();
      }
      this.#setGpsOk(ready);
      return ready;
    } catch {
      this.#setGpsOk(false);
      return false;
    }
  }

  async #freshPosition(): Promise<EnginePosition | null> {
    const s = this.#engine;
    if (!(await this.ensureLocationReady())) return null;
    const p = await s.platform.location.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0 });
    const fix = { posX: p.latitude, posY: p.longitude };
    if (!s.disposed) {
      this.#lastFix = { position: fix, atMs: s.platform.clock.monotonicMs() };
      s.appState.update(() => this.#publishPosition(fix));
    }
    return { ...fix };
  }

  async bestPosition(): Promise<EnginePosition | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), BEST_POSITION_LIMIT_MS);
      });
      const fresh = await Promise.race([this.#freshPosition(), late]);
      if (fresh !== null) return fresh;
    } catch {
      // Falls back to the stored position below.
    } finally {
      clearTimeout(timer);
    }
    return this.#storedLastPosition();
  }

  cachedPosition(): EnginePosition | null {
    const stored = this.#storedLastPosition();
    if (stored !== null) return stored;
    const { latitude, longitude } = this.#engine.appState.lastLocation;
    if (latitude === 0 && longitude === 0) return null;
    return { posX: latitude, posY: longitude };
  }

  /** A stored position from before a restart or from the background worker has no known age and never counts. */
  recentPosition(maxAgeMs: number): EnginePosition | null {
    const fix = this.#lastFix;
    if (fix === null || this.#engine.platform.clock.monotonicMs() - fix.atMs > maxAgeMs) return null;
    return { ...fix.position };
  }

  async refreshPositionQuietly(): Promise<void> {
    try {
      await this.bestPosition();
    } catch {
      // Only the side effect matters.
    }
  }

  #storedLastPosition(): EnginePosition | null {
    const { lastPosX, lastPosY } = this.#engine.appState;
    // (0.0, 0.0) means that no position is known.
    if (lastPosX === 0 && lastPosY === 0) return null;
    return { posX: lastPosX, posY: lastPosY };
  }

  queueChanged(): void {
    this.#publishCount(this.pendingPoints.length);
  }

  countPointsComing(coming: number): void {
    const s = this.#engine;
    if (!s.disposed) s.appState.pendingTrackPointCount = this.pendingPoints.length + coming;
  }

  /**
   * The count goes to the app state at once; the notification comes a moment later, once per burst, so that an
   * assignment made inside another update's change never notifies from within it.
   */
  #publishCount(count: number): void {
    const s = this.#engine;
    const app = s.appState;
    if (s.disposed || app.pendingTrackPointCount === count) return;
    app.pendingTrackPointCount = count;
    if (this.#countNotifyQueued) return;
    this.#countNotifyQueued = true;
    queueMicrotask(() => {
      this.#countNotifyQueued = false;
      if (!s.disposed) app.update();
    });
  }
}
