import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the server package (`server/`), whatever the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A setting of the environment that cannot be used; its message names the variable. */
export class SettingsError extends Error {}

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
  /** Origin announced in "syncScansUrl"; empty takes it from the address the server listens on. */
  publicUrl: string;
  /** Proxies whose "X-Forwarded-For" is believed: none, a hop count, or their addresses (CIDR allowed). */
  trustProxy: false | number | string[];
  /** PEM files; both set, the server speaks HTTPS. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** The build's source maps are public only when asked for. */
  serveSourceMaps: boolean;
  /**
   * Largest request body. The sync carries whole offline queues and a phone cannot split them: 8 MiB holds about
   * 100 000 track points, days of recording without signal.
   */
  bodyLimitBytes: number;
  /** Sign-in and profile bodies are small; anything bigger is refused early. */
  smallBodyLimitBytes: number;
  /** Sign-ins per e-mail and address per window: one sender's guesses at one crew's password. */
  authRateMax: number;
  /**
   * Sign-ins per e-mail per window from all addresses together; past it each attempt waits a little longer
   * (`authSlowStepMs` more per attempt, at most `authSlowMaxMs`) but is still checked, so a stranger who knows
   * the e-mail slows the crew down and cannot lock it out.
   */
  authAccountCeiling: number;
  authSlowStepMs: number;
  authSlowMaxMs: number;
  /** Sign-ins per address per window, whatever the e-mail: a whole base Wi-Fi shares one address. */
  authAddressRateMax: number;
  authRateWindowMs: number;
  /** Calls per token per window, for each of token check, logout, profile and sync. */
  tokenRateMax: number;
  tokenRateWindowMs: number;
  /** Password checks run at once, and how many may wait; beyond that a sign-in is answered 429 at once. */
  passwordChecks: number;
  passwordQueue: number;
  /** Password checks one address may have running or waiting. */
  passwordChecksPerAddress: number;
  /** New scan events and track points one crew may store per UTC day. */
  eventsPerDay: number;
  trackPointsPerDay: number;
  tokenTtlHours: number;
  scrypt: ScryptCost;
  /** The request line and headers must have arrived this long after the connection opened (or went idle). */
  headersTimeoutMs: number;
  /** Sign-in, profile and console bodies must have arrived whole this long after their headers. */
  smallBodyTimeoutMs: number;
  /** Any connection with no byte in either direction for this long is closed: a large body must keep arriving. */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address (a carrier NAT puts many phones behind one), and in all. */
  connectionsPerAddress: number;
  connectionsMax: number;
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8787,
  dbPath: path.join(serverRoot, 'data', 'zelk.sqlite'),
  eventFile: path.join(serverRoot, 'demo', 'event.json'),
  appDir: null,
  publicUrl: '',
  trustProxy: false,
  tlsCert: null,
  tlsKey: null,
  serveSourceMaps: false,
  bodyLimitBytes: 8 * 1024 * 1024,
  smallBodyLimitBytes: 16 * 1024,
  authRateMax: 10,
  authAccountCeiling: 30,
  authSlowStepMs: 100,
  authSlowMaxMs: 1_000,
  // 500 crews signing in from one base Wi-Fi in the morning, with retries, spread over a quarter of an hour.
  authAddressRateMax: 60,
  authRateWindowMs: 60_000,
  // A phone syncs every few seconds at most, from the page and the background worker both.
  tokenRateMax: 120,
  tokenRateWindowMs: 60_000,
  // Measured with bench/hostile_load.ts (64 addresses flooding both sign-ins, 15 cores under other load): at
  // N = 2^14 three checks at once and a fair queue of 256 keep a real sign-in's p95 under 0.5 s and leave one
  // of libuv's four threads to file reads (four checks: static files p95 0.3 s instead of 13 ms); with four
  // checks N = 2^15 took 1.4 s and N = 2^16 3.2 s.
  passwordChecks: 3,
  passwordQueue: 256,
  passwordChecksPerAddress: 4,
  // Far above a real day (tens of scans, a point every few seconds), low enough that one crew cannot fill the disk.
  eventsPerDay: 5_000,
  trackPointsPerDay: 100_000,
  tokenTtlHours: 24 * 30,
  // 16 MiB of memory per hash, scrypt's cost for interactive sign-ins: dearer ones let a sign-in flood delay crews.
  scrypt: { N: 2 ** 14, r: 8, p: 1 },
  headersTimeoutMs: 10_000,
  smallBodyTimeoutMs: 10_000,
  // A phone on a weak link sends its queue in bursts with pauses; 30 s without a byte is a dead link.
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 256,
  connectionsMax: defaultConnectionsMax(),
};

/** Below the process's open-file limit, so that a full house still leaves descriptors for the database and files. */
function defaultConnectionsMax(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (Number.isInteger(soft) && soft > 0) return Math.max(64, Math.min(8_192, soft - 128));
  } catch {
    // Not Linux: a limit most systems allow.
  }
  return 896;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be an integer of at least ${min}, not "${raw}"`);
  }
  return value;
}

/** "2" trusts two hops; "10.0.0.1,10.1.0.0/16" trusts those proxies; never every sender. */
function trustProxySetting(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((v) => v.trim());
  const bad = list.find((entry) => {
    const [address, bits, extra] = entry.split('/');
    if (extra !== undefined || net.isIP(address) === 0) return true;
    const max = net.isIP(address) === 4 ? 32 : 128;
    return bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max);
  });
  if (bad !== undefined) {
    throw new SettingsError(
      `ZELK_TRUST_PROXY must be a hop count (1) or a list of proxy addresses (10.0.0.1,10.1.0.0/16), not "${bad}"`,
    );
  }
  return list;
}

function pathSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  return env[name]?.trim() || null;
}

/** Settings from the environment; every one has a default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  const scryptN = intSetting(env, 'ZELK_SCRYPT_N', d.scrypt.N, 1024);
  if ((scryptN & (scryptN - 1)) !== 0) throw new SettingsError('ZELK_SCRYPT_N must be a power of two');
  const tlsCert = pathSetting(env, 'ZELK_TLS_CERT');
  if ((tlsCert === null) !== (pathSetting(env, 'ZELK_TLS_KEY') === null)) {
    throw new SettingsError('ZELK_TLS_CERT and ZELK_TLS_KEY go together: set both for HTTPS, or neither');
  }
  return {
    host: env.ZELK_HOST?.trim() || d.host,
    port: intSetting(env, 'PORT', d.port, 0),
    dbPath: env.ZELK_DB?.trim() || d.dbPath,
    eventFile: env.ZELK_EVENT_FILE?.trim() || d.eventFile,
    appDir: env.ZELK_APP_DIR?.trim() || d.appDir,
    publicUrl: (env.ZELK_PUBLIC_URL?.trim() ?? d.publicUrl).replace(/\/+$/, ''),
    trustProxy: trustProxySetting(env.ZELK_TRUST_PROXY),
    tlsCert: pathSetting(env, 'ZELK_TLS_CERT'),
    tlsKey: pathSetting(env, 'ZELK_TLS_KEY'),
    serveSourceMaps: env.ZELK_SOURCE_MAPS === '1',
    bodyLimitBytes: intSetting(env, 'ZELK_BODY_LIMIT', d.bodyLimitBytes, 1024),
    smallBodyLimitBytes: d.smallBodyLimitBytes,
    authRateMax: intSetting(env, 'ZELK_AUTH_RATE_MAX', d.authRateMax, 1),
    authAccountCeiling: intSetting(env, 'ZELK_AUTH_ACCOUNT_CEILING', d.authAccountCeiling, 1),
    authSlowStepMs: d.authSlowStepMs,
    authSlowMaxMs: d.authSlowMaxMs,
    authAddressRateMax: intSetting(env, 'ZELK_AUTH_ADDRESS_RATE_MAX', d.authAddressRateMax, 1),
    authRateWindowMs: intSetting(env, 'ZELK_AUTH_RATE_WINDOW_MS', d.authRateWindowMs, 1000),
    tokenRateMax: intSetting(env, 'ZELK_TOKEN_RATE_MAX', d.tokenRateMax, 1),
    tokenRateWindowMs: intSetting(env, 'ZELK_TOKEN_RATE_WINDOW_MS', d.tokenRateWindowMs, 1000),
    passwordChecks: intSetting(env, 'ZELK_PASSWORD_CHECKS', d.passwordChecks, 1),
    passwordQueue: intSetting(env, 'ZELK_PASSWORD_QUEUE', d.passwordQueue, 0),
    passwordChecksPerAddress: intSetting(env, 'ZELK_PASSWORD_CHECKS_PER_ADDRESS', d.passwordChecksPerAddress, 1),
    eventsPerDay: intSetting(env, 'ZELK_MAX_EVENTS_PER_DAY', d.eventsPerDay, 1),
    trackPointsPerDay: intSetting(env, 'ZELK_MAX_TRACK_POINTS_PER_DAY', d.trackPointsPerDay, 1),
    tokenTtlHours: intSetting(env, 'ZELK_TOKEN_TTL_HOURS', d.tokenTtlHours, 1),
    scrypt: { N: scryptN, r: d.scrypt.r, p: d.scrypt.p },
    headersTimeoutMs: intSetting(env, 'ZELK_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100),
    smallBodyTimeoutMs: intSetting(env, 'ZELK_SMALL_BODY_TIMEOUT_MS', d.smallBodyTimeoutMs, 100),
    idleTimeoutMs: intSetting(env, 'ZELK_IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100),
    keepAliveTimeoutMs: intSetting(env, 'ZELK_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100),
    connectionsPerAddress: intSetting(env, 'ZELK_CONNECTIONS_PER_ADDRESS', d.connectionsPerAddress, 1),
    connectionsMax: intSetting(env, 'ZELK_CONNECTIONS_MAX', d.connectionsMax, 1),
  };
}
