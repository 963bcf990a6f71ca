// The app's own calls, through the browser HTTP client's code path (fetch in Node), against the running backend.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppApiCall, AppAuthCall } from '../../src/api_client/api_calls';
import { ApiManager } from '../../src/api_client/api_manager';
import { jsonMember } from '../../src/core/model/json_values';
import { readStageFields, readTeamProfile } from '../../src/core/model/team_profile';
import {
  buildScanEvent,
  buildTrackPoint,
  extractIds,
  mergePendingObjects,
  type SyncRequestData,
  sendSyncRequest,
} from '../../src/core/sync/sync_protocol';
import { webHttpClient } from '../../src/platform/web/http_client';
import { buildApp } from '../src/app';
import { type Db, openDatabase } from '../src/db';
import type { EventFile } from '../src/event_file_model';
import { loadEvent } from '../src/event_load';
import { DEMO_EVENT_FILE, testSettings } from './helpers';

// A password with every character the app's sign-in body must escape.
const TRICKY_PASSWORD = 'Zażółć "gęślą"\\jaźń\tx';
const PHONE = 'dev-6f1c2a9e-contract';
const OTHER_PHONE = 'dev-00000000-other';

let db: Db;
let server: FastifyInstance;
let host: string;
const api = new ApiManager({ http: webHttpClient });

beforeAll(async () => {
  const event: EventFile = JSON.parse(fs.readFileSync(DEMO_EVENT_FILE, 'utf8'));
  event.crews[0].password = TRICKY_PASSWORD;
  const settings = testSettings();
  db = openDatabase(':memory:');
  await loadEvent(db, event, settings.scrypt);
  server = await buildApp({ db, settings });
  await server.listen({ host: '127.0.0.1', port: 0 });
  host = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server.close();
  db.close();
});

const EMAIL = 'zaloga1@zelk.test';

describe('the app against the reference backend', () => {
  let token = '';
  let syncUrl = '';

  it('signs in: the phone is not bound yet, and the token is given anyway', async () => {
    const res = await AppAuthCall.call(
      { email: EMAIL, password: TRICKY_PASSWORD, deviceId: PHONE, authorize: 0 },
      { apiManager: api, host },
    );
    expect(res.statusCode).toBe(200);
    expect(jsonMember(res.bodyJson, 'ok')).toBe(true);
    expect(jsonMember(res.bodyJson, 'granted')).toBe(false);
    expect(AppAuthCall.error(res.bodyJson)).toBe('device_not_assigned');
    expect(AppAuthCall.token(res.bodyJson)).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it('refuses a wrong password with "ok" false and a Polish message', async () => {
    const res = await AppAuthCall.call(
      { email: EMAIL, password: 'Zażółć', deviceId: PHONE, authorize: 0 },
      { apiManager: api, host },
    );
    expect(jsonMember(res.bodyJson, 'ok')).toBe(false);
    expect(jsonMember(res.bodyJson, 'message')).toBe('Nieprawidłowy adres e-mail lub hasło.');
  });

  it('binds the phone from the device page and the gate then accepts the stored token', async () => {
    const res = await AppAuthCall.call(
      { email: EMAIL, password: TRICKY_PASSWORD, deviceId: PHONE, authorize: 1 },
      { apiManager: api, host },
    );
    expect(res.isSuccess).toBe(true);
    token = AppAuthCall.token(res.bodyJson) ?? '';
    expect(token).not.toBe('');

    const gate = await AppAuthCall.call({ token }, { apiManager: api, host });
    expect(gate.isSuccess).toBe(true);
    const again = await AppAuthCall.call(
      { email: EMAIL, password: TRICKY_PASSWORD, deviceId: PHONE, authorize: 0 },
      { apiManager: api, host },
    );
    expect(jsonMember(again.bodyJson, 'granted')).toBe(true);
  });

  it('tells another phone "device_mismatch" and does not bind it', async () => {
    const login = await AppAuthCall.call(
      { email: EMAIL, password: TRICKY_PASSWORD, deviceId: OTHER_PHONE, authorize: 0 },
      { apiManager: api, host },
    );
    expect(jsonMember(login.bodyJson, 'ok')).toBe(true);
    expect(AppAuthCall.error(login.bodyJson)).toBe('device_mismatch');
    const bind = await AppAuthCall.call(
      { email: EMAIL, password: TRICKY_PASSWORD, deviceId: OTHER_PHONE, authorize: 1 },
      { apiManager: api, host },
    );
    expect(bind.isSuccess).toBe(false);
    expect(typeof jsonMember(bind.bodyJson, 'message')).toBe('string');
    const gate = await AppAuthCall.call({ token: AppAuthCall.token(login.bodyJson) ?? '' }, { apiManager: api, host });
    expect(gate.isSuccess).toBe(false);
    const unknown = await AppAuthCall.call({ token: 'nieznany-token' }, { apiManager: api, host });
    expect(unknown.statusCode).toBe(401);
  });

  it('fetches a team profile that the app accepts, Polish letters intact', async () => {
    const res = await AppApiCall.call({ token }, { apiManager: api, host });
    const profile = readTeamProfile(res.statusCode, res.bodyJson);
    expect(profile).not.toBeNull();
    if (!profile) return;
    expect(profile.crew).toEqual({
      teamId: 101,
      teamName: 'Błotne Wilki',
      vehicle: 'Land Rover Defender 110',
      startNumber: '7',
      driver: 'Anna Nowak',
      codriver: 'Piotr Zieliński',
      teamStatus: 'w bazie rajdu',
      teamDsqReason: '',
    });
    expect(profile.stage).toMatchObject({
      stageNo: 1,
      stageName: 'Etap 1 – Puszcza',
      startMs: 0,
      officialStartAt: null,
      limitMin: 120,
    });
    const tags = profile.tags;
    expect(tags.find((t) => t.code === 'E1-START')).toMatchObject({ kind: 'stage_start', stageNo: 1, active: true });
    expect(tags.find((t) => t.code === 'E1-OS-1-PK-1')).toMatchObject({ cpScope: 'os', osId: 11, osNo: 1 });
    expect(tags.find((t) => t.code === 'E2-PK-9')?.active).toBe(false);
    expect(readStageFields({ official_start_at: '2026-01-01 08:00:00' }).officialStartAt).not.toBeNull();
    expect(profile.syncedCodesAll).toEqual([]);
    syncUrl = profile.syncScansUrl;
    expect(syncUrl).toBe(`${host}/backend/api/app_sync.php?action=sync_scans`);

    const stranger = await AppApiCall.call({ token: '' }, { apiManager: api, host });
    expect(stranger.statusCode).toBe(401);
    expect(readTeamProfile(stranger.statusCode, stranger.bodyJson)).toBeNull();
  });

  it('syncs twice: a stage start with a track point, then the queue again with the stage end', async () => {
    const t0 = Date.UTC(2026, 5, 14, 9, 0, 0);
    const start = buildScanEvent({
      teamId: 101,
      code: 'E1-START',
      kind: 'stage_start',
      uid: '04A1B2C3D4E5F6',
      stageNo: 1,
      scanAtMs: t0,
      position: { posX: 52.2297, posY: 21.0122 },
    });
    const point = buildTrackPoint(101, { posX: 52.2301, posY: 21.013 }, t0 + 10_000);
    const first: SyncRequestData = {
      teamId: 101,
      deviceId: PHONE,
      events: [start],
      trackPoints: [point],
      crewPosition: { posX: 52.2301, posY: 21.013, atMs: t0 + 10_000 },
    };
    const one = await sendSyncRequest(webHttpClient, syncUrl, token, first);
    expect(one.kind).toBe('accepted');
    if (one.kind !== 'accepted') return;
    expect(one.answer).toEqual({
      pendingEventsLeft: [],
      pendingCodesLeft: [],
      syncedCodesAll: ['E1-START'],
      pendingTrackLeft: [],
      teamStatus: 'na trasie',
    });
    // An event queued while the request was under way survives the merge.
    const queuedMeanwhile = buildScanEvent({
      teamId: 101,
      code: 'E1-PK-1',
      kind: 'cp',
      uid: 'JUDGE',
      stageNo: 1,
      scanAtMs: t0 + 60_000,
      position: null,
    });
    const queue = mergePendingObjects([start, queuedMeanwhile], one.answer.pendingEventsLeft, extractIds([start]));
    expect(queue).toEqual([queuedMeanwhile]);

    // The answer to the first sync was "lost": the phone sends the start again together with the new events.
    const end = buildScanEvent({
      teamId: 101,
      code: 'E1-META',
      kind: 'stage_end',
      uid: '',
      stageNo: 1,
      scanAtMs: t0 + 3_600_000,
      position: { posX: 52.3, posY: 21.1 },
    });
    const two = await sendSyncRequest(webHttpClient, syncUrl, token, {
      ...first,
      events: [start, queuedMeanwhile, end],
      trackPoints: [point],
      crewPosition: null,
    });
    expect(two.kind).toBe('accepted');
    if (two.kind !== 'accepted') return;
    expect(two.answer.syncedCodesAll).toEqual(['E1-START', 'E1-PK-1', 'E1-META']);
    expect(two.answer.teamStatus).toBe('w bazie rajdu');
    expect(db.prepare('SELECT COUNT(*) FROM scan_events').pluck().get()).toBe(3);
    expect(db.prepare('SELECT COUNT(*) FROM track_points').pluck().get()).toBe(1);

    const res = await AppApiCall.call({ token }, { apiManager: api, host });
    const profile = readTeamProfile(res.statusCode, res.bodyJson);
    expect(profile?.stage).toMatchObject({ stageNo: 2, startMs: 0 });
    expect(profile?.syncedCodesAll).toEqual(['E1-START', 'E1-PK-1', 'E1-META']);
  });

  it('gets 403 for a sync under another crew id, and nothing is written', async () => {
    const before = db.prepare('SELECT COUNT(*) FROM scan_events').pluck().get();
    const foreign = await sendSyncRequest(webHttpClient, syncUrl, token, {
      teamId: 102,
      deviceId: PHONE,
      events: [
        buildScanEvent({
          teamId: 102,
          code: 'E1-START',
          kind: 'stage_start',
          uid: '',
          stageNo: 1,
          scanAtMs: 1,
          position: null,
        }),
      ],
      trackPoints: [],
      crewPosition: null,
    });
    expect(foreign).toEqual({ kind: 'http_error', statusCode: 403 });
    expect(db.prepare('SELECT COUNT(*) FROM scan_events').pluck().get()).toBe(before);
  });
});
