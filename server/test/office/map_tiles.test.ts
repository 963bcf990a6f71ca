/*
 * Checks the map served from an MBTiles file and the positions of tags. Small MBTiles files are
 * built as SQLite databases in temporary directories, then read through openMbtiles directly or
 * through the console's config and tile routes. The second half puts coordinates on tags of the
 * demo event and follows them through validation and loading. They have to reach the office's
 * config and stay out of the phone's profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readEventFile, validateEventFile } from '../../src/event_file';
import type { EventFile } from '../../src/event_file_model';
import { loadEvent } from '../../src/event_load';
import { openMbtiles } from '../../src/office/map_tiles';
import { mapTilesOrigin } from '../../src/office/settings';
import { DEMO_EVENT_FILE, PROFILE_URL, postJson, testSettings } from '../helpers';
import { type ConsoleWorld, get, makeConsoleWorld, office } from './console_world';

/**
 * Stays null in the tests that open a tile file or validate an event without a console, which is
 * why the teardown uses optional calls.
 */
let w: ConsoleWorld | null = null;
afterEach(async () => {
  await w?.app.close();
  w?.db.close();
  w = null;
});

// Two different "images": the answer must be the very bytes of the tile asked for.
const TILE_A = Buffer.from('\x89PNG\r\n\x1a\n-tile-13-4549-2776');
/**
 * Both have the same length and differ only in the column number, so a mix-up shows only when the
 * bytes are compared.
 */
const TILE_B = Buffer.from('\x89PNG\r\n\x1a\n-tile-13-4550-2776');

/** An MBTiles file as the common tools write it: metadata and a tiles table whose rows count from the south. */
function makeMbtiles(metadata: Record<string, string>, tiles: [number, number, number, Buffer][]): string {
  // A new directory for each call keeps files with the same name apart.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-mbtiles-')), 'event.mbtiles');
  const db = new Database(file);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
  db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  for (const [name, value] of Object.entries(metadata)) {
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run(name, value);
  }
  for (const [z, x, tmsRow, data] of tiles) db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(z, x, tmsRow, data);
  db.close();
  return file;
}

// Zoom 13 over Kraków: XYZ row 2776 is TMS row 2^13 - 1 - 2776 = 5415.
const EVENT_AREA = {
  name: 'Puszcza',
  format: 'png',
  minzoom: '13',
  maxzoom: '13',
  bounds: '19.90,50.05,19.99,50.08',
  attribution: '© autorzy mapy',
};
/**
 * Builds a new file on each call, with two neighbouring columns of the same row, so a wrong column
 * would return the other tile.
 */
const fixture = () =>
  makeMbtiles(EVENT_AREA, [
    [13, 4549, 5415, TILE_A],
    [13, 4550, 5415, TILE_B],
  ]);

describe('map tiles from an MBTiles file', () => {
  it('serves the tile asked for in the map’s numbering, with the type the file names, and 404 outside it', async () => {
    w = await makeConsoleWorld({ mapMbtiles: fixture(), mapTiles: 'https://tiles.example.org/{z}/{x}/{y}.png' });
    const who = await office(w.app);
    // The file's bounds put longitude first, as west, south, east, north. The config turns them
    // into south-west and north-east corners with latitude first, so '19.90,50.05,19.99,50.08'
    // becomes [50.05, 19.9] and [50.08, 19.99].
    const config = (await get(w.app, who, '/organiser/api/config')).json();
    // The file wins over a tile address: the map works without internet.
    expect(config).toMatchObject({
      map_tiles: '/organiser/api/tiles/{z}/{x}/{y}',
      map_offline: true,
      map_min_zoom: 13,
      map_max_zoom: 13,
      map_bounds: [
        [50.05, 19.9],
        [50.08, 19.99],
      ],
      map_attribution: '© autorzy mapy',
    });

    for (const [x, body] of [
      [4549, TILE_A],
      [4550, TILE_B],
    ] as const) {
      // Row 2776 is asked for while the file holds 5415, so an answer shows that the row was
      // flipped.
      const res = await get(w.app, who, `/organiser/api/tiles/13/${x}/2776`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.equals(body)).toBe(true);
    }
    // The first asks for the stored row itself: flipped it is 2776, which the file does not hold,
    // so a reader that forgot to flip would answer it. Next come the neighbouring column, the
    // parent tile at zoom 12 and a child at zoom 14. At zoom 2 the columns end at 3, so 9 does not
    // exist, and zoom 40 is far beyond the file.
    for (const outside of ['13/4549/5415', '13/4551/2776', '12/2274/1388', '14/9099/5552', '2/9/0', '40/0/0']) {
      // The second argument names the tile in the failure message, as the loop checks several.
      expect((await get(w.app, who, `/organiser/api/tiles/${outside}`)).statusCode, outside).toBe(404);
    }
    // A negative column is a malformed request and gets 400, unlike a well-formed address with no
    // tile behind it.
    expect((await get(w.app, who, '/organiser/api/tiles/13/-1/2776')).statusCode).toBe(400);
    // Only for a signed-in office, like the rest of the console.
    expect((await get(w.app, null, '/organiser/api/tiles/13/4549/2776')).statusCode).toBe(401);
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['webp', 'image/webp'],
  ])('names %s tiles %s', async (format, type) => {
    // Zoom 0 has a single row, so flipping leaves it at 0 (2^0 - 1 - 0).
    const source = openMbtiles(makeMbtiles({ format }, [[0, 0, 0, TILE_A]]));
    expect(source.contentType).toBe(type);
    expect(source.tile(0, 0, 0)?.equals(TILE_A)).toBe(true);
    // Without zoom levels in the metadata, those of the tiles.
    expect([source.minZoom, source.maxZoom]).toEqual([0, 0]);
    source.close();
  });

  // The files are given as functions, so they are built when a test runs and not while the table
  // is read.
  it.each([
    ['vector tiles', () => makeMbtiles({ format: 'pbf' }, []), 'raster tiles (png, jpg or webp)'],
    ['no format', () => makeMbtiles({ name: 'x' }, []), 'no "format"'],
    ['a file that does not exist', () => '/nonexistent/event.mbtiles', 'no such file'],
    ['a file that is no database', () => DEMO_EVENT_FILE, 'is not an MBTiles file'],
  ])('refuses %s in one line naming the setting', (_name, file, message) => {
    expect(() => openMbtiles(file())).toThrowError(message);
    // The pattern spans the whole message and allows no line break, which checks both the
    // setting's name at the front and the single line.
    expect(() => openMbtiles(file())).toThrowError(/^ZELK_MAP_MBTILES "[^\n]+$/);
  });

  it('reads the file without writing to it', () => {
    const file = fixture();
    const before = fs.readFileSync(file);
    const source = openMbtiles(file);
    source.tile(13, 4549, 2776);
    // Closed before the comparison, so that anything written on closing would show up as well.
    source.close();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // A write-ahead log beside the file would be a write too, even with the file's own bytes
    // unchanged.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('asks the page policy for no other origin', () => {
    // Both settings are given, so this covers the file winning over the tile address here as it
    // does in the config.
    expect(mapTilesOrigin({ mapTiles: 'https://tiles.example.org/{z}/{x}/{y}.png', mapMbtiles: fixture() })).toBe('');
  });
});

describe('tag positions from the event file', () => {
  // Reads the event anew on each call because the tags are changed in place. Tag 1 is left without
  // a position on purpose, so the office's list has to show null between two filled ones.
  const withPositions = (): EventFile => {
    const event = readEventFile(DEMO_EVENT_FILE);
    Object.assign(event.tags[0], { lat: 50.061, lng: 19.937 });
    Object.assign(event.tags[2], { lat: 50.066, lng: 19.945 });
    return event;
  };

  it.each([
    ['a latitude without a longitude', { lat: 50.06 }, 'tags[1].lng: is missing: a tag with "lat" needs it too'],
    ['a longitude without a latitude', { lng: 19.9 }, 'tags[1].lat: is missing: a tag with "lng" needs it too'],
    ['a latitude past the pole', { lat: 95, lng: 19.9 }, 'tags[1].lat: must be <= 90'],
    ['a longitude as text', { lat: 50.06, lng: '19,9' }, 'tags[1].lng: must be number'],
  ])('refuses %s, naming the field', (_name, position, message) => {
    const event = readEventFile(DEMO_EVENT_FILE);
    // Changes the second tag, which is why each expected message begins with tags[1]. The rows
    // cover a missing partner in both directions, a value out of range and a wrong type.
    Object.assign(event.tags[1], position);
    expect(() => validateEventFile(event)).toThrowError(message);
  });

  it('shows them to the office and never to a phone', async () => {
    w = await makeConsoleWorld();
    // Loads the event with positions into a world that is already running; the config and the
    // profile read below have to reflect it.
    await loadEvent(w.db, withPositions(), testSettings().scrypt);
    const who = await office(w.app);
    const tags = (await get(w.app, who, '/organiser/api/config')).json().tags;
    // The first three tags are enough, since they cover both positions and the gap. They also have
    // to keep the order of the event file.
    expect(tags.slice(0, 3)).toEqual([
      {
        code: 'E1-START',
        kind: 'stage_start',
        stage_no: 1,
        name: 'Start etapu 1',
        position: { lat: 50.061, lng: 19.937 },
      },
      { code: 'E1-PK-1', kind: 'cp', stage_no: 1, name: 'PK 1', position: null },
      {
        code: 'E1-OS-1-START',
        kind: 'os_start',
        stage_no: 1,
        name: 'Start OS 1',
        position: { lat: 50.066, lng: 19.945 },
      },
    ]);
    const profile = await postJson(w.app, PROFILE_URL, '{}', w.phones[101].token);
    // Checked first because an error body would hold no coordinates either and would let the next
    // check pass for nothing.
    expect(profile.status).toBe(200);
    // Searches the whole profile as text, for the values and for the field names, so a position is
    // found at any depth.
    expect(JSON.stringify(profile.body)).not.toMatch(/50\.061|19\.937|"lat"|"lng"|position/);
  });
});
