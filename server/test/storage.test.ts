import { afterEach, describe, expect, it } from 'vitest';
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
  snapshotDatabase,
  syncBody,
  T0,
  type World,
} from './helpers';

// Tables that grow with the event's traffic; the event's own tables (tags, stages) are small and read whole.
const GROWING = ['scan_events', 'track_points', 'tokens', 'crews', 'crew_stages', 'crew_usage'];

let world: World | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

const point = (i: number) => ({ id: `trk_101_${T0 + i}`, posX: 52.1, posY: 21.1, ts_epoch_ms: T0 + i });

describe('queries of sign-in, profile and sync', () => {
  it('each find their rows by an index, never by reading a growing table through', async () => {
    const statements = new Set<string>();
    let tracing = false;
    world = await makeWorld({ trace: (sql) => tracing && statements.add(sql) });
    tracing = true;
    const token = await bindCrew(world.app, CREW_1, PHONE);
    await postJson(world.app, AUTH_URL, authBodyText({}), token);
    await postJson(world.app, PROFILE_URL, '{}', token);
    const events = [
      scanEvent(CREW_1.id, 'E1-START', 'stage_start', 1, T0),
      scanEvent(CREW_1.id, 'E1-OS-1-PK-1', 'cp', 1, T0 + 1000),
      scanEvent(CREW_1.id, 'E1-END', 'stage_end', 1, T0 + 2000),
    ];
    const body = syncBody(CREW_1.id, PHONE, events, [point(1)], { x: 52.2, y: 21.2, ts: T0 + 3000 });
    expect((await postJson(world.app, SYNC_URL, body, token)).status).toBe(200);
    tracing = false;

    const fullScans: string[] = [];
    const db = world.db;
    // EXPLAIN writes "SEARCH t USING INDEX i" with no constraint both for reading i through and for a MIN/MAX
    // that jumps to one end of it: only the latter, on an index led by that very column, is a search.
    const leadsWith = (index: string, column: string) =>
      (db.pragma(`index_info(${index})`) as { seqno: number; name: string }[]).find((c) => c.seqno === 0)?.name ===
      column;
    for (const sql of statements) {
      if (/^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql)) continue;
      const extreme = /\b(?:MIN|MAX)\((\w+)\)/i.exec(sql)?.[1];
      for (const { detail } of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]) {
        const table = /^(?:SCAN|SEARCH) (\w+)/.exec(detail)?.[1];
        if (!table || !GROWING.includes(table)) continue;
        const constrained = /^SEARCH \w+ USING .*\(.+\)$/.test(detail);
        const index = /USING (?:COVERING )?INDEX (\w+)$/.exec(detail)?.[1];
        const jump =
          !/GROUP BY/i.test(sql) && extreme !== undefined && index !== undefined && leadsWith(index, extreme);
        if (!constrained && !jump) fullScans.push(`${detail} <- ${sql.replace(/\s+/g, ' ')}`);
      }
    }
    expect(statements.size).toBeGreaterThan(10);
    expect(fullScans).toEqual([]);
  });
});

describe('per-crew caps', () => {
  it('refuse a sync that would store more track points in a day than allowed, writing nothing', async () => {
    world = await makeWorld({ settings: { trackPointsPerDay: 5 } });
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const first = [point(1), point(2), point(3)];
    expect((await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, [], first), token)).status).toBe(200);
    const before = snapshotDatabase(world.db);

    const more = [...first, point(4), point(5), point(6)];
    const refused = await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, [], more), token);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ ok: false, error: 'crew_cap_reached', cap: 'track_points', limit: 5 });
    expect(refused.body.message).toMatch(/limit/);
    // Until the next UTC day: the clock says 08:00.
    expect(refused.headers['retry-after']).toBe(String(16 * 3600));
    expect(snapshotDatabase(world.db)).toEqual(before);

    // What the phone sent before is a replay and costs nothing; the other crew has its own budget.
    expect((await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, [], first), token)).status).toBe(200);
    const token2 = await bindCrew(world.app, CREW_2, 'phone-B');
    const theirs = [1, 2, 3, 4, 5].map((i) => ({ ...point(i), id: `trk_102_${i}` }));
    expect((await postJson(world.app, SYNC_URL, syncBody(CREW_2.id, 'phone-B', [], theirs), token2)).status).toBe(200);
    // A new day brings a new budget.
    world.clock.now += 86_400_000;
    expect((await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, [], more), token)).status).toBe(200);
  });

  it('refuse scan events over the daily cap the same way, and keep the crew where it was', async () => {
    world = await makeWorld({ settings: { eventsPerDay: 2 } });
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const events = [
      scanEvent(CREW_1.id, 'E1-START', 'stage_start', 1, T0),
      scanEvent(CREW_1.id, 'E1-OS-1-PK-1', 'cp', 1, T0 + 1000),
      scanEvent(CREW_1.id, 'E1-END', 'stage_end', 1, T0 + 2000),
    ];
    const refused = await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, events), token);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: 'crew_cap_reached', cap: 'events', limit: 2 });
    const ok = await postJson(world.app, SYNC_URL, syncBody(CREW_1.id, PHONE, events.slice(0, 2)), token);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ team_status: 'na trasie', synced_codes_all: ['E1-START', 'E1-OS-1-PK-1'] });
  });
});
