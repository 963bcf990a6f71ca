import { SettingsError } from '../settings';

/** Settings of the race-office console, from the environment; every one has a default. */
export interface OfficeSettings {
  /** A crew on route with no sync or scan for longer than this is marked on the board. */
  silenceMs: number;
  /** A phone clock further off than this is marked. */
  clockOffsetLimitMs: number;
  /** A console session ends this long after sign-in. */
  sessionTtlMs: number;
  /** A console session also ends this long after its last request. */
  sessionIdleMs: number;
  /** Sign-in attempts per address and window. */
  signInRateMax: number;
  signInRateWindowMs: number;
  /** Tile address for the map ("https://…/{z}/{x}/{y}.png"); empty draws on a plain background. */
  mapTiles: string;
  /**
   * An MBTiles file of raster tiles that the backend serves itself, so the map works without internet; it is
   * used instead of `mapTiles` when both are set. "" for none.
   */
  mapMbtiles: string;
  /** Attribution shown with the tiles, as the tile provider asks. */
  mapAttribution: string;
  /** Time zone of the times in the CSV exports. */
  timeZone: string;
  /** Live streams open at once per console session (a few tabs) and per address (an office behind one NAT). */
  liveStreamsPerSession: number;
  liveStreamsPerAddress: number;
  /** A stream whose console reads nothing is closed once this much waits unsent; it resumes by its last id. */
  liveBufferBytes: number;
}

export const defaultOfficeSettings: OfficeSettings = {
  silenceMs: 15 * 60_000,
  clockOffsetLimitMs: 60_000,
  sessionTtlMs: 12 * 3_600_000,
  sessionIdleMs: 2 * 3_600_000,
  signInRateMax: 10,
  signInRateWindowMs: 60_000,
  mapTiles: '',
  mapMbtiles: '',
  mapAttribution: '',
  timeZone: 'Europe/Warsaw',
  liveStreamsPerSession: 4,
  liveStreamsPerAddress: 32,
  // Hundreds of board rows: far more than a console that reads at all ever lags behind.
  liveBufferBytes: 256 * 1024,
};

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a number above 0, not "${raw}"`);
  return value;
}

const TILE_ADDRESS = /^https?:\/\/[^\s"'<>]+$/;

export function officeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): OfficeSettings {
  const d = defaultOfficeSettings;
  const mapTiles = env.ZELK_MAP_TILES?.trim() ?? '';
  if (mapTiles !== '' && (!TILE_ADDRESS.test(mapTiles) || !mapTiles.includes('{z}'))) {
    throw new SettingsError(`ZELK_MAP_TILES must be an http(s) address with {z}, {x} and {y}, not "${mapTiles}"`);
  }
  const timeZone = env.ZELK_TIME_ZONE?.trim() || d.timeZone;
  try {
    new Intl.DateTimeFormat('pl-PL', { timeZone });
  } catch {
    throw new SettingsError(`ZELK_TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  return {
    // Minutes, fractions allowed, so that a rehearsal can use a short one.
    silenceMs: Math.round(positive(env, 'ZELK_SILENCE_MIN', d.silenceMs / 60_000) * 60_000),
    clockOffsetLimitMs: d.clockOffsetLimitMs,
    sessionTtlMs: Math.round(positive(env, 'ZELK_ORGANISER_SESSION_HOURS', d.sessionTtlMs / 3_600_000) * 3_600_000),
    sessionIdleMs: Math.round(positive(env, 'ZELK_ORGANISER_IDLE_MIN', d.sessionIdleMs / 60_000) * 60_000),
    signInRateMax: Math.round(positive(env, 'ZELK_ORGANISER_SIGNIN_RATE_MAX', d.signInRateMax)),
    signInRateWindowMs: d.signInRateWindowMs,
    mapTiles,
    mapMbtiles: env.ZELK_MAP_MBTILES?.trim() ?? '',
    mapAttribution: env.ZELK_MAP_ATTRIBUTION?.trim() ?? '',
    timeZone,
    liveStreamsPerSession: Math.round(positive(env, 'ZELK_LIVE_STREAMS_PER_SESSION', d.liveStreamsPerSession)),
    liveStreamsPerAddress: Math.round(positive(env, 'ZELK_LIVE_STREAMS_PER_ADDRESS', d.liveStreamsPerAddress)),
    liveBufferBytes: d.liveBufferBytes,
  };
}

/** The origin of the tile address, for the page's content security policy; "" when there are no tiles. */
export function mapTilesOrigin(
  settings: Pick<OfficeSettings, 'mapTiles'> & Partial<Pick<OfficeSettings, 'mapMbtiles'>>,
): string {
  // Tiles from an MBTiles file come from this origin.
  if (settings.mapTiles === '' || settings.mapMbtiles) return '';
  // Subdomain placeholders ("{s}.tile…") stand for several hosts.
  const url = new URL(settings.mapTiles.replace('{s}', 'a'));
  return settings.mapTiles.includes('{s}')
    ? `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}`
    : url.origin;
}
