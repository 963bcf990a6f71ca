/*
 * Sends device and item ids in the office's own form, `biuro:` and `manual_`, through the phone's
 * sign-in and sync, and expects a 400 that leaves the database as it was. A test takes a snapshot
 * after its set-up and compares it once the refusal is in. The last test plants such a device id
 * straight into the tables to reach the sync check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bindCrew,
  CREW_1,
  closeWorld,
  makeWorld,
  postJson,
  SYNC_URL,
  scanEvent,
  signIn,
  snapshotDatabase,
  syncBody,
  T0,
  type World,
} from './helpers';

let world: World | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

// The app's own device id: 32 ASCII letters and digits.
const APP_DEVICE = 'Xq7Lm2Pz9Rt4Vb8Nc1Kd6Wf3Hs5Jg0Ay';

describe("a phone cannot take the forms of the race office's own entries", () => {
  // The prefix is recognised whatever its case and behind leading spaces, a NUL or a zero-width
  // space. The colon is part of it: `biurokrata` passes, and so does `telefon-biuro:1`, where the
  // prefix is not at the start.
  it.each([
    ['biuro:kierownik', 400],
    ['BIURO:kierownik', 400],
    ['  biuro:kierownik', 400],
    ['\u0000biuro:kierownik', 400],
    ['\u200bbiuro:kierownik', 400],
    ['biurokrata', 200],
    ['telefon-biuro:1', 200],
    [APP_DEVICE, 200],
  ])('device id %j at binding and sign-in: %i', async (device, status) => {
    world = await makeWorld();
    const before = snapshotDatabase(world.db);
    // Both `authorize` values run against one world, so a permitted id signs in twice with the
    // same device.
    for (const authorize of [0, 1] as const) {
      const res = await signIn(world.app, CREW_1, device, authorize);
      if (status === 400) {
        expect(res.status).toBe(400);
        expect(res.body).toMatchObject({ ok: false, granted: false, error: 'device_id_reserved' });
        expect(res.body.message).toMatch(/Biura Zawodów/);
      } else {
        expect(res.status).toBe(200);
      }
    }
    if (status === 400) expect(snapshotDatabase(world.db)).toEqual(before);
  });

  it.each([
    ['an event id', 'events', 'manual_101_1750000000000_abcdef'],
    ['an event id in capitals after a space', 'events', ' MANUAL_101_x'],
    ['a track point id', 'track_points', 'manual_101_1'],
  ])('refuses %s of the office form at sync, writing nothing', async (_case, list, id) => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, APP_DEVICE);
    // Just one item of the batch gets the reserved id; the other is an ordinary one. The equal
    // snapshots below therefore show that the good item is not stored either.
    const event = { ...scanEvent(CREW_1.id, 'E1-START', 'stage_start', 1, T0), ...(list === 'events' ? { id } : {}) };
    const point = { id: list === 'track_points' ? id : `trk_${CREW_1.id}_${T0}`, posX: 52, posY: 21, ts_epoch_ms: T0 };
    const before = snapshotDatabase(world.db);
    const res = await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, APP_DEVICE, [event], [point]), token);
    expect(res.status).toBe(400);
    // `detail` returns the id exactly as sent, leading space and capitals included.
    expect(res.body).toMatchObject({ ok: false, error: 'reserved_item_id', detail: id });
    expect(snapshotDatabase(world.db)).toEqual(before);
  });

  it('refuses the sync of a phone bound with an office device id before such ids were refused', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, APP_DEVICE);
    // Sign-in would refuse this id, so it is written by SQL. The crew and its token must change
    // together, or a device mismatch could be the reason for the refusal.
    world.db.prepare('UPDATE crews SET device_id = ?').run('biuro:kierownik');
    world.db.prepare('UPDATE tokens SET device_id = ?').run('biuro:kierownik');
    const events = [scanEvent(CREW_1.id, 'E1-START', 'stage_start', 1, T0)];
    const res = await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, 'biuro:kierownik', events), token);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, error: 'device_id_reserved' });
    expect(world.db.prepare('SELECT COUNT(*) FROM scan_events').pluck().get()).toBe(0);
  });
});
