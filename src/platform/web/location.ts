import type { LocationService, LocationSettings, Position } from '../location';
import type { Unsubscribe } from '../types';

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestampMs: p.timestamp,
  };
}

// The browser has no accuracy levels, no distance filter and no requested interval: high accuracy is the nearest
// to "best", and the browser decides how often a watch delivers.
function watchOptions(_settings: LocationSettings): PositionOptions {
  return { enableHighAccuracy: true, maximumAge: 0 };
}

// While a watch runs, Chromium answers a request for a never-cached fix only with the next new one (or an error
// after about 10 s); a fix of the last few seconds is as current as the phone can give.
const ONE_OFF_MAX_AGE_MS = 5000;

function oneOffOptions(_settings: LocationSettings): PositionOptions {
  return { enableHighAccuracy: true, maximumAge: ONE_OFF_MAX_AGE_MS };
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
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(new Error(`Geolocation error ${e.code}: ${e.message}`)),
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
    const id = navigator.geolocation.watchPosition(
      (p) => onPosition(toPosition(p)),
      (e) => onError(new Error(`Geolocation error ${e.code}: ${e.message}`)),
      watchOptions(settings),
    );
    return () => navigator.geolocation.clearWatch(id);
  },
} satisfies LocationService;
