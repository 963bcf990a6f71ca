import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SettingsError } from '../settings';
import { tileParams } from './schemas';

/** Raster tiles of one MBTiles file, for the console's map without internet. */
export interface TileSource {
  contentType: string;
  minZoom: number;
  maxZoom: number;
  /** South-west and north-east corners, when the file says. */
  bounds: [[number, number], [number, number]] | null;
  attribution: string;
  /** The tile in the map's own (XYZ) numbering; null outside the file. */
  tile(z: number, x: number, y: number): Buffer | null;
  close(): void;
}

const RASTER_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The deepest zoom a tile address may name; beyond it 2^z overflows what a tile column can be. */
const ZOOM_MAX = 30;

function parseBounds(text: string | undefined): TileSource['bounds'] {
  const parts = (text ?? '').split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((p) => !Number.isFinite(p))) return null;
  const [west, south, east, north] = parts;
  if (south < -90 || north > 90 || south >= north || west < -180 || east > 180 || west >= east) return null;
  return [
    [south, west],
    [north, east],
  ];
}

/**
 * Opens an MBTiles file read-only. A file that is not one, or holds vector tiles, is refused with one line
 * naming the setting, so the backend does not start with a map that cannot draw.
 */
export function openMbtiles(file: string): TileSource {
  const refuse = (why: string) => new SettingsError(`ZELK_MAP_MBTILES "${file}": ${why}`);
  if (!fs.existsSync(file)) throw refuse('no such file');
  let db: Database.Database;
  let meta: Map<string, string>;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[];
    meta = new Map(rows.map((r) => [String(r.name), String(r.value)]));
  } catch (err) {
    throw refuse(`is not an MBTiles file (${(err as Error).message})`);
  }
  const format = (meta.get('format') ?? '').trim().toLowerCase();
  const contentType = RASTER_TYPES[format];
  if (!contentType) {
    db.close();
    throw refuse(
      format === ''
        ? 'its metadata has no "format"'
        : `holds "${format}" tiles; the console's map draws raster tiles (png, jpg or webp)`,
    );
  }
  let select: Database.Statement;
  let zooms: { lo: number | null; hi: number | null };
  try {
    select = db
      .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
      .pluck();
    zooms = db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as typeof zooms;
  } catch (err) {
    db.close();
    throw refuse(`is not an MBTiles file (${(err as Error).message})`);
  }
  const zoomOf = (key: string, fallback: number | null) => {
    const value = Number(meta.get(key));
    return Number.isInteger(value) && value >= 0 && value <= ZOOM_MAX ? value : (fallback ?? 0);
  };
  return {
    contentType,
    minZoom: zoomOf('minzoom', zooms.lo),
    maxZoom: zoomOf('maxzoom', zooms.hi),
    bounds: parseBounds(meta.get('bounds')),
    attribution: meta.get('attribution')?.trim() ?? '',
    tile(z, x, y) {
      if (z > ZOOM_MAX) return null;
      const side = 2 ** z;
      if (x >= side || y >= side) return null;
      // MBTiles rows count from the south (TMS), the map's from the north.
      const data = select.get(z, x, side - 1 - y) as Buffer | undefined;
      return data ?? null;
    },
    close: () => db.close(),
  };
}

/** Where the console's map takes its tiles from, as the console's configuration tells it. */
export function mapConfig(
  settings: { mapTiles: string; mapAttribution: string },
  source: TileSource | null,
  tilesPath: string,
) {
  if (!source) {
    return { map_tiles: settings.mapTiles, map_attribution: settings.mapAttribution, map_offline: false };
  }
  return {
    map_tiles: `${tilesPath}/{z}/{x}/{y}`,
    map_attribution: settings.mapAttribution || source.attribution,
    map_offline: true,
    map_min_zoom: source.minZoom,
    map_max_zoom: source.maxZoom,
    map_bounds: source.bounds,
  };
}

/** `/tiles/{z}/{x}/{y}` under the console's API (so behind its session): the file's tile, or 404. */
export function registerTileRoute(api: FastifyInstance, source: TileSource | null): void {
  api.get('/tiles/:z/:x/:y', { schema: { params: tileParams } }, async (request, reply) => {
    const { z, x, y } = request.params as { z: string; x: string; y: string };
    const tile = source?.tile(Number(z), Number(x), Number(y)) ?? null;
    if (!source || !tile) {
      return reply.code(404).send({ ok: false, error: 'no_tile', message: 'Brak kafelka w pliku mapy.' });
    }
    // The file does not change while the backend runs.
    return reply.header('Content-Type', source.contentType).header('Cache-Control', 'private, max-age=3600').send(tile);
  });
}
