/*
 * Checks the stream of changes at two levels: LiveHub alone with an in-memory subscriber, then the
 * same stream over a real HTTP connection. An update's id is the hub's bootId plus a counter that
 * starts at 1, and a returning subscriber hands in the last id it saw. The hub then sends the
 * updates missed since, or a single reset event when it cannot work out what was missed.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveHub } from '../../src/office/live';
import { type ConsoleWorld, makeConsoleWorld, office, phoneSync, scan, T0 } from './console_world';

/**
 * Stands in for a console's connection by keeping each chunk the hub sends.
 */
function collector() {
  const chunks: string[] = [];
  return {
    chunks,
    send: (c: string) => chunks.push(c),
    // Reads one event per chunk, so it relies on the hub sending a whole frame at a time. Chunks
    // that do not begin with an id are left out of the list.
    events: () =>
      chunks
        .filter((c) => c.startsWith('id: '))
        .map((c) => ({ id: /^id: (.*)$/m.exec(c)?.[1], event: /^event: (.*)$/m.exec(c)?.[1] })),
  };
}

const update = (team: number) => ({ type: 'crew' as const, team_id: team, cause: 'sync' as const, row: { team } });

describe('the changes stream', () => {
  it('resumes after the last event id with exactly the updates missed', () => {
    // Room for ten updates means that the three published here are all kept, so nothing in this
    // test is lost to the limit.
    const hub = new LiveHub(10);
    const first = collector();
    hub.subscribe(first, undefined);
    hub.publish(update(1));
    // Read between the first and second publish, so it ends in -1 and the returning console is
    // owed exactly 2 and 3.
    const seen = hub.lastId;
    hub.publish(update(2));
    hub.publish(update(3));

    const back = collector();
    hub.subscribe(back, seen);
    expect(back.events().map((e) => e.id)).toEqual([`${hub.bootId}-2`, `${hub.bootId}-3`]);
    expect(back.chunks.join('')).toContain('"team_id":3');
    // A console that is up to date gets nothing again; the first one got everything live.
    const current = collector();
    hub.subscribe(current, hub.lastId);
    expect(current.events()).toEqual([]);
    // The first console gave no id, so its stream opens with a reset before the three live
    // updates.
    expect(first.events().map((e) => e.event)).toEqual(['reset', 'update', 'update', 'update']);
  });

  // The ids are given as functions because some of them need the bootId of a hub that exists only
  // once the test runs.
  it.each([
    ['no id', () => undefined],
    ['an id of another boot of the backend', () => 'deadbeef-1'],
    ['an id from the future', (hub: LiveHub) => `${hub.bootId}-99`],
    ['an id older than what is kept', (hub: LiveHub) => `${hub.bootId}-1`],
    ['garbage', () => 'x\nevent: update'],
  ])('tells a console with %s to load everything anew', (_name, id) => {
    // Six updates with room for three leave 4, 5 and 6. A console that saw only 1 also needs 2 and
    // 3, which are gone, and 99 is past the last id.
    const hub = new LiveHub(3);
    for (let i = 0; i < 6; i++) hub.publish(update(i));
    const c = collector();
    hub.subscribe(c, id(hub));
    // The reset carries the newest id, so the console can resume from there later. It must also
    // come alone, with no kept updates replayed beside it.
    expect(c.events()).toEqual([{ id: hub.lastId, event: 'reset' }]);
  });

  it('keeps the boundary: the oldest kept update is enough to resume', () => {
    const hub = new LiveHub(3);
    for (let i = 0; i < 6; i++) hub.publish(update(i));
    const c = collector();
    // Updates 4, 5 and 6 are kept; a console that saw 3 misses nothing.
    hub.subscribe(c, `${hub.bootId}-3`);
    expect(c.events().map((e) => e.id)).toEqual([4, 5, 6].map((n) => `${hub.bootId}-${n}`));
  });
});

describe('the stream over HTTP', () => {
  let w: ConsoleWorld;
  afterEach(async () => {
    await w.app.close();
    w.db.close();
  });

  it('pushes the crew’s new board row right after its sync, and only to a signed-in console', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // Port 0 lets the system pick a free port, and listen returns the address that goes with it.
    const address = await w.app.listen({ host: '127.0.0.1', port: 0 });
    // Resolves when the response headers arrive; waiting for the end of the body would hang,
    // because the stream stays open.
    const open = (cookie: string) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get(`${address}/organiser/api/live`, { headers: { cookie } }, resolve).on('error', reject);
      });
    expect((await open('')).statusCode).toBe(401);

    const res = await open(who.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    let text = '';
    // Waits until everything received so far matches the pattern. The text is shared between
    // calls, and the check right after attaching the listener covers a match that has already
    // arrived. A listener removes itself once its pattern is found, so chunks are not added twice.
    const arrived = (pattern: RegExp) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (pattern.test(text)) {
            res.off('data', onData);
            resolve();
          }
        };
        const onData = (chunk: Buffer) => {
          text += chunk.toString('utf8');
          check();
        };
        res.on('data', onData);
        check();
      });
    // The reset shows that the console is subscribed. A sync sent before that could be published
    // too early to arrive as an update.
    await arrived(/event: reset/);
    await phoneSync(w, 102, [scan(102, 'E1-START', 'stage_start', 1, T0)], { sentAt: T0 });
    await arrived(/event: update/);
    // The data of an update is a single line of JSON. If none is found, the empty object fails the
    // comparison below.
    const data = JSON.parse(/event: update\ndata: (.*)\n/.exec(text)?.[1] ?? '{}');
    expect(data).toMatchObject({
      type: 'crew',
      team_id: 102,
      cause: 'sync',
      row: { status: 'na trasie', last_scan: { code: 'E1-START' }, last_sync_ms: T0 },
    });
    res.destroy();
  });
});
