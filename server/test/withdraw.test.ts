import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommandLine } from '../src/cli/commands';
import { openDatabase } from '../src/db';
import { EventFileError, readEventFile } from '../src/event_file';
import type { EventFile } from '../src/event_file_model';
import { loadEvent } from '../src/event_load';
import { Store } from '../src/store';
import {
  AUTH_URL,
  authBodyText,
  bindCrew,
  CREW_1,
  CREW_2,
  closeWorld,
  DEMO_EVENT_FILE,
  makeWorld,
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

const PHONE = 'phone-W-1';
const cost = { N: 1024, r: 8, p: 1 };
const demo = (): EventFile => readEventFile(DEMO_EVENT_FILE);

let world: World | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

describe('a withdrawn crew', () => {
  it('is refused everywhere with its data kept, and works again as it was once reinstated', async () => {
    world = await makeWorld();
    const { app, db } = world;
    const token = await bindCrew(app, CREW_1, PHONE);
    const start = scanEvent(CREW_1.id, 'E1-START', 'stage_start', 1, T0);
    expect((await postJson(app, SYNC_URL, syncBody(CREW_1.id, PHONE, [start]), token)).status).toBe(200);

    const store = new Store(db);
    expect(store.withdrawCrew(CREW_1.id)).toBe(true);
    const kept = snapshotDatabase(db);

    const gate = await postJson(app, AUTH_URL, authBodyText({}), token);
    expect(gate.status).toBe(403);
    expect(gate.body).toMatchObject({ ok: false, granted: false, error: 'crew_withdrawn' });
    expect(gate.body.message).toMatch(/wycofana/);
    expect((await postJson(app, PROFILE_URL, '{}', token)).body.error).toBe('crew_withdrawn');
    const later = scanEvent(CREW_1.id, 'E1-PK-1', 'cp', 1, T0 + 60_000);
    const refusedSync = await postJson(app, SYNC_URL, syncBody(CREW_1.id, PHONE, [later]), token);
    expect(refusedSync.status).toBe(403);
    expect(refusedSync.body.error).toBe('crew_withdrawn');
    // The right password is not enough; the answer is the login page's "ok" false, so the phone stays there.
    const again = await signIn(app, CREW_1, PHONE, 0);
    expect(again.status).toBe(403);
    expect(again.body).toMatchObject({ ok: false, error: 'crew_withdrawn' });
    expect(again.body.token).toBeUndefined();
    // A wrong password still reads as a wrong password: the refusal tells nothing to a guesser.
    expect((await signIn(app, { ...CREW_1, password: 'zle-haslo-00' }, PHONE, 0)).body.error).toBe(
      'invalid_credentials',
    );
    expect(snapshotDatabase(db)).toEqual(kept);
    // Other crews are not touched.
    expect((await signIn(app, CREW_2, 'phone-2', 1)).status).toBe(200);

    expect(store.reinstateCrew(CREW_1.id)).toBe(true);
    expect(store.crew(CREW_1.id)).toMatchObject({ withdrawn_at_ms: null, device_id: PHONE, status: 'na trasie' });
    const back = await postJson(app, SYNC_URL, syncBody(CREW_1.id, PHONE, [later]), token);
    expect(back.status).toBe(200);
    expect(back.body.synced_codes_all).toEqual(['E1-START', 'E1-PK-1']);
  });

  it('keeps its first withdrawal time, and an unknown crew is reported', async () => {
    world = await makeWorld();
    const store = new Store(world.db, () => world?.clock.now ?? 0);
    expect(store.withdrawCrew(CREW_1.id)).toBe(true);
    const first = store.crew(CREW_1.id)?.withdrawn_at_ms;
    expect(first).toBe(world.clock.now);
    world.clock.now += 60_000;
    store.withdrawCrew(CREW_1.id);
    expect(store.crew(CREW_1.id)?.withdrawn_at_ms).toBe(first);
    expect(store.withdrawCrew(999)).toBe(false);
    expect(store.reinstateCrew(999)).toBe(false);
  });
});

describe('an event file that leaves out a crew', () => {
  it('is refused with advice to withdraw the crew, and loads once the crew is withdrawn', async () => {
    const db = openDatabase(':memory:');
    await loadEvent(db, demo(), cost);
    const shorter = demo();
    shorter.crews = shorter.crews.slice(0, 1);
    const refusal = await loadEvent(db, shorter, cost).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(EventFileError);
    expect((refusal as Error).message).toContain('crew 102 is in the database but not in the file');
    expect((refusal as Error).message).toContain('"withdraw <crew id>"');
    expect((refusal as Error).message).toContain('--reset, which deletes every crew');

    const store = new Store(db);
    store.bindDevice(102, 'phone-2');
    store.withdrawCrew(102);
    await loadEvent(db, shorter, cost);
    expect(store.crew(102)).toMatchObject({ device_id: 'phone-2', team_name: 'Leśne Żubry' });
    expect(store.crews().map((c) => c.id)).toEqual([101, 102]);
    db.close();
  });
});

describe('withdraw and reinstate commands', () => {
  it('mark and clear the crew on a database file, shown by "crews"; a database from before gets the column', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-withdraw-'));
    const file = path.join(dir, 'old.sqlite');
    // A crews table as the first release wrote it, without the withdrawal column.
    const old = new Database(file);
    old.exec(`CREATE TABLE crews (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      team_name TEXT NOT NULL, vehicle TEXT NOT NULL DEFAULT '', start_number TEXT NOT NULL DEFAULT '',
      driver TEXT NOT NULL DEFAULT '', codriver TEXT NOT NULL DEFAULT '', status TEXT NOT NULL,
      dsq_reason TEXT NOT NULL DEFAULT '', device_id TEXT, current_stage_no INTEGER NOT NULL DEFAULT 0,
      pos_x REAL, pos_y REAL, pos_ts_ms INTEGER NOT NULL DEFAULT 0) STRICT`);
    old.close();
    const out: string[] = [];
    const run = (...argv: string[]) =>
      runCommandLine(['--db', file, ...argv], {
        env: { ZELK_SCRYPT_N: '1024' },
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      });
    expect(await run('load', DEMO_EVENT_FILE)).toBe(0);
    expect(await run('withdraw', '102')).toBe(0);
    expect(out.at(-1)).toContain('reinstate 102');
    expect(await run('crews')).toBe(0);
    expect(out.at(-1)).toMatch(/^102\t.*\twithdrawn$/);
    expect(out.at(-2)).not.toContain('withdrawn');
    expect(await run('reinstate', '102')).toBe(0);
    expect(await run('crews')).toBe(0);
    expect(out.at(-1)).not.toContain('withdrawn');
    expect(await run('withdraw', '999')).toBe(1);
    expect(out.at(-1)).toContain('no crew 999');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
