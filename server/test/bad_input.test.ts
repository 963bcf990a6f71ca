import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_URL,
  authBodyText,
  bindCrew,
  CREW_1,
  CREW_2,
  closeWorld,
  makeWorld,
  PHONE,
  PROFILE_URL,
  postJson,
  SYNC_URL,
  scanEvent,
  signIn,
  snapshotDatabase,
  syncBody,
  T0,
  type World,
} from './helpers';

let world: World;
let token: string;

beforeEach(async () => {
  world = await makeWorld({ settings: { bodyLimitBytes: 64 * 1024 } });
  token = await bindCrew(world.app, CREW_1, PHONE);
  await bindCrew(world.app, CREW_2, 'phone-B-0002');
  // Some history, so that "nothing written" is checked against a database that holds scans already.
  const first = await postJson(
    world.app,
    SYNC_URL,
    syncBody(CREW_1.id, PHONE, [scanEvent(CREW_1.id, 'E1-START', 'stage_start', 1, T0)]),
    token,
  );
  expect(first.status).toBe(200);
});

afterEach(() => closeWorld(world));

type Request = { url: string; body: unknown; token?: () => string; contentType?: string };

const goodSync = () => syncBody(CREW_1.id, PHONE, [scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, T0 + 60_000)]);

const cases: [string, () => Request, number, string][] = [
  [
    'wrong password',
    () => ({ url: AUTH_URL, body: authBodyText({ email: CREW_1.email, password: 'nie-to-haslo', deviceId: PHONE }) }),
    401,
    'invalid_credentials',
  ],
  [
    'wrong password when binding',
    () => ({
      url: AUTH_URL,
      body: authBodyText({ email: CREW_1.email, password: 'x', deviceId: PHONE, authorize: 1 }),
    }),
    401,
    'invalid_credentials',
  ],
  [
    'unknown e-mail',
    () => ({
      url: AUTH_URL,
      body: authBodyText({ email: 'nikt@zelk.test', password: CREW_1.password, deviceId: PHONE }),
    }),
    401,
    'invalid_credentials',
  ],
  [
    'e-mail written as SQL',
    () => ({ url: AUTH_URL, body: authBodyText({ email: "' OR '1'='1", password: "' OR '1'='1", deviceId: PHONE }) }),
    401,
    'invalid_credentials',
  ],
  [
    'unknown token at the gate',
    () => ({ url: AUTH_URL, body: authBodyText({}), token: () => 'nieznany' }),
    401,
    'invalid_token',
  ],
  [
    'unknown token for the profile',
    () => ({ url: PROFILE_URL, body: {}, token: () => 'nieznany' }),
    401,
    'invalid_token',
  ],
  [
    'unknown token for a sync',
    () => ({ url: SYNC_URL, body: goodSync(), token: () => 'nieznany' }),
    401,
    'invalid_token',
  ],
  ['no token for a sync', () => ({ url: SYNC_URL, body: goodSync(), token: () => '' }), 401, 'invalid_token'],
  [
    'foreign team id',
    () => ({ url: SYNC_URL, body: { ...goodSync(), team_id: CREW_2.id }, token: () => token }),
    403,
    'forbidden',
  ],
  [
    'foreign device id',
    () => ({ url: SYNC_URL, body: { ...goodSync(), device_id: 'phone-B-0002' }, token: () => token }),
    403,
    'forbidden',
  ],
  [
    'a scan event whose id names another team',
    () => ({
      url: SYNC_URL,
      body: syncBody(CREW_1.id, PHONE, [
        scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, T0 + 1),
        scanEvent(CREW_2.id, 'E1-PK-2', 'cp_transit', 1, T0 + 2),
      ]),
      token: () => token,
    }),
    400,
    'foreign_team_item',
  ],
  [
    'a track point whose id names another team',
    () => ({
      url: SYNC_URL,
      body: syncBody(
        CREW_1.id,
        PHONE,
        [scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, T0 + 1)],
        [{ id: `trk_${CREW_2.id}_${T0}`, posX: 52, posY: 21, ts_epoch_ms: T0 }],
      ),
      token: () => token,
    }),
    400,
    'foreign_team_item',
  ],
  [
    'a track point of a team whose id only starts like ours',
    () => ({
      url: SYNC_URL,
      body: syncBody(CREW_1.id, PHONE, [], [{ id: `trk_${CREW_1.id}1_${T0}`, posX: 52, posY: 21, ts_epoch_ms: T0 }]),
      token: () => token,
    }),
    400,
    'foreign_team_item',
  ],
  [
    'team id given as text',
    () => ({ url: SYNC_URL, body: { ...goodSync(), team_id: '101' }, token: () => token }),
    400,
    'invalid_request',
  ],
  [
    'an event without an id',
    () => {
      const { id: _id, ...event } = scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, T0 + 1);
      return { url: SYNC_URL, body: syncBody(CREW_1.id, PHONE, [event]), token: () => token };
    },
    400,
    'invalid_request',
  ],
  [
    'a good event next to one with a latitude as text',
    () => ({
      url: SYNC_URL,
      body: syncBody(CREW_1.id, PHONE, [
        scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, T0 + 1),
        { ...scanEvent(CREW_1.id, 'E1-PK-2', 'cp_transit', 1, T0 + 2), posX: '52.1' },
      ]),
      token: () => token,
    }),
    400,
    'invalid_request',
  ],
  [
    'a scan time no clock can show',
    () => ({
      url: SYNC_URL,
      body: syncBody(CREW_1.id, PHONE, [scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, 1e300)]),
      token: () => token,
    }),
    400,
    'invalid_request',
  ],
  [
    'a crew position beyond the range of numbers',
    () => ({
      url: SYNC_URL,
      body: JSON.stringify(goodSync()).replace('"crew_posX":null', '"crew_posX":1e400'),
      token: () => token,
    }),
    400,
    'invalid_request',
  ],
  [
    'a member the protocol does not have',
    () => ({ url: SYNC_URL, body: { ...goodSync(), team_status: 'na trasie' }, token: () => token }),
    400,
    'invalid_request',
  ],
  [
    'a sign-in body without "authorize"',
    () => ({ url: AUTH_URL, body: { email: CREW_1.email, password: CREW_1.password, logout: 0, device_id: PHONE } }),
    400,
    'invalid_request',
  ],
  [
    'malformed JSON for a sync',
    () => ({ url: SYNC_URL, body: '{"team_id": 101,', token: () => token }),
    400,
    'malformed_json',
  ],
  ['malformed JSON at sign-in', () => ({ url: AUTH_URL, body: '{\n  "email": "a\n}' }), 400, 'malformed_json'],
  [
    'malformed JSON for the profile',
    () => ({ url: PROFILE_URL, body: '{', token: () => token }),
    400,
    'malformed_json',
  ],
  ['an empty body', () => ({ url: SYNC_URL, body: '', token: () => token }), 400, 'malformed_json'],
  [
    'a JSON array in place of the object',
    () => ({ url: SYNC_URL, body: '[]', token: () => token }),
    400,
    'invalid_request',
  ],
  [
    'a prototype-poisoning body',
    () => ({ url: SYNC_URL, body: `{"__proto__": {"ok": true}, "team_id": 101}`, token: () => token }),
    400,
    'malformed_json',
  ],
  [
    'a sync body over the size limit',
    () => ({
      url: SYNC_URL,
      body: syncBody(
        CREW_1.id,
        PHONE,
        [],
        Array.from({ length: 2000 }, (_, i) => ({ id: `trk_101_${T0 + i}`, posX: 52, posY: 21, ts_epoch_ms: T0 + i })),
      ),
      token: () => token,
    }),
    413,
    'payload_too_large',
  ],
  [
    'a sign-in body over its smaller limit',
    () => ({
      url: AUTH_URL,
      body: authBodyText({ email: CREW_1.email, password: 'x'.repeat(20_000), deviceId: PHONE }),
    }),
    413,
    'payload_too_large',
  ],
  [
    'a body that is not JSON',
    () => ({
      url: SYNC_URL,
      body: 'team_id=101',
      token: () => token,
      contentType: 'application/x-www-form-urlencoded',
    }),
    415,
    'unsupported_media_type',
  ],
  [
    'binding a second phone to a bound crew',
    () => ({ url: AUTH_URL, body: authBodyText({ ...CREW_1, deviceId: 'phone-X', authorize: 1 }) }),
    409,
    'device_mismatch',
  ],
  [
    'binding with an empty device id',
    () => ({ url: AUTH_URL, body: authBodyText({ ...CREW_1, deviceId: '', authorize: 1 }) }),
    400,
    'device_id_required',
  ],
];

describe('a bad request is refused and writes nothing', () => {
  it.each(cases)('%s', async (_name, make, status, error) => {
    const request = make();
    const before = snapshotDatabase(world.db);
    const res = await world.app.inject({
      method: 'POST',
      url: request.url,
      headers: {
        'content-type': request.contentType ?? 'application/json; charset=utf-8',
        authorization: `Bearer ${request.token?.() ?? ''}`,
      },
      payload: typeof request.body === 'string' ? request.body : JSON.stringify(request.body),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.error).toBe(error);
    expect(body.granted).not.toBe(true);
    expect(body.token).toBeUndefined();
    expect(snapshotDatabase(world.db)).toEqual(before);
  });

  it('a queue sent again, and again, adds nothing after the first time', async () => {
    const queue = syncBody(
      CREW_1.id,
      PHONE,
      [
        scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, T0 + 60_000),
        scanEvent(CREW_1.id, 'E1-META', 'stage_end', 1, T0 + 7_200_000),
      ],
      [{ id: `trk_101_${T0 + 5000}`, posX: 52.23, posY: 21.01, ts_epoch_ms: T0 + 5000 }],
      { x: 52.23, y: 21.01, ts: T0 + 7_200_000 },
    );
    const first = await postJson(world.app, SYNC_URL, queue, token);
    expect(first.status).toBe(200);
    const afterFirst = snapshotDatabase(world.db);
    expect(afterFirst.scan_events).toHaveLength(3);
    expect(afterFirst.track_points).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      const again = await postJson(world.app, SYNC_URL, queue, token);
      expect(again.body).toEqual(first.body);
      expect(snapshotDatabase(world.db)).toEqual(afterFirst);
    }
  });

  it('a stage start replayed after the stage ended does not start it again', async () => {
    const start = scanEvent(CREW_1.id, 'E1-START', 'stage_start', 1, T0);
    const end = scanEvent(CREW_1.id, 'E1-META', 'stage_end', 1, T0 + 3_600_000);
    await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, [start, end]), token);
    const before = snapshotDatabase(world.db);
    const replay = await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, [start]), token);
    expect(replay.body.team_status).toBe('w bazie rajdu');
    expect(snapshotDatabase(world.db)).toEqual(before);
  });
});

describe('sign-in attempts are rate-limited', () => {
  it('refuses attempts past the limit for one e-mail, keeps others open and writes nothing', async () => {
    const limited = await makeWorld({ settings: { authRateMax: 3, authRateWindowMs: 60_000 } });
    try {
      const wrong = authBodyText({ email: CREW_1.email, password: 'zgadywanie', deviceId: PHONE });
      const before = snapshotDatabase(limited.db);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await postJson(limited.app, AUTH_URL, wrong)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The right password no longer helps within the window...
      const right = await signIn(limited.app, CREW_1, PHONE);
      expect(right.status).toBe(429);
      expect(right.body).toMatchObject({ ok: false, error: 'rate_limited' });
      expect(snapshotDatabase(limited.db)).toEqual(before);
      // ...but another crew behind the same address still signs in.
      expect((await signIn(limited.app, CREW_2, 'phone-B')).body.ok).toBe(true);
    } finally {
      await closeWorld(limited);
    }
  });
});
