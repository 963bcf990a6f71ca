import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the server package (`server/`), whatever the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Settings {
  host: string;
  port: number;
  /** A file path, or ":memory:" for a database that lives as long as the process. */
  dbPath: string;
  /** Loaded when the database holds no event yet. */
  eventFile: string;
  /** Folder of the built app to serve on the same origin; null serves the API alone. */
  appDir: string | null;
  /** Origin announced in "syncScansUrl"; empty takes it from the request. */
  publicUrl: string;
  trustProxy: boolean;
  /**
   * Largest request body. The sync carries whole offline queues and a phone cannot split them: 8 MiB holds about
   * 100 000 track points, days of recording without signal.
   */
  bodyLimitBytes: number;
  /** Sign-in and profile bodies are small; anything bigger is refused early. */
  smallBodyLimitBytes: number;
  authRateMax: number;
  authRateWindowMs: number;
  tokenTtlHours: number;
  scrypt: ScryptCost;
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8787,
  dbPath: path.join(serverRoot, 'data', 'zelk.sqlite'),
  eventFile: path.join(serverRoot, 'demo', 'event.json'),
  appDir: null,
  publicUrl: '',
  trustProxy: false,
  bodyLimitBytes: 8 * 1024 * 1024,
  smallBodyLimitBytes: 16 * 1024,
  authRateMax: 10,
  authRateWindowMs: 60_000,
  tokenTtlHours: 24 * 30,
  // 64 MiB of memory per hash: slow enough for a stolen database, fine for a few logins a minute.
  scrypt: { N: 2 ** 16, r: 8, p: 1 },
};

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, not "${raw}"`);
  }
  return value;
}

/** Settings from the environment; every one has a default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  const scryptN = intSetting(env, 'ZELK_SCRYPT_N', d.scrypt.N, 1024);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error('ZELK_SCRYPT_N must be a power of two');
  return {
    host: env.ZELK_HOST?.trim() || d.host,
    port: intSetting(env, 'PORT', d.port, 0),
    dbPath: env.ZELK_DB?.trim() || d.dbPath,
    eventFile: env.ZELK_EVENT_FILE?.trim() || d.eventFile,
    appDir: env.ZELK_APP_DIR?.trim() || d.appDir,
    publicUrl: (env.ZELK_PUBLIC_URL?.trim() ?? d.publicUrl).replace(/\/+$/, ''),
    trustProxy: env.ZELK_TRUST_PROXY === '1' || env.ZELK_TRUST_PROXY === 'true',
    bodyLimitBytes: intSetting(env, 'ZELK_BODY_LIMIT', d.bodyLimitBytes, 1024),
    smallBodyLimitBytes: d.smallBodyLimitBytes,
    authRateMax: intSetting(env, 'ZELK_AUTH_RATE_MAX', d.authRateMax, 1),
    authRateWindowMs: intSetting(env, 'ZELK_AUTH_RATE_WINDOW_MS', d.authRateWindowMs, 1000),
    tokenTtlHours: intSetting(env, 'ZELK_TOKEN_TTL_HOURS', d.tokenTtlHours, 1),
    scrypt: { N: scryptN, r: d.scrypt.r, p: d.scrypt.p },
  };
}
