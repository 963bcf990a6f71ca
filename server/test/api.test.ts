import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../src/store';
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
  syncBody,
  T0,
  type World,
} from './helpers';

let world: World;
afterEach(() => closeWorld(world));

const profile = async (token: string) => postJson(world.app, PROFILE_URL, '{}', token);
const sync = async (token: string, events: unknown[], trackPoints: unknown[] = []) =>
  postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, events, trackPoints), token);

describe('sign-in, device binding and the token check', () => {
  it('walks a new phone from "device_not_assigned" through binding to a granted token', async () => {
    world = await makeWorld();
    const first = await signIn(world.app, CREW_1, PHONE, 0);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, granted: false, error: 'device_not_assigned' });
    expect(first.body.token).toEqual(expect.any(String));
    expect(typeof first.body.message).toBe('string');
    // The token of an unbound phone opens nothing yet.
    expect((await profile(first.body.token as string)).status).toBe(403);
    expect((await postJson(world.app, AUTH_URL, authBodyText({}), first.body.token as string)).status).toBe(403);

    const bound = await signIn(world.app, CREW_1, PHONE, 1);
    expect(bound.status).toBe(200);
    expect(bound.body).toMatchObject({ ok: true, granted: true });
    const token = bound.body.token as string;

    const gate = await postJson(world.app, AUTH_URL, authBodyText({}), token);
    expect(gate.status).toBe(200);
    expect(gate.body).toMatchObject({ ok: true, granted: true });
    // The token the phone got before binding now counts too: it was issued to the same phone.
    expect((await profile(first.body.token as string)).status).toBe(200);

    const again = await signIn(world.app, { ...CREW_1, email: '  ZALOGA1@zelk.TEST ' }, PHONE, 0);
    expect(again.body).toMatchObject({ ok: true, granted: true });
    expect(again.body.token).not.toBe(token);
  });

  it('answers "device_mismatch" to another phone, whose token is refused everywhere', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const other = await signIn(world.app, CREW_1, 'phone-Z', 0);
    expect(other.status).toBe(200);
    expect(other.body).toMatchObject({ ok: true, granted: false, error: 'device_mismatch' });
    const otherToken = other.body.token as string;
    expect((await postJson(world.app, AUTH_URL, authBodyText({}), otherToken)).body.error).toBe('device_mismatch');
    expect((await profile(otherToken)).status).toBe(403);
    const stolen = await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE), otherToken);
    expect(stolen.status).toBe(403);
    // Binding the same phone again is harmless and gives a fresh token.
    const rebind = await signIn(world.app, CREW_1, PHONE, 1);
    expect(rebind.status).toBe(200);
    expect(rebind.body.token).not.toBe(token);
  });

  it('ends sessions by expiry, by logout and when the organiser releases the phone', async () => {
    world = await makeWorld({ settings: { tokenTtlHours: 2 } });
    const token = await bindCrew(world.app, CREW_1, PHONE);
    world.clock.now += 2 * 3_600_000 - 1;
    expect((await profile(token)).status).toBe(200);
    world.clock.now += 1;
    expect((await profile(token)).body).toMatchObject({ ok: false, error: 'invalid_token' });
    expect((await profile(token)).status).toBe(401);

    const second = await bindCrew(world.app, CREW_1, PHONE);
    // Issuing a session clears the expired ones.
    expect(world.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(1);
    const logout = await postJson(world.app, AUTH_URL, authBodyText({}).replace('"logout": 0', '"logout": 1'), second);
    expect(logout.status).toBe(200);
    expect((await profile(second)).status).toBe(401);

    const third = await bindCrew(world.app, CREW_1, PHONE);
    new Store(world.db).unbindDevice(CREW_1.id);
    expect((await profile(third)).status).toBe(401);
    // The crew can now bind a new phone.
    expect((await signIn(world.app, CREW_1, 'phone-NEW', 1)).status).toBe(200);
  });

  it('stores tokens and passwords only as digests', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const dump =
      JSON.stringify(world.db.prepare('SELECT * FROM tokens').all()) +
      JSON.stringify(world.db.prepare('SELECT * FROM crews').all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(CREW_1.password);
    expect(dump).toContain('scrypt$');
  });
});

describe('team profile', () => {
  it('describes the crew, its current stage, every tag and the sync address', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const res = await profile(token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      ok: true,
      granted: true,
      team: {
        id: 101,
        team_name: 'Błotne Wilki',
        vehicle: 'Land Rover Defender 110',
        start_number: '7',
        driver: 'Anna Nowak',
        codriver: 'Piotr Zieliński',
        status: 'w bazie rajdu',
        dsq_reason: '',
      },
      stage: { stage_no: 1, stage_name: 'Etap 1 – Puszcza', start_ms: 0, official_start_at: '', limit_min: 120 },
      synced_codes_all: [],
      syncScansUrl: 'http://127.0.0.1:8787/backend/api/app_sync.php?action=sync_scans',
    });
    const stage = res.body.stage as Record<string, unknown>;
    expect(['running', 'ended']).not.toContain(stage.status);
    const tags = res.body.tags as Record<string, unknown>[];
    expect(tags.map((t) => t.code)).toContain('E2-OS-2-PK-1');
    expect(tags.find((t) => t.code === 'E1-OS-1-PK-1')).toMatchObject({
      kind: 'cp',
      cp_scope: 'os',
      os_id: 11,
      is_active: 1,
    });
    expect(tags.find((t) => t.code === 'E2-PK-9')).toMatchObject({ is_active: 0 });
  });

  it('announces the configured public address when one is set', async () => {
    world = await makeWorld({ settings: { publicUrl: 'https://rajd.example.org' } });
    const res = await profile(await bindCrew(world.app, CREW_1, PHONE));
    expect(res.body.syncScansUrl).toBe('https://rajd.example.org/backend/api/app_sync.php?action=sync_scans');
  });
});

describe('sync moves the crew the way the phone does', () => {
  it('runs a whole stage: start, OS, checkpoints, end, and the next stage becomes current', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const start = await sync(token, [scanEvent(101, 'E1-START', 'stage_start', 1, T0)]);
    expect(start.body).toEqual({
      ok: true,
      pending_events_left: [],
      pending_codes_left: [],
      synced_codes_all: ['E1-START'],
      pending_track_left: [],
      team_status: 'na trasie',
    });
    const running = (await profile(token)).body;
    expect(running.stage).toMatchObject({ stage_no: 1, status: 'running', start_ms: T0 });
    expect(running.team).toMatchObject({ status: 'na trasie' });

    const middle = await sync(
      token,
      [
        scanEvent(101, 'E1-OS-1-START', 'os_start', 1, T0 + 60_000),
        scanEvent(101, 'E1-OS-1-PK-1', 'cp', 1, T0 + 120_000),
        scanEvent(101, 'E1-OS-1-META', 'os_end', 1, T0 + 180_000),
        scanEvent(101, 'E1-PK-2', 'cp_transit', 1, T0 + 240_000),
      ],
      [{ id: `trk_101_${T0 + 10_000}`, posX: 52.1, posY: 21.1, ts_epoch_ms: T0 + 10_000 }],
    );
    expect(middle.body.team_status).toBe('na trasie');
    expect(middle.body.synced_codes_all).toEqual([
      'E1-START',
      'E1-OS-1-START',
      'E1-OS-1-PK-1',
      'E1-OS-1-META',
      'E1-PK-2',
    ]);

    const end = await sync(token, [scanEvent(101, 'E1-META', 'stage_end', 1, T0 + 3_600_000)]);
    expect(end.body.team_status).toBe('w bazie rajdu');
    const next = (await profile(token)).body;
    expect(next.stage).toMatchObject({ stage_no: 2, stage_name: 'Etap 2 – Bagna', start_ms: 0, limit_min: 0 });
    expect((next.stage as Record<string, unknown>).status).not.toBe('running');
    expect(next.synced_codes_all).toHaveLength(6);
    expect(world.db.prepare('SELECT * FROM crew_stages WHERE team_id = 101 AND stage_no = 1').get()).toMatchObject({
      status: 'ended',
      start_ms: T0,
      end_ms: T0 + 3_600_000,
    });

    // The last stage ends and stays the current one.
    await sync(token, [scanEvent(101, 'E2-START', 'stage_start', 2, T0 + 7_200_000)]);
    const last = await sync(token, [scanEvent(101, 'E2-META', 'stage_end', 2, T0 + 9_000_000)]);
    expect(last.body.team_status).toBe('w bazie rajdu');
    expect((await profile(token)).body.stage).toMatchObject({ stage_no: 2, status: 'ended', start_ms: T0 + 7_200_000 });
  });

  it('moves nobody for a tag that does not fit, yet records every scan it was sent', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const cases = [
      scanEvent(101, 'E2-START', 'stage_start', 2, T0), // not the crew's current stage
      scanEvent(101, 'E1-META', 'stage_end', 1, T0 + 1), // at the base, so no stage to end
      scanEvent(101, 'NIEZNANY', 'stage_start', 1, T0 + 2), // not a tag of the event
      scanEvent(101, 'E1-PK-1', 'stage_start', 1, T0 + 3), // the organiser's kind counts, not the phone's
    ];
    const res = await sync(token, cases);
    expect(res.body.team_status).toBe('w bazie rajdu');
    expect(res.body.synced_codes_all).toEqual(['E2-START', 'E1-META', 'NIEZNANY', 'E1-PK-1']);
    expect((await profile(token)).body.stage).toMatchObject({ stage_no: 1, start_ms: 0 });
  });

  it('keeps a disqualified crew disqualified and reports it in every answer', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    new Store(world.db).setStatus(101, 'dyskwalifikacja', 'Pominięty PK 2');
    const res = await sync(token, [scanEvent(101, 'E1-START', 'stage_start', 1, T0)]);
    expect(res.body.team_status).toBe('dyskwalifikacja');
    expect((await profile(token)).body.team).toMatchObject({ status: 'dyskwalifikacja', dsq_reason: 'Pominięty PK 2' });
  });

  it('keeps the two crews apart: the same tag at the same time is one record each; one crew cannot send the other’s', async () => {
    world = await makeWorld();
    const t1 = await bindCrew(world.app, CREW_1, PHONE);
    const t2 = await bindCrew(world.app, CREW_2, 'phone-B');
    const first = scanEvent(101, 'E1-START', 'stage_start', 1, T0);
    await sync(t1, [first]);
    const foreign = await postJson(world.app, SYNC_URL, syncBody(CREW_2.id, 'phone-B', [first]), t2);
    expect(foreign.status).toBe(400);
    expect(foreign.body.error).toBe('foreign_team_item');
    const own = await postJson(
      world.app,
      SYNC_URL,
      syncBody(CREW_2.id, 'phone-B', [scanEvent(102, 'E1-START', 'stage_start', 1, T0)]),
      t2,
    );
    expect(own.body.team_status).toBe('na trasie');
    expect(world.db.prepare('SELECT team_id, id FROM scan_events ORDER BY team_id').all()).toEqual([
      { team_id: 101, id: `scan_101_E1-START_${T0}_NOUID` },
      { team_id: 102, id: `scan_102_E1-START_${T0}_NOUID` },
    ]);
  });

  it('keeps the latest crew position and never goes back to an older one', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    await postJson(world.app, SYNC_URL, syncBody(101, PHONE, [], [], { x: 52.5, y: 21.5, ts: T0 + 10 }), token);
    await postJson(world.app, SYNC_URL, syncBody(101, PHONE, [], [], { x: 50, y: 20, ts: T0 + 5 }), token);
    await postJson(world.app, SYNC_URL, syncBody(101, PHONE), token);
    expect(world.db.prepare('SELECT pos_x, pos_y, pos_ts_ms FROM crews WHERE id = 101').get()).toEqual({
      pos_x: 52.5,
      pos_y: 21.5,
      pos_ts_ms: T0 + 10,
    });
  });
});
