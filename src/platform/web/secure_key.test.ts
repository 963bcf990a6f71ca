import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from './idb';
import { createWebRecordStore } from './record_store';
import { createSecureDatabase, createWebSecureStore } from './secure_store';
import { SECURE_DB_NAME, SECURE_KEYS_STORE, SECURE_MASTER_KEY, SECURE_VALUES_STORE } from './store_names';

/** One context's stores, sharing one key as the platform wires them. */
function context() {
  const secure = createSecureDatabase();
  return { secureStore: createWebSecureStore(secure), records: createWebRecordStore(secure) };
}

async function storedKey(): Promise<unknown> {
  const db = await openDatabase(SECURE_DB_NAME, [SECURE_KEYS_STORE, SECURE_VALUES_STORE]);
  try {
    return await requestResult(db.transaction(SECURE_KEYS_STORE).objectStore(SECURE_KEYS_STORE).get(SECURE_MASTER_KEY));
  } finally {
    db.close();
  }
}

describe('the secure store key', () => {
  beforeEach(() => {
    // Every case starts on a phone that never ran the app.
    globalThis.indexedDB = new IDBFactory();
  });

  it('is not made by reads: a first start reads nothing and leaves no key', async () => {
    const page = context();
    expect(await page.secureStore.readMany(['vy_authToken', 'vy_deviceId'])).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
    expect(await page.secureStore.read('vy_scanTags')).toBeNull();
    expect(await page.records.list('pending_scan_events')).toEqual([]);
    expect(await page.records.version('pending_scan_events')).toBe(0);
    // Taking out what is not there needs no key either.
    await page.records.change('pending_scan_events', { remove: ['scan_1'] });
    await page.secureStore.delete('vy_authToken');
    expect(await storedKey()).toBeUndefined();
  });

  it.each([
    ['a secure store write', (c: ReturnType<typeof context>) => c.secureStore.write('vy_deviceId', 'abc')],
    [
      'a record',
      (c: ReturnType<typeof context>) =>
        c.records.change('track', { add: [{ id: 'trk_1', value: '{}' }] }).then(() => {}),
    ],
  ])('is made by the first write (%s), and later starts read with it', async (_name, write) => {
    const page = context();
    expect(await page.secureStore.read('vy_deviceId')).toBeNull();
    await write(page);
    const key = await storedKey();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);

    await page.secureStore.write('vy_authToken', 'token-1');
    await page.records.change('track', { add: [{ id: 'trk_2', value: '{"posX":50.1}' }] });
    const restarted = context();
    expect(await restarted.secureStore.read('vy_authToken')).toBe('token-1');
    expect((await restarted.records.list('track')).map((r) => r.id)).toContain('trk_2');
    expect(await storedKey()).toEqual(key);
  });

  it('ends with one key when the page and the worker write first at the same time', async () => {
    const page = context();
    const worker = context();
    // Both read first, as at start-up: neither finds a key.
    await Promise.all([page.secureStore.read('vy_authToken'), worker.secureStore.read('vy_authToken')]);
    await Promise.all([
      page.secureStore.write('vy_authToken', 'z-aplikacji'),
      worker.records.change('track', { add: [{ id: 'trk_1', value: 'z-workera' }] }),
      worker.secureStore.write('vy_lastPosX', '50.1'),
      page.records.change('events', { add: [{ id: 'scan_1', value: 'zdarzenie' }] }),
    ]);
    // Whatever either sealed, a third context opens with the one key that was stored.
    const later = context();
    expect(await later.secureStore.readMany(['vy_authToken', 'vy_lastPosX'])).toEqual([
      { ok: true, value: 'z-aplikacji' },
      { ok: true, value: '50.1' },
    ]);
    expect(await later.records.list('track')).toEqual([{ id: 'trk_1', value: 'z-workera' }]);
    expect(await later.records.list('events')).toEqual([{ id: 'scan_1', value: 'zdarzenie' }]);
    // And each writer goes on with that key, not one of its own.
    await worker.secureStore.write('vy_teamStatus', 'na trasie');
    await page.records.change('track', { add: [{ id: 'trk_2', value: 'ze strony' }] });
    expect(await later.secureStore.read('vy_teamStatus')).toBe('na trasie');
    expect((await later.records.list('track')).map((r) => r.value)).toEqual(['z-workera', 'ze strony']);
  });

  it('fails the read of a value found without any key, and reads the others', async () => {
    const db = await openDatabase(SECURE_DB_NAME, [SECURE_KEYS_STORE, SECURE_VALUES_STORE]);
    const tx = db.transaction(SECURE_VALUES_STORE, 'readwrite');
    tx.objectStore(SECURE_VALUES_STORE).put({ iv: new Uint8Array(12), data: new ArrayBuffer(16) }, 'vy_teamStatus');
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    db.close();
    const [status, name] = await context().secureStore.readMany(['vy_teamStatus', 'vy_stageName']);
    expect(status?.ok).toBe(false);
    expect(name).toEqual({ ok: true, value: null });
    expect(await storedKey()).toBeUndefined();
  });
});
