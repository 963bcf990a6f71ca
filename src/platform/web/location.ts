import { distanceMeters } from '../../core/model/lat_lng';
import type { LocationService, LocationSettings, Position } from '../location';
import type { Unsubscribe } from '../types';

/** A fix this far from the last one delivered is news at once, whatever the requested interval. */
export const WATCH_JUMP_M = 50;

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestampMs: p.timestamp,
  };
}

// The browser has no accuracy levels, no distance filter and no requested interval: high accuracy is the nearest
// to "best", and the browser decides how often a watch fires (about once a second while moving); the watch below
// keeps the requested interval itself.
function watchOptions(_settings: LocationSettings): PositionOptions {
  return { enableHighAccuracy: true, maximumAge: 0 };
}

// While a watch runs, Chromium answers a request for a never-cached fix only with the next new one (or an error
// after about 10 s), and a phone that stands still gets no new one. So a one-off request first takes the watch's
// own fix of the last few seconds, asks the browser for at most a few seconds more, and then falls back to the
// watch's last fix: the crew must not wait half a minute for a manual sync.
const ONE_OFF_MAX_AGE_MS = 5000;
const ONE_OFF_TIMEOUT_MS = 4000;
const WATCH_FIX_FALLBACK_MS = 60_000;

function oneOffOptions(_settings: LocationSettings): PositionOptions {
  return { enableHighAccuracy: true, maximumAge: ONE_OFF_MAX_AGE_MS, timeout: ONE_OFF_TIMEOUT_MS };
}

/** The newest fix any running watch has delivered, with the time it arrived. */
let lastWatchFix: { position: Position; atMs: number } | null = null;
let runningWatches = 0;

function watchFixWithin(ms: number): Position | null {
  if (runningWatches === 0 || lastWatchFix === null) return null;
  return performance.now() - lastWatchFix.atMs <= ms ? lastWatchFix.position : null;
}

export const webLocationService = {
  // The web does not say whether the phone's location switch is on; a switched-off service shows up as a
  // POSITION_UNAVAILABLE error of the request instead.
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('Geolocation is not available.'));
        return;
      }
      const recent = watchFixWithin(ONE_OFF_MAX_AGE_MS);
      if (recent !== null) {
        resolve(recent);
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => {
          const fallback = watchFixWithin(WATCH_FIX_FALLBACK_MS);
          if (fallback !== null) resolve(fallback);
          else reject(new Error(`Geolocation error ${e.code}: ${e.message}`));
        },
        oneOffOptions(settings),
      );
    });
  },

  watchPosition(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    if (!('geolocation' in navigator)) {
      queueMicrotask(() => onError(new Error('Geolocation is not available.')));
      return () => {};
    }
    // Every fix the engine gets is a track point, a queue write and a wake of the background service: at most one
    // per requested interval, unless the crew has moved far since the last one.
    const intervalMs = settings.intervalMs ?? 0;
    let delivered: { position: Position; atMs: number } | null = null;
    const id = navigator.geolocation.watchPosition(
      (p) => {
        const position = toPosition(p);
        // Monotonic: the throttle must not drop fixes after the phone's clock is set back.
        const now = performance.now();
        lastWatchFix = { position, atMs: now };
        if (
          delivered !== null &&
          now - delivered.atMs < intervalMs &&
          distanceMeters(
            delivered.position.latitude,
            delivered.position.longitude,
            position.latitude,
            position.longitude,
          ) <= WATCH_JUMP_M
        ) {
          return;
        }
        delivered = { position, atMs: now };
        onPosition(position);
      },
      (e) => onError(new Error(`Geolocation error ${e.code}: ${e.message}`)),
      watchOptions(settings),
    );
    runningWatches += 1;
    let cleared = false;
    return () => {
      if (cleared) return;
      cleared = true;
      runningWatches -= 1;
      if (runningWatches === 0) lastWatchFix = null;
      navigator.geolocation.clearWatch(id);
    };
  },
} satisfies LocationService;
