// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webLocationService } from './location';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A browser geolocation that answers only when the test says so. */
function installGeolocation() {
  const watches = new Map<number, Success>();
  // Holds each one-off request with its callbacks, so a test can answer it later and count how
  // many reached the browser.
  const oneOffs: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> = [];
  let nextId = 1;
  const geolocation = {
    getCurrentPosition: (ok: Success, fail: Failure, options?: PositionOptions) => {
      oneOffs.push({ ok, fail, options });
    },
    // Only the success callback is kept, so this fake cannot report a watch error.
    watchPosition: (ok: Success) => {
      const id = nextId++;
      watches.set(id, ok);
      return id;
    },
    clearWatch: (id: number) => watches.delete(id),
  };
  // Configurable, because beforeEach defines the property again for each test.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  const fix = (latitude: number, longitude: number) =>
    ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: Date.now() }) as GeolocationPosition;
  const timeout = { code: 3, message: 'Timeout expired' } as GeolocationPositionError;
  return { watches, oneOffs, fix, timeout };
}

/**
 * Without intervalMs the interval counts as 0, so a watch with these settings passes on each fix.
 */
const settings = { accuracy: 'best', distanceFilterM: 0 } as const;

describe('web location', () => {
  let geo: ReturnType<typeof installGeolocation>;
  beforeEach(() => {
    // Elapsed time passes on both clocks; a phone clock set back or forward moves `Date` alone.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    geo = installGeolocation();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the browser for a bounded one-off fix when no watch runs', async () => {
    const answer = webLocationService.getCurrentPosition(settings);
    // The request is made synchronously inside the promise's executor, so it is already recorded
    // before anything is awaited.
    expect(geo.oneOffs).toHaveLength(1);
    expect(geo.oneOffs[0].options?.timeout).toBeGreaterThan(0);
    geo.oneOffs[0].fail(geo.timeout);
    await expect(answer).rejects.toThrow('Geolocation error 3');
  });

  it('answers at once with a running watch’s fix of the last seconds, and falls back to an older one on a timeout', async () => {
    const seen: number[] = [];
    const stop = webLocationService.watchPosition(
      settings,
      (p) => seen.push(p.latitude),
      () => {},
    );
    const [deliver] = [...geo.watches.values()];
    deliver(geo.fix(50.1, 19.9));
    expect(seen).toEqual([50.1]);

    await expect(webLocationService.getCurrentPosition(settings)).resolves.toMatchObject({ latitude: 50.1 });
    expect(geo.oneOffs).toHaveLength(0);

    vi.advanceTimersByTime(20_000);
    const answer = webLocationService.getCurrentPosition(settings);
    expect(geo.oneOffs).toHaveLength(1);
    geo.oneOffs[0].fail(geo.timeout);
    await expect(answer).resolves.toMatchObject({ latitude: 50.1, longitude: 19.9 });

    stop();
    const afterStop = webLocationService.getCurrentPosition(settings);
    geo.oneOffs[1].fail(geo.timeout);
    await expect(afterStop).rejects.toThrow();
  });

  it('delivers at most one fix per requested interval, except one that moved more than 50 m', () => {
    const seen: Array<[number, number]> = [];
    const start = Date.now();
    const stop = webLocationService.watchPosition(
      { ...settings, intervalMs: 10_000 },
      (p) => seen.push([Date.now() - start, p.latitude]),
      () => {},
    );
    const [deliver] = [...geo.watches.values()];
    // [ms after the first fix, latitude]; 0.0001 degrees of latitude are about 11 m.
    const fixes: Array<[number, number]> = [
      [0, 50.0],
      [1_000, 50.0001],
      [4_000, 50.0004], // 44 m from the last delivered
      [5_000, 50.0005], // 56 m: passes at once
      [9_000, 50.0007],
      [14_999, 50.0009],
      [15_000, 50.0009], // 10 s after the last delivered
      [16_000, 49.9], // far away
    ];
    for (const [at, lat] of fixes) {
      vi.advanceTimersByTime(start + at - Date.now());
      deliver(geo.fix(lat, 19.0));
    }
    expect(seen).toEqual([
      [0, 50.0],
      [5_000, 50.0005],
      [15_000, 50.0009],
      [16_000, 49.9],
    ]);
    stop();
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('throttles on elapsed time when the phone clock is set %s', (_way, stepMs) => {
    const seen: number[] = [];
    const stop = webLocationService.watchPosition(
      { ...settings, intervalMs: 10_000 },
      (p) => seen.push(p.latitude),
      () => {},
    );
    const [deliver] = [...geo.watches.values()];
    deliver(geo.fix(50.0, 19.0));
    vi.setSystemTime(Date.now() + stepMs);
    vi.advanceTimersByTime(2_000);
    deliver(geo.fix(50.0001, 19.0));
    vi.advanceTimersByTime(8_000);
    deliver(geo.fix(50.0002, 19.0));
    expect(seen).toEqual([50.0, 50.0002]);
    stop();
  });
});
