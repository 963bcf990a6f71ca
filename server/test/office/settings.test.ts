/*
 * Checks how environment texts become console settings, and how a map-tile template is cut down to
 * an origin. Absent variables take defaults, minutes come out as milliseconds, and a bad value
 * throws with the variable's name in the message.
 */
import { describe, expect, it } from 'vitest';
import { mapTilesOrigin, officeSettingsFromEnv } from '../../src/office/settings';

describe('race-office console settings', () => {
  it('defaults to 15 minutes of silence, no tiles, Warsaw time; takes a rehearsal’s fraction of a minute', () => {
    expect(officeSettingsFromEnv({})).toMatchObject({ silenceMs: 900_000, mapTiles: '', timeZone: 'Europe/Warsaw' });
    // 0.1 min × 60 000 = 6 000 ms, so minutes need not be whole.
    expect(officeSettingsFromEnv({ ZELK_SILENCE_MIN: '0.1' }).silenceMs).toBe(6_000);
  });

  it('ends console sessions 12 h after sign-in and 2 h after the last request unless told otherwise', () => {
    expect(officeSettingsFromEnv({})).toMatchObject({ sessionTtlMs: 43_200_000, sessionIdleMs: 7_200_000 });
    expect(officeSettingsFromEnv({ ZELK_ORGANISER_IDLE_MIN: '30' }).sessionIdleMs).toBe(1_800_000);
  });

  // The tile rows differ in kind: a `javascript:` scheme, a double quote inside an otherwise
  // complete template, and a URL with no {z}, {x} or {y} to fill.
  it.each([
    [{ ZELK_SILENCE_MIN: '0' }, 'ZELK_SILENCE_MIN'],
    [{ ZELK_SILENCE_MIN: 'pół' }, 'ZELK_SILENCE_MIN'],
    [{ ZELK_MAP_TILES: 'javascript:alert(1)//{z}' }, 'ZELK_MAP_TILES'],
    [{ ZELK_MAP_TILES: 'https://tiles.example/"onerror=x/{z}/{x}/{y}.png' }, 'ZELK_MAP_TILES'],
    [{ ZELK_MAP_TILES: 'https://tiles.example/map.png' }, 'ZELK_MAP_TILES'],
    [{ ZELK_TIME_ZONE: 'Mars/Olympus' }, 'ZELK_TIME_ZONE'],
    [{ ZELK_ORGANISER_IDLE_MIN: '-5' }, 'ZELK_ORGANISER_IDLE_MIN'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => officeSettingsFromEnv(env)).toThrow(name);
  });

  // Path and placeholders go, a port stays, and a `{s}` subdomain turns into `*`, as a
  // Content-Security-Policy host source writes it. No tiles gives an empty origin.
  it.each([
    ['', ''],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org:8443/{z}/{x}/{y}.png', 'https://*.tile.example.org:8443'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
  ])('allows the tiles of %j from %j', (mapTiles, origin) => {
    expect(mapTilesOrigin({ mapTiles })).toBe(origin);
  });
});
