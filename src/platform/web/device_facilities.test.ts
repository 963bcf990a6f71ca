/*
 * Checks the web battery and permission services against stubbed browser globals, so no real
 * device or prompt is involved. Each case installs a fake navigator or Notification first and then
 * calls the service, which has to look the global up during the call to see the stub. The location
 * cases share a small fake browser that changes its permission state when asked and records each
 * prompt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBatteryService } from './battery';
import { webPermissionService } from './permissions';

afterEach(() => {
  // Without this a stubbed navigator or Notification would stay in place for the cases that
  // follow.
  vi.unstubAllGlobals();
});

describe('web battery', () => {
  // The last row shows that a full battery off the charger is still discharging: level 1 gives
  // "full" only while charging is true.
  it.each([
    [0.42, false, 42, 'discharging'],
    [0.42, true, 42, 'charging'],
    [1, true, 100, 'full'],
    [1, false, 100, 'discharging'],
  ])('level %f, charging %s: %i %s', async (level, charging, percent, state) => {
    vi.stubGlobal('navigator', { getBattery: async () => ({ level, charging }) });
    expect(await webBatteryService.level()).toBe(percent);
    expect(await webBatteryService.state()).toBe(state);
  });

  it('without the Battery Status API both reads fail', async () => {
    // The missing getBattery throws inside an async function, so it reaches the caller as a
    // rejected promise.
    vi.stubGlobal('navigator', {});
    await expect(webBatteryService.level()).rejects.toThrow();
    await expect(webBatteryService.state()).rejects.toThrow();
  });
});

/** A browser whose one geolocation permission is `state`; asking for a position sets it to `onAsk`. */
function geolocationBrowser(state: string, onAsk: string) {
  const asked: string[] = [];
  let current = state;
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state: current }) },
    geolocation: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
        asked.push('position');
        // The state changes before either callback runs, so a permission query made after the
        // answer already sees the new value.
        current = onAsk;
        if (onAsk === 'granted') ok({ coords: { latitude: 1, longitude: 2 } });
        else fail({ code: 1 });
      },
    },
  });
  return asked;
}

describe('web permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('geolocation "%s" reads as %s for both location kinds', async (browser, expected) => {
    geolocationBrowser(browser, browser);
    expect(await webPermissionService.status('locationWhenInUse')).toBe(expected);
    expect(await webPermissionService.status('locationAlways')).toBe(expected);
  });

  // A dismissed prompt leaves the browser at "prompt", which gives "denied" because it can be
  // asked again; an already settled state must cause no prompt at all.
  it.each([
    ['prompt', 'granted', 'granted', 1],
    ['prompt', 'prompt', 'denied', 1],
    ['prompt', 'denied', 'permanentlyDenied', 1],
    ['granted', 'granted', 'granted', 0],
    ['denied', 'denied', 'permanentlyDenied', 0],
  ])('a location request from "%s", answered "%s", gives %s (prompts: %i)', async (before, after, expected, asks) => {
    const asked = geolocationBrowser(before, after);
    expect(await webPermissionService.request('locationAlways')).toBe(expected);
    expect(asked).toHaveLength(asks);
  });

  it.each([
    ['default', 'granted', 'granted'],
    ['default', 'default', 'denied'],
    ['denied', 'denied', 'permanentlyDenied'],
  ])('notifications "%s", answered "%s", give %s', async (before, answer, expected) => {
    // The stub's permission field never changes, so in the first row "granted" can come only from
    // what requestPermission resolves to.
    const N = { permission: before, requestPermission: async () => answer };
    vi.stubGlobal('Notification', N);
    expect(await webPermissionService.request('notification')).toBe(expected);
  });

  it('without the Notification API notifications are permanently refused', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await webPermissionService.status('notification')).toBe('permanentlyDenied');
  });
});
