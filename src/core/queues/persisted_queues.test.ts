/*
 * Exercises the stored queues of scan events and track points when two contexts, such as a page
 * and a worker, use one store; the fake lock they depend on is tested first. A platform created
 * with `sharing` sees the same records and locks as the first, and a fresh PersistedQueues shows
 * what was stored rather than what an older instance remembers. Events and sync answers are
 * changed under the lock, while a track point is appended even when the other context holds it.
 * Interleavings are forced with promises that the test releases itself.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeLockManager, type FakePlatform } from '../../platform/fake/index';
import { encodeStringList } from '../state/app_state_codec';
import { EVENTS_QUEUE, PersistedQueues, PREF_PENDING_TRACK_POINTS, QUEUES_LOCK, TRACK_QUEUE } from './persisted_queues';

/**
 * The id contains both the code and the number, so two events can share a code and still have
 * different ids. The duplicate cases depend on that.
 */
const event = (n: number, code = `CP-${n}`) => ({ id: `scan_7_${code}_${n}_NOUID`, code, kind: 'cp' });
/**
 * The same number gives an equal point each time, so a case can rebuild a point to compare it with
 * the stored one.
 */
const point = (n: number) => ({ id: `trk_7_${n}`, posX: 50 + n / 1000, posY: 19, ts_epoch_ms: n });
/**
 * An answer that leaves nothing queued. Cases spread it and override only the lists they are
 * about.
 */
const empty = { pendingEventsLeft: [], pendingTrackLeft: [], pendingCodesLeft: [], syncedCodesAll: [] };

/**
 * Each call gives an instance with no memory of the queues, so a second call on one platform acts
 * like a restart over the same store.
 */
function queuesOf(p: FakePlatform): PersistedQueues {
  return new PersistedQueues(p);
}

/**
 * Lets pending promise chains run on for ten turns of the event loop. Cases use it before
 * asserting that something is still waiting, where there is no promise they could await.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('fake cross-context lock', () => {
  it('grants one holder at a time across contexts, in request order', async () => {
    const manager = new FakeLockManager();
    const [a, b] = [manager.client(), manager.client()];
    const log: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = a.request('q', async () => {
      log.push('a in');
      await held;
      log.push('a out');
    });
    const second = b.request('q', async () => {
      log.push('b in');
    });
    const third = a.request('q', async () => {
      log.push('a again');
    });
    const other = b.request('other name', async () => {
      log.push('other');
    });
    await flush();
    // The lock is held per name: 'other name' is granted while 'q' is still taken.
    expect(log).toEqual(['a in', 'other']);
    release();
    await Promise.all([first, second, third, other]);
    // The second context asked before the first one asked again, so it goes first.
    expect(log).toEqual(['a in', 'other', 'a out', 'b in', 'a again']);
  });

  it('releases what a dead context holds, and never runs what it waited for', async () => {
    const manager = new FakeLockManager();
    const [page, worker] = [manager.client(), manager.client()];
    const ran: string[] = [];
    // This task never finishes, like a context that dies while holding the lock. It must not be
    // awaited.
    void page.request('q', () => new Promise<void>(() => undefined));
    void page.request('q', async () => {
      ran.push('page, queued');
    });
    const workerTurn = worker.request('q', async () => {
      ran.push('worker');
    });
    await flush();
    expect(manager.holder('q')).toBe(page);
    // Killing the page has to free the lock and drop its queued request; otherwise the wait for
    // the worker below would never end.
    page.kill();
    await workerTurn;
    void page.request('q', async () => {
      ran.push('page, after death');
    });
    await flush();
    expect(ran).toEqual(['worker']);
    expect(manager.holder('q')).toBeUndefined();
  });

  it('releases the lock when the task fails', async () => {
    const lock = createFakePlatform().locks;
    // The error must reach the caller and the lock must still be freed, or the next request would
    // wait forever.
    await expect(lock.request('q', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(lock.request('q', async () => 'next')).resolves.toBe('next');
  });
});

describe('PersistedQueues', () => {
  it('appends under the lock: two contexts appending at once both land, each once', async () => {
    const page = createFakePlatform();
    const worker = createFakePlatform({ sharing: page });
    const [a, b] = [queuesOf(page), queuesOf(worker)];
    // The first event is appended twice with the same id. The repeat is answered 'stored', not
    // 'duplicate', yet the queue holds it once: 'duplicate' is for another event with a known
    // code.
    const results = await Promise.all([a.appendEvent(event(1)), b.appendEvent(event(2)), a.appendEvent(event(1))]);
    expect(results).toEqual(['stored', 'stored', 'stored']);
    // Read through a third context, so the result comes from the store and not from the memory of
    // either writer.
    const fresh = await queuesOf(createFakePlatform({ sharing: page })).load();
    expect(fresh.events.map((e) => e['id'])).toEqual([event(1).id, event(2).id]);
    expect(fresh.pendingCodes).toEqual(['CP-1', 'CP-2']);
    // Grants are counted by the context that asked, so the two counters are added up for the three
    // appends.
    expect(page.locks.grants + worker.locks.grants).toBeGreaterThanOrEqual(3);
    expect(page.locks.manager.holder(QUEUES_LOCK)).toBeUndefined();
  });

  it.each([
    ['queued by the other context', async (q: PersistedQueues) => void (await q.appendEvent(event(1, 'CP-X')))],
    ['already synced', async (q: PersistedQueues) => q.replaceSyncedCodes(['CP-X'])],
  ])('answers "duplicate" for a code %s, and stores nothing', async (_name, before) => {
    const page = createFakePlatform();
    // The code becomes known through another context, so the instance under test has to find it in
    // the shared store. Its own memory has never seen it.
    await before(queuesOf(createFakePlatform({ sharing: page })));
    const q = queuesOf(page);
    const changes = page.records.changeLog.length;
    expect(await q.appendEvent(event(2, 'CP-X'))).toBe('duplicate');
    expect(page.records.changeLog).toHaveLength(changes);
  });

  it('answers "failed" when the store refuses, and holds nothing of the event', async () => {
    const p = createFakePlatform();
    const q = queuesOf(p);
    // Refused writes of the secure store are enough to make the append fail.
    p.secureStore.fail.write = true;
    expect(await q.appendEvent(event(1))).toBe('failed');
    expect(q.snapshot.events).toEqual([]);
    expect(q.snapshot.pendingCodes).toEqual([]);
    p.secureStore.fail.write = false;
    // The failed attempt left no code behind; if it had, this retry would be answered 'duplicate'.
    expect(await q.appendEvent(event(1))).toBe('stored');
  });

  it('counts the code of every stored event as pending, without storing it in the code list', async () => {
    const p = createFakePlatform();
    // The event is put straight into the records, past appendEvent, so no code list exists and the
    // pending code can come only from the event itself.
    await p.records.change(EVENTS_QUEUE, { add: [{ id: event(1).id, value: JSON.stringify(event(1)) }] });
    const snapshot = await queuesOf(p).load();
    expect(snapshot.pendingCodes).toEqual(['CP-1']);
    const q = queuesOf(p);
    expect(await q.appendEvent(event(2))).toBe('stored');
    expect(q.snapshot.pendingCodes).toEqual(['CP-1', 'CP-2']);
    // An accepted scan writes its event alone: the code list is not encoded and sealed again for each one.
    expect(p.secureStore.data.has('vy_pendingTagCodes')).toBe(false);
    expect((await queuesOf(p).load()).pendingCodes).toEqual(['CP-1', 'CP-2']);
    // A code known only from a stored event still blocks a new event that carries it.
    expect(await queuesOf(p).appendEvent(event(3, 'CP-2'))).toBe('duplicate');
  });

  it('takes over the queues an older version kept in one key each, and empties those keys', async () => {
    const p = createFakePlatform();
    // One unreadable entry stands beside a good one in each old list. It is dropped without
    // costing the good entry.
    p.secureStore.data.set('vy_pendingScanEvents', encodeStringList([JSON.stringify(event(1)), '{broken']));
    p.preferences.storage.set(PREF_PENDING_TRACK_POINTS, JSON.stringify([point(1), 'x']));
    const snapshot = await queuesOf(p).load();
    expect(snapshot.events).toEqual([event(1)]);
    expect(snapshot.pendingCodes).toEqual(['CP-1']);
    expect(snapshot.trackPoints).toEqual([point(1)]);
    expect(p.records.parsed(EVENTS_QUEUE)).toEqual([event(1)]);
    expect(p.records.parsed(TRACK_QUEUE)).toEqual([point(1)]);
    // The old keys must go once their entries are records; if they stayed, a later load would find
    // the same entries there again.
    expect(p.secureStore.data.has('vy_pendingScanEvents')).toBe(false);
    expect(p.preferences.storage.has(PREF_PENDING_TRACK_POINTS)).toBe(false);
  });

  it('writes one record per new entry, whatever the length of the queue', async () => {
    const p = createFakePlatform();
    const q = queuesOf(p);
    for (let n = 1; n <= 300; n++) await q.appendTrackPoint(point(n));
    await q.appendEvent(event(1));
    // The last two changes are the 300th point and the event. Each adds one record and removes
    // none, so the cost of an append does not grow with the queue.
    const log = p.records.changeLog.slice(-2);
    expect(log).toEqual([
      { queue: TRACK_QUEUE, removed: 0, added: 1 },
      { queue: EVENTS_QUEUE, removed: 0, added: 1 },
    ]);
    expect(p.records.parsed(TRACK_QUEUE)).toHaveLength(300);
  });

  it('reads a queue again only when another context changed it', async () => {
    const page = createFakePlatform();
    const worker = createFakePlatform({ sharing: page });
    const q = queuesOf(page);
    let lists = 0;
    // Bound to its object because the replacement below calls it as a plain function.
    const list = page.records.list.bind(page.records);
    page.records.list = (queue) => {
      lists += 1;
      return list(queue);
    };
    await q.appendTrackPoint(point(1));
    const first = lists;
    await q.appendTrackPoint(point(2));
    await q.appendEvent(event(1));
    // This context's own appends, to either queue, do not make it list the records again.
    expect(lists).toBe(first);
    await queuesOf(worker).appendTrackPoint(point(3));
    const beforePage = lists;
    await q.appendTrackPoint(point(4));
    // Just one more listing: the worker changed the track queue, and only that queue is read
    // again.
    expect(lists).toBe(beforePage + 1);
    expect(q.trackPoints.map((t) => t['id'])).toEqual([1, 2, 3, 4].map((n) => point(n).id));
  });

  it('appends a track point with one change of the store and no read of it, however long the queue', async () => {
    const page = createFakePlatform();
    const q = queuesOf(page);
    for (let n = 1; n <= 50; n++) await q.appendTrackPoint(point(n));
    let reads = 0;
    // Taken off the object before being replaced, so each wrapper passes the records back in with
    // `call`.
    const { list, version } = page.records;
    page.records.list = (queue) => {
      reads += 1;
      return list.call(page.records, queue);
    };
    page.records.version = (queue) => {
      reads += 1;
      return version.call(page.records, queue);
    };
    const changes = page.records.changeLog.length;
    expect(await q.appendTrackPoint(point(51))).toBe(true);
    // Neither the list nor the version is asked for, so the append may not check the store with a
    // separate read first.
    expect(reads).toBe(0);
    expect(page.records.changeLog.slice(changes)).toEqual([{ queue: TRACK_QUEUE, removed: 0, added: 1 }]);
    expect(q.trackPoints).toHaveLength(51);
  });

  it('an append after the other context acknowledged points leaves them out of memory, and keeps the new one', async () => {
    const page = createFakePlatform();
    const worker = createFakePlatform({ sharing: page });
    const [onPage, inWorker] = [queuesOf(page), queuesOf(worker)];
    await onPage.appendTrackPoint(point(1));
    await onPage.appendTrackPoint(point(2));
    const sent = await inWorker.readForSync(7);
    // The answer leaves nothing over, so the two points named by id are removed from the store
    // while the page still remembers them.
    await inWorker.applyAnswer(
      empty,
      [],
      sent.trackPoints.map((t) => String(t['id'])),
    );
    // Points 1 and 2 are still in the page's memory here. Appending point 3 must drop them, not
    // write them back.
    expect(await onPage.appendTrackPoint(point(3))).toBe(true);
    expect(onPage.trackPoints).toEqual([point(3)]);
    expect(page.records.parsed(TRACK_QUEUE)).toEqual([point(3)]);
    // A second append shows that memory and store still agree after the correction.
    expect(await onPage.appendTrackPoint(point(4))).toBe(true);
    expect(onPage.trackPoints).toEqual([point(3), point(4)]);
  });

  /** The platform with the next change of `name` held until the returned release is called. */
  function holdingNextChange(
    p: FakePlatform,
    name: string,
  ): { platform: FakePlatform; held: Promise<void>; release: () => void } {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The caller awaits `held` to know that the change has been reached, and only then checks what
    // happens meanwhile.
    let reached!: () => void;
    const held = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Only the first change of the named queue is held; later ones pass straight through.
    let holding = true;
    const records = {
      list: (queue: string) => p.records.list(queue),
      version: (queue: string) => p.records.version(queue),
      change: async (queue: string, change: Parameters<FakePlatform['records']['change']>[1]) => {
        if (queue === name && holding) {
          // Cleared before the wait, so another change of the same queue arriving meanwhile is not
          // held too.
          holding = false;
          reached();
          await gate;
        }
        // The real change runs after the release, so it meets the store as it is by then,
        // including what others wrote during the wait.
        return p.records.change(queue, change);
      },
    };
    // The copy shares the locks and stores of the original platform and swaps only the records.
    // The cast is needed because the replacement has just the three methods used here.
    return { platform: { ...p, records } as unknown as FakePlatform, held, release };
  }

  it('appends a track point while the other context holds the lock, and neither change undoes the other', async () => {
    const page = createFakePlatform();
    const worker = createFakePlatform({ sharing: page });
    const onPage = queuesOf(page);
    await onPage.appendTrackPoint(point(1));
    await onPage.appendTrackPoint(point(2));
    const gated = holdingNextChange(worker, TRACK_QUEUE);
    const inWorker = queuesOf(gated.platform);
    const sent = await inWorker.readForSync(7);
    // The worker acknowledges points 1 and 2: it has read the queue under the lock and is about to change it.
    const answered = inWorker.applyAnswer(
      empty,
      [],
      sent.trackPoints.map((t) => String(t['id'])),
    );
    await gated.held;
    expect(page.locks.manager.holder(QUEUES_LOCK)).toBeDefined();
    let appended: boolean | null = null;
    // Not awaited: if the append needed the lock the worker holds, awaiting it here would hang,
    // since the release comes later. `appended` would then stay null and the check below would
    // fail.
    void onPage.appendTrackPoint(point(3)).then((ok) => (appended = ok));
    await flush();
    expect(appended).toBe(true);
    gated.release();
    await answered;
    // The worker removes points 1 and 2 by id and does not rewrite the whole queue, so point 3,
    // added in between, survives.
    expect(page.records.parsed(TRACK_QUEUE)).toEqual([point(3)]);
    // The worker's memory does not know point 3 yet; the load on the next line brings it in.
    expect(inWorker.trackPoints).toEqual([]);
    expect((await inWorker.load()).trackPoints).toEqual([point(3)]);
    expect(await onPage.appendTrackPoint(point(4))).toBe(true);
    expect(onPage.trackPoints).toEqual([point(3), point(4)]);
    expect(page.records.parsed(TRACK_QUEUE)).toEqual([point(3), point(4)]);
  });

  it("waits for this context's own change of the queues before it appends a track point", async () => {
    const base = createFakePlatform();
    await queuesOf(base).appendTrackPoint(point(1));
    // Its answer has been read against the queues and is being written, the scans first.
    const gated = holdingNextChange(base, EVENTS_QUEUE);
    const own = queuesOf(gated.platform);
    await own.load();
    // The leftover event is not in the store yet, so the answer has to write the event queue, and
    // that write is where it is held.
    const answered = own.applyAnswer({ ...empty, pendingEventsLeft: [event(1)] }, [], [point(1).id]);
    await gated.held;
    const appended = own.appendTrackPoint(point(2));
    await flush();
    // Unlike the other context's lock, a change by this same instance does hold the append back:
    // point 2 is not stored yet.
    expect(base.records.parsed(TRACK_QUEUE)).toEqual([point(1)]);
    gated.release();
    expect(await appended).toBe(true);
    await answered;
    // The answer removed point 1 first and the append followed, so neither step worked from an
    // outdated queue.
    expect(base.records.parsed(TRACK_QUEUE)).toEqual([point(2)]);
    expect(own.trackPoints).toEqual([point(2)]);
    expect(own.snapshot.events).toEqual([event(1)]);
  });

  it('takes an event back, with its code unless another queued event carries it', async () => {
    const q = queuesOf(createFakePlatform());
    await q.appendEvent(event(1));
    await q.appendEvent(event(2));
    // The event is removed by id. No other queued event carries CP-2, so that code stops being
    // pending too.
    expect(await q.removeEvent(event(2).id)).toBe(true);
    expect(q.snapshot.events.map((e) => e['id'])).toEqual([event(1).id]);
    expect(q.snapshot.pendingCodes).toEqual(['CP-1']);
  });

  it('keeps a track point the store refused in memory and stores it with the next write that succeeds', async () => {
    const p = createFakePlatform();
    const q = queuesOf(p);
    p.secureStore.fail.write = true;
    // A refused point answers false but stays in memory, whereas a refused event is forgotten and
    // has to be appended again.
    expect(await q.appendTrackPoint(point(1))).toBe(false);
    expect(q.trackPoints).toEqual([point(1)]);
    p.secureStore.fail.write = false;
    expect(await q.appendTrackPoint(point(2))).toBe(true);
    // The next append writes both points, the refused one first, so the recorded order is kept.
    expect(p.records.parsed(TRACK_QUEUE)).toEqual([point(1), point(2)]);
  });

  it('drops from memory what the other context acknowledged, and never writes it back', async () => {
    const page = createFakePlatform();
    const worker = createFakePlatform({ sharing: page });
    const [onPage, inWorker] = [queuesOf(page), queuesOf(worker)];
    await onPage.appendEvent(event(1));
    await onPage.appendTrackPoint(point(1));
    // Read before the second event is appended, so the ids acknowledged below name only the first
    // one.
    const sent = await inWorker.readForSync(7);
    await onPage.appendEvent(event(2));
    await inWorker.applyAnswer(
      { ...empty, syncedCodesAll: ['CP-1'] },
      sent.events.map((e) => String(e['id'])),
      sent.trackPoints.map((t) => String(t['id'])),
    );
    // The page's snapshot is out of date until it loads: it still shows the event the worker has
    // already removed.
    expect(onPage.snapshot.events).toHaveLength(2);
    const after = await onPage.load();
    // The second event was not part of what was sent, so the answer must leave it queued.
    expect(after.events.map((e) => e['id'])).toEqual([event(2).id]);
    expect(after.pendingCodes).toEqual(['CP-2']);
    expect(after.syncedCodes).toEqual(['CP-1']);
    expect(after.trackPoints).toEqual([]);
    expect(page.records.parsed(TRACK_QUEUE)).toEqual([]);
  });

  it('keeps an answered leftover first and a code the answer still lists', async () => {
    const q = queuesOf(createFakePlatform());
    await q.appendEvent(event(1));
    await q.appendEvent(event(2));
    // Both events were sent and the answer hands back only the second, so the first is gone.
    // CP-OTHER belongs to no queued event and stays pending because the answer lists it.
    const snapshot = await q.applyAnswer(
      { ...empty, pendingEventsLeft: [event(2)], pendingCodesLeft: ['CP-2', 'CP-OTHER'] },
      [event(1).id, event(2).id],
      [],
    );
    expect(snapshot.events).toEqual([event(2)]);
    expect(snapshot.pendingCodes).toEqual(['CP-2', 'CP-OTHER']);
  });
});
