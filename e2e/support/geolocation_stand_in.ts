/**
 * A position source for Chromium, installed with addInitScript before the app runs, that behaves like a phone's:
 * every watch gets each new fix, and a one-off request takes a cached fix only within its maximum age, otherwise
 * it waits for the next fix (a phone standing still gets none) until its time-out. Chromium's own emulation hands
 * a watch only its first fix. The test moves the phone through window.__geo.
 */
export function installGeolocationStandIn(start: { latitude: number; longitude: number }) {
  type Success = (p: unknown) => void;
  type Failure = (e: unknown) => void;
  let fix = { coords: { ...start, accuracy: 5 }, timestamp: Date.now() };
  const watches = new Map<number, Success>();
  const waiting = new Set<Success>();
  let nextId = 1;
  const snapshot = () => ({
    coords: { ...fix.coords, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: fix.timestamp,
  });
  const control = {
    watching: () => watches.size,
    move(latitude: number, longitude: number) {
      fix = { coords: { latitude, longitude, accuracy: 5 }, timestamp: Date.now() };
      for (const deliver of [...watches.values(), ...waiting]) deliver(snapshot());
      waiting.clear();
    },
  };
  const geolocation = {
    getCurrentPosition(success: Success, failure?: Failure, options: { maximumAge?: number; timeout?: number } = {}) {
      if (Date.now() - fix.timestamp <= (options.maximumAge ?? 0)) {
        setTimeout(() => success(snapshot()), 0);
        return;
      }
      const once: Success = (p) => {
        clearTimeout(timer);
        success(p);
      };
      const timer = setTimeout(() => {
        waiting.delete(once);
        failure?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      }, options.timeout ?? 10_000);
      waiting.add(once);
    },
    watchPosition(success: Success) {
      const id = nextId++;
      watches.set(id, success);
      setTimeout(() => {
        if (watches.has(id)) success(snapshot());
      }, 0);
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  };
  // globalThis, not window: the benchmarks (compiled for Node) install the same function.
  Object.defineProperty((globalThis as unknown as { navigator: object }).navigator, 'geolocation', {
    configurable: true,
    get: () => geolocation,
  });
  Object.assign(globalThis, { __geo: control });
}
