/*
 * Sets up a running console for tests and gives them helpers to act as the race office or as a
 * crew's phone. makeConsoleWorld comes first: it loads the demo event into an in-memory database,
 * adds the office account, builds the app and binds the phones through it. office then signs in
 * and returns the cookie and CSRF token that get, post and signOutOffice send along, while
 * phoneSync uses the tokens kept in the world. The caller owns the world and must close its app
 * and database.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app';
import { type Db, openDatabase } from '../../src/db';
import { readEventFile } from '../../src/event_file';
import { loadEvent } from '../../src/event_load';
import { addAccount } from '../../src/office/accounts';
import { defaultOfficeSettings, type OfficeSettings } from '../../src/office/settings';
import { bindCrew, CREW_1, CREW_2, DEMO_EVENT_FILE, postJson, SYNC_URL, syncBody, testSettings } from '../helpers';

export const OFFICE = { login: 'biuro', password: 'haslo-biura-123' };
/**
 * Months count from zero in Date.UTC, so 5 is June: 2026-06-14 08:00 UTC.
 */
export const T0 = Date.UTC(2026, 5, 14, 8, 0, 0);

export interface ConsoleWorld {
  db: Db;
  app: FastifyInstance;
  /**
   * The app reads this object's field each time it asks for the time. A test moves time by
   * changing clock.now; putting a new object in its place would leave the app on the old one.
   */
  clock: { now: number };
  phones: Record<number, { token: string; device: string }>;
}

/** The demo event with both crews' phones bound and one race-office account. */
export async function makeConsoleWorld(office: Partial<OfficeSettings> = {}): Promise<ConsoleWorld> {
  const settings = testSettings();
  const db = openDatabase(':memory:');
  await loadEvent(db, readEventFile(DEMO_EVENT_FILE), settings.scrypt);
  await addAccount(db, OFFICE.login, OFFICE.password, settings.scrypt);
  const clock = { now: T0 };
  // The caller's office settings are spread last, so they win over both the defaults and the
  // raised signInRateMax.
  const app = await buildApp({
    db,
    settings,
    now: () => clock.now,
    office: { ...defaultOfficeSettings, signInRateMax: 1000, ...office },
  });
  const phones: ConsoleWorld['phones'] = {};
  // Binding goes through the app's own requests, so it can happen only after the app is built.
  // Tokens are kept under the crew's id, where phoneSync looks them up.
  for (const crew of [CREW_1, CREW_2]) {
    const device = `phone-${crew.id}`;
    phones[crew.id] = { token: await bindCrew(app, crew, device), device };
  }
  return { db, app, clock, phones };
}

export interface Office {
  cookie: string;
  csrf: string;
}

export async function signInOffice(app: FastifyInstance, creds = OFFICE, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/organiser/api/session', headers, payload: creds });
}

export async function office(
  app: FastifyInstance,
  creds = OFFICE,
  headers: Record<string, string> = {},
): Promise<Office> {
  const res = await signInOffice(app, creds, headers);
  // Throwing here shows a failed sign-in with its status and body, instead of a less telling 401
  // in a later request.
  if (res.statusCode !== 200) throw new Error(`office sign-in: ${res.statusCode} ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === 'zelk_organiser');
  // Only the name and value are sent back, as a browser does; the cookie's attributes are dropped.
  // The CSRF token comes from the response body.
  return { cookie: `zelk_organiser=${cookie?.value}`, csrf: res.json().csrf };
}

/** Signs `who` out, as the console's button does; `headers` add to or replace the console's own. */
export function signOutOffice(app: FastifyInstance, who: Office, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'DELETE',
    url: '/organiser/api/session',
    headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, ...headers },
  });
}

/**
 * Reads carry the cookie but no CSRF token, and a null `who` sends neither.
 */
export async function get(app: FastifyInstance, who: Office | null, url: string) {
  return app.inject({ method: 'GET', url, headers: who ? { cookie: who.cookie } : {} });
}

/** A state change; `csrf` null sends no token. */
export async function post(
  app: FastifyInstance,
  who: Office | null,
  url: string,
  body: unknown,
  csrf: string | null = who?.csrf ?? null,
) {
  const headers: Record<string, string> = {};
  if (who) headers.cookie = who.cookie;
  // An omitted csrf falls back to the token of `who`. A given string replaces it while the cookie
  // stays valid, which is how a test sends a wrong token.
  if (csrf !== null) headers['x-csrf-token'] = csrf;
  return app.inject({ method: 'POST', url, headers, payload: body as Record<string, unknown> });
}

/**
 * The id is made of crew, code and time, so two scans that differ only in kind or stage get the
 * same id.
 */
export function scan(teamId: number, code: string, kind: string, stageNo: number, ts: number) {
  return {
    id: `scan_${teamId}_${code}_${ts}_NOUID`,
    code,
    kind,
    uid: '',
    stage_no: stageNo,
    ts_epoch_ms: ts,
    posX: 52.2,
    posY: 21.0,
  };
}

/** A sync from the crew's phone; `sentAt` is the phone's clock (crew_ts_epoch_ms), 0 sends no position. */
export async function phoneSync(
  w: ConsoleWorld,
  teamId: number,
  events: unknown[],
  options: { sentAt?: number; points?: unknown[] } = {},
) {
  // Only crews bound in makeConsoleWorld have an entry here; another id fails at phone.device.
  const phone = w.phones[teamId];
  const pos = options.sentAt ? { x: 52.1, y: 21.1, ts: options.sentAt } : null;
  const res = await postJson(
    w.app,
    SYNC_URL,
    syncBody(teamId, phone.device, events, options.points ?? [], pos),
    phone.token,
  );
  // A refused sync fails the test at this point, so callers can read the body as a successful
  // answer.
  if (res.status !== 200) throw new Error(`sync ${res.status}`);
  return res.body;
}
