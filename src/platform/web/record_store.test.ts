import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { channelWorker } from '../../testing/store_writes_test_support';
import { FakeRecordStore } from '../fake/index';
import type { RecordStore } from '../record_store';
import { requestResult } from './idb';
import { createWebRecordStore } from './record_store';
import { createPageStores } from './store_writes';

let n = 0;
/** A queue name of its own for every case: the web stores of one test file share one database. */
const fresh = () => `queue_${++n}`;

describe.each<[string, () => [RecordStore, RecordStore]]>([
  [
    'fake',
    () => {
      const store = new FakeRecordStore();
      return [store, store];
    },
  ],
  ['web', () => [createWebRecordStore(), createWebRecordStore()]],
  [
    'web, the page writing through a Worker',
    () => [createPageStores(() => channelWorker().page).records, createWebRecordStore()],
  ],
])('record store contract (%s)', (_name, make) => {
  it('keeps records in the order they were added, and moves the version with every change', async () => {
    const [page] = make();
    const q = fresh();
    expect(await page.list(q)).toEqual([]);
    expect(await page.version(q)).toBe(0);
    const v1 = await page.change(q, {
      add: [
        { id: 'b', value: 'B' },
        { id: 'a', value: 'A' },
      ],
    });
    const v2 = await page.change(q, {
      add: [
        { id: 'c', value: 'C' },
        { id: 'b', value: 'B2' },
      ],
    });
    expect(v2).not.toBe(v1);
    expect(await page.version(q)).toBe(v2);
    expect(await page.list(q)).toEqual([
      { id: 'b', value: 'B2' },
      { id: 'a', value: 'A' },
      { id: 'c', value: 'C' },
    ]);
  });

  it('removes and adds in one change, queue by queue', async () => {
    const [page] = make();
    const [q, other] = [fresh(), fresh()];
    await page.change(q, {
      add: [
        { id: 'a', value: 'A' },
        { id: 'b', value: 'B' },
      ],
    });
    await page.change(other, { add: [{ id: 'a', value: 'other A' }] });
    await page.change(q, { remove: ['a', 'missing'], add: [{ id: 'd', value: 'Dż' }] });
    expect(await page.list(q)).toEqual([
      { id: 'b', value: 'B' },
      { id: 'd', value: 'Dż' },
    ]);
    expect(await page.list(other)).toEqual([{ id: 'a', value: 'other A' }]);
  });

  it('appends new records at the end, and refuses the whole change when one is stored already', async () => {
    const [page] = make();
    const q = fresh();
    await page.change(q, { add: [{ id: 'a', value: 'A' }] });
    const v = await page.change(q, { append: [{ id: 'b', value: 'B' }] });
    expect(await page.version(q)).toBe(v);
    await expect(
      page.change(q, {
        append: [
          { id: 'c', value: 'C' },
          { id: 'a', value: 'A2' },
        ],
      }),
    ).rejects.toBeDefined();
    expect(await page.list(q)).toEqual([
      { id: 'a', value: 'A' },
      { id: 'b', value: 'B' },
    ]);
    expect(await page.version(q)).toBe(v);
  });

  it("lets another context see a context's changes and its version", async () => {
    const [page, worker] = make();
    const q = fresh();
    await page.change(q, { add: [{ id: 'a', value: 'A' }] });
    const seen = await worker.version(q);
    expect(await worker.list(q)).toEqual([{ id: 'a', value: 'A' }]);
    await worker.change(q, { remove: ['a'] });
    expect(await page.version(q)).not.toBe(seen);
    expect(await page.list(q)).toEqual([]);
  });
});

describe('web record store', () => {
  it('stores no plain text, and a record moved to another id does not decrypt', async () => {
    const store = createWebRecordStore();
    const q = fresh();
    await store.change(q, {
      add: [
        { id: 'trk_1', value: '{"posX":50.123456}' },
        { id: 'trk_2', value: '{}' },
      ],
    });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zelk_queues', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = (await requestResult(db.transaction('records').objectStore('records').getAll())) as {
      queue: string;
      id: string;
      data: ArrayBuffer;
    }[];
    const mine = all.filter((r) => r.queue === q);
    expect(mine).toHaveLength(2);
    for (const r of mine) expect(new TextDecoder().decode(new Uint8Array(r.data))).not.toContain('50.123456');
    const keys = await requestResult(db.transaction('records').objectStore('records').getAllKeys());
    const first = keys[all.indexOf(mine[0])];
    const tx = db.transaction('records', 'readwrite');
    tx.objectStore('records').put({ ...mine[0], id: 'trk_2' }, keys[all.indexOf(mine[1])]);
    tx.objectStore('records').delete(first);
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    db.close();
    await expect(store.list(q)).rejects.toBeDefined();
  });
});
