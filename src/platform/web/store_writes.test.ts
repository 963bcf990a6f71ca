import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { channelWorker, workerRunner } from '../../testing/store_writes_test_support';
import type { RecordStore } from '../record_store';
import { createWebRecordStore } from './record_store';
import { createPageStores, type StoreWritePort, StoreWriter } from './store_writes';

let n = 0;
/** Keys and queues of their own for every case: the stores of one test file share their databases. */
const fresh = (what: string) => `${what}_${++n}`;
// vi.waitFor gives up after 1 s by default, which a loaded machine can take for a few store writes.
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

/** A Worker that takes every write and answers none, until it fails as a Worker whose script broke does. */
function silentWorker() {
  const posted: unknown[] = [];
  const onError: ((e: unknown) => void)[] = [];
  const state = { terminated: false };
  const port: StoreWritePort = {
    terminate: () => {
      state.terminated = true;
    },
    postMessage: (m) => posted.push(m),
    addEventListener: (type: string, listener: (event: never) => void) => {
      if (type === 'error') onError.push(listener as (e: unknown) => void);
    },
  };
  return {
    port,
    posted,
    state,
    fail: () => {
      for (const l of onError) l(new Event('error'));
    },
  };
}

describe('page stores that write through a Worker', () => {
  it('hands every write to the Worker, and the page reads what it wrote in every store', async () => {
    const worker = channelWorker();
    const stores = createPageStores(() => worker.page);
    const key = fresh('vy_key');
    const queue = fresh('queue');
    const pref = fresh('pref');

    await stores.secureStore.writeMany([
      [key, 'Etap 1'],
      [`${key}_b`, 'żółć'],
    ]);
    const v1 = await stores.records.change(queue, { add: [{ id: 'a', value: 'A' }] });
    const v2 = await stores.records.change(queue, { append: [{ id: 'b', value: 'B' }] });
    await stores.preferences.setString(pref, '[1]');
    await stores.preferences.setValues({ [`${pref}_n`]: 3, [`${pref}_gone`]: null }, { durability: 'relaxed' });
    await stores.secureStore.delete(`${key}_b`);

    expect(worker.seen).toEqual([
      'secure.writeMany',
      'records.change',
      'records.change',
      'prefs.put',
      'prefs.put',
      'secure.delete',
    ]);
    expect(await stores.secureStore.readMany([key, `${key}_b`])).toEqual([
      { ok: true, value: 'Etap 1' },
      { ok: true, value: null },
    ]);
    expect([v1, v2]).toEqual([1, 2]);
    expect(await stores.records.version(queue)).toBe(2);
    expect(await stores.records.list(queue)).toEqual([
      { id: 'a', value: 'A' },
      { id: 'b', value: 'B' },
    ]);
    // Another context (the background worker) reads the same storage.
    const other = createPageStores(() => null);
    expect(await other.preferences.getString(pref)).toBe('[1]');
    expect(await other.preferences.getInt(`${pref}_n`)).toBe(3);
    expect(await stores.preferences.getInt(`${pref}_n`)).toBe(3);
  });

  it('makes a read of the sealed stores wait for the writes begun before it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const run = workerRunner();
    const worker = channelWorker(async (write) => {
      await gate;
      return run(write);
    });
    const stores = createPageStores(() => worker.page);
    const key = fresh('vy_key');
    const queue = fresh('queue');
    const pref = fresh('pref');

    const writes = Promise.all([
      stores.secureStore.write(key, 'nowy'),
      stores.records.change(queue, { add: [{ id: 'a', value: 'A' }] }),
      stores.preferences.setString(pref, 'nowy'),
    ]);
    let read = false;
    const reads = Promise.all([
      stores.secureStore.read(key),
      stores.records.list(queue),
      stores.records.version(queue),
    ]).finally(() => {
      read = true;
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(read).toBe(false);
    release();
    await writes;
    expect(await reads).toEqual(['nowy', [{ id: 'a', value: 'A' }], 1]);
    // Preferences read from their view, which each write updates once it has landed.
    expect(await stores.preferences.getString(pref)).toBe('nowy');
  });

  it('lets a read of the sealed stores pass a preferences write that is still under way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const run = workerRunner();
    const worker = channelWorker(async (write) => {
      if (write.op === 'prefs.put') await gate;
      return run(write);
    });
    const stores = createPageStores(() => worker.page);
    const key = fresh('vy_key');
    const queue = fresh('queue');
    await stores.secureStore.write(key, 'zapisany');
    await stores.records.change(queue, { add: [{ id: 'a', value: 'A' }] });

    const held = stores.preferences.setString(fresh('pref'), 'wstrzymany');
    await waitFor(() => expect(worker.seen.at(-1)).toBe('prefs.put'));
    expect(await Promise.all([stores.secureStore.read(key), stores.records.version(queue)])).toEqual(['zapisany', 1]);
    release();
    await held;
  });

  it('gives the caller the refusal of a write as the store gave it, and stores nothing of a refused change', async () => {
    const worker = channelWorker();
    const stores = createPageStores(() => worker.page);
    const [queue, direct] = [fresh('queue'), fresh('queue')];
    const refuse = async (records: RecordStore, q: string) => {
      await records.change(q, { append: [{ id: 'a', value: 'A' }] });
      const refusal: unknown = await records
        .change(q, {
          append: [
            { id: 'b', value: 'B' },
            { id: 'a', value: 'A2' },
          ],
        })
        .then(
          () => null,
          (e: unknown) => e,
        );
      return refusal instanceof Error ? { name: refusal.name, message: refusal.message } : refusal;
    };
    const refused = await refuse(stores.records, queue);
    expect(refused).not.toBeNull();
    expect(refused).toEqual(await refuse(createWebRecordStore(), direct));
    expect(await stores.records.list(queue)).toEqual([{ id: 'a', value: 'A' }]);
    expect(await stores.records.version(queue)).toBe(1);
  });

  it.each([
    ['there is no Worker', () => null],
    [
      'the Worker cannot be made',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('writes on the page when %s', async (_case, connect: () => StoreWritePort | null) => {
    const stores = createPageStores(connect);
    const key = fresh('vy_key');
    const queue = fresh('queue');
    await stores.secureStore.write(key, 'tu');
    await stores.records.change(queue, { append: [{ id: 'a', value: 'A' }] });
    expect(await stores.secureStore.read(key)).toBe('tu');
    expect(await stores.records.list(queue)).toEqual([{ id: 'a', value: 'A' }]);
  });

  it('writes on the page what a failed Worker left unanswered, and every write after it', async () => {
    const worker = silentWorker();
    const stores = createPageStores(() => worker.port);
    const key = fresh('vy_key');
    const queue = fresh('queue');
    const pref = fresh('pref');
    // The preferences' view is read first, so their write is posted a moment later.
    await stores.preferences.getBool(pref);
    const writes = Promise.all([
      stores.secureStore.write(key, 'zapisane'),
      stores.records.change(queue, { append: [{ id: 'a', value: 'A' }] }),
      stores.preferences.setBool(pref, true),
    ]);
    await waitFor(() => expect(worker.posted).toHaveLength(3));
    worker.fail();
    expect(worker.state.terminated).toBe(true);
    await writes;
    await stores.records.change(queue, { append: [{ id: 'b', value: 'B' }] });
    expect(worker.posted).toHaveLength(3);

    const other = createPageStores(() => null);
    expect(await other.secureStore.read(key)).toBe('zapisane');
    expect((await other.records.list(queue)).map((r) => r.id)).toEqual(['a', 'b']);
    expect(await other.preferences.getBool(pref)).toBe(true);
  });

  it('writes on the page until the Worker starts, a while after the first write; the Worker then writes after those', async () => {
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const worker = channelWorker();
    let connects = 0;
    const connect = () => {
      connects += 1;
      return worker.page;
    };
    const stores = createPageStores(connect, 30);
    const key = fresh('vy_key');
    const firstWrite = stores.secureStore.write(key, 'pierwszy');
    expect(connects).toBe(0);
    await firstWrite;
    expect(worker.seen).toEqual([]);
    await waitFor(() => expect(connects).toBe(1));
    await stores.secureStore.write(key, 'drugi');
    expect(worker.seen).toEqual(['secure.writeMany']);
    expect(await stores.secureStore.read(key)).toBe('drugi');

    // A write still running on the page when the Worker starts: the Worker's next write waits for it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const other = channelWorker();
    let started = false;
    const writer = new StoreWriter(
      () => {
        started = true;
        return other.page;
      },
      async () => {
        await gate;
      },
      10,
    );
    const first = writer.run({ op: 'secure.delete', key });
    await waitFor(() => expect(started).toBe(true));
    const second = writer.run({ op: 'secure.writeMany', entries: [[key, 'trzeci']] });
    await sleep(20);
    expect(other.seen).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(other.seen).toEqual(['secure.writeMany']);
    expect(await stores.secureStore.read(key)).toBe('trzeci');
  });
});
