import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { type Db, openDatabase } from '../src/db';
import { readEventFile } from '../src/event_file';
import type { EventFile } from '../src/event_file_model';
import { loadEvent } from '../src/event_load';
import type { PasswordGate } from '../src/guards';
import { defaultSettings, type Settings } from '../src/settings';

export const DEMO_EVENT_FILE = new URL('../demo/event.json', import.meta.url).pathname;
export const AUTH_URL = '/backend/api/app_auth.php?action=auth';
export const PROFILE_URL = '/backend/api/app_api.php?action=team_profile';
export const SYNC_URL = '/backend/api/app_sync.php?action=sync_scans';

export const CREW_1 = { id: 101, email: 'zaloga1@zelk.test', password: 'demo-zaloga-1' };
export const CREW_2 = { id: 102, email: 'zaloga2@zelk.test', password: 'demo-zaloga-2' };

/** Cheap password hashing and no practical rate limit, unless a test asks for them. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings,
    dbPath: ':memory:',
    authRateMax: 10_000,
    authAddressRateMax: 10_000,
    tokenRateMax: 10_000,
    scrypt: { N: 1024, r: 8, p: 1 },
    ...overrides,
  };
}

export interface World {
  db: Db;
  app: FastifyInstance;
  settings: Settings;
  clock: { now: number };
}

export async function makeWorld(
  options: {
    settings?: Partial<Settings>;
    event?: EventFile;
    now?: number;
    passwordGate?: PasswordGate;
    trace?: (sql: string) => void;
  } = {},
): Promise<World> {
  const settings = testSettings(options.settings);
  const db = openDatabase(':memory:', { trace: options.trace });
  await loadEvent(db, options.event ?? readEventFile(DEMO_EVENT_FILE), settings.scrypt);
  const clock = { now: options.now ?? Date.UTC(2026, 5, 14, 8, 0, 0) };
  const app = await buildApp({ db, settings, now: () => clock.now, passwordGate: options.passwordGate });
  return { db, app, settings, clock };
}

/** The phone most tests bind, and a scan time an hour after the world's clock starts. */
export const PHONE = 'phone-A-0001';
export const T0 = Date.UTC(2026, 5, 14, 9, 0, 0);

/** Closes the app and its database; takes a world that a test may never have made. */
export async function closeWorld(world: World | null | undefined): Promise<void> {
  await world?.app.close();
  world?.db.close();
}

/** Every row of every table, in a stable order: equal snapshots mean nothing was written. */
export function snapshotDatabase(db: Db): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const out: Record<string, unknown[]> = {};
  for (const table of tables) out[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY 1, 2`).all();
  return out;
}

/** The sign-in body as the app writes it: five members on their own lines. */
export function authBodyText(fields: {
  email?: string;
  password?: string;
  deviceId?: string;
  authorize?: 0 | 1 | null;
}): string {
  const s = (v: string | undefined) => JSON.stringify(v ?? '');
  return [
    '{',
    `  "email": ${s(fields.email)},`,
    `  "password": ${s(fields.password)},`,
    '  "logout": 0,',
    `  "device_id": ${s(fields.deviceId)},`,
    `  "authorize": ${fields.authorize === undefined ? 'null' : String(fields.authorize)}`,
    '}',
  ].join('\n');
}

export async function postJson(app: FastifyInstance, url: string, body: unknown, token = '') {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
}

export async function signIn(
  app: FastifyInstance,
  crew: { email: string; password: string },
  deviceId: string,
  authorize: 0 | 1 | null = 0,
) {
  return postJson(app, AUTH_URL, authBodyText({ email: crew.email, password: crew.password, deviceId, authorize }));
}

/** Signs the crew in on a phone and binds it; answers the session token. */
export async function bindCrew(app: FastifyInstance, crew: { email: string; password: string }, deviceId: string) {
  const res = await signIn(app, crew, deviceId, 1);
  if (res.status !== 200 || typeof res.body.token !== 'string') throw new Error(`binding failed: ${res.status}`);
  return res.body.token;
}

export function scanEvent(teamId: number, code: string, kind: string, stageNo: number, ts: number) {
  return {
    id: `scan_${teamId}_${code}_${ts}_NOUID`,
    code,
    kind,
    uid: '',
    stage_no: stageNo,
    ts_epoch_ms: ts,
    posX: 52.2297,
    posY: 21.0122,
  };
}

export function syncBody(
  teamId: number,
  deviceId: string,
  events: unknown[] = [],
  trackPoints: unknown[] = [],
  crewPos: { x: number; y: number; ts: number } | null = null,
) {
  return {
    team_id: teamId,
    device_id: deviceId,
    events,
    track_points: trackPoints,
    crew_posX: crewPos ? crewPos.x : null,
    crew_posY: crewPos ? crewPos.y : null,
    crew_ts_epoch_ms: crewPos ? crewPos.ts : 0,
  };
}
