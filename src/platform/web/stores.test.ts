import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AppState } from '../../core/state/app_state';
import { channelWorker } from '../../testing/store_writes_test_support';
import {
  FakeCrossContextLock,
  FakeDebugLog,
  FakePreferencesStore,
  FakeRecordStore,
  FakeSecureStore,
} from '../fake/index';
import type { SecureStore } from '../secure_store';
import { openDatabase, requestResult } from './idb';
import { createWebPreferencesStore } from './preferences';
import { createSecureDatabase, createWebSecureStore } from './secure_store';
import { createPageStores } from './store_writes';

describe('web secure store', () => {
  it('on a first start reads nothing, then what it wrote, and what another context wrote since', async () => {
    globalThis.indexedDB = new IDBFactory();
    const first = createWebSecureStore(createSecureDatabase());
    expect(await first.readMany(['vy_authToken', 'vy_deviceId', 'vy_teamId'])).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
    // Another context (a second tab, the background worker) stores a value; this one has written nothing yet.
    await createWebSecureStore(createSecureDatabase()).write('vy_teamId', '7');
    expect(await first.read('vy_teamId')).toBe('7');
    await first.write('vy_deviceId', 'dev-1');
    expect(await first.readMany(['vy_deviceId', 'vy_teamId'])).toEqual([
      { ok: true, value: 'dev-1' },
      { ok: true, value: '7' },
    ]);
    // A restart finds both.
    expect(await createWebSecureStore(createSecureDatabase()).readMany(['vy_deviceId', 'vy_teamId'])).toEqual([
      { ok: true, value: 'dev-1' },
      { ok: true, value: '7' },
    ]);
  });

  it('keeps values across store instances and never stores the plain text', async () => {
    const a = createWebSecureStore();
    await a.write('vy_authToken', 'tajny-token-żółć');
    const b = createWebSecureStore();
    expect(await b.read('vy_authToken')).toBe('tajny-token-żółć');

    const db = await openDatabase('zelk_secure', ['keys', 'values']);
    const raw = await requestResult(db.transaction('values').objectStore('values').get('vy_authToken'));
    const bytes = new Uint8Array(raw.data as ArrayBuffer);
    expect(new TextDecoder().decode(bytes)).not.toContain('tajny');
    const key = await requestResult(db.transaction('keys').objectStore('keys').get('master'));
    expect((key as CryptoKey).extractable).toBe(false);
    db.close();
  });

  it('fails the read of a value that does not decrypt, and the app state keeps that one default', async () => {
    const store = createWebSecureStore();
    await store.write('vy_teamStatus', 'na trasie');
    await store.write('vy_stageName', 'Etap 1');
    const db = await openDatabase('zelk_secure', ['keys', 'values']);
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, 'vy_teamStatus');
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    db.close();
    await expect(store.read('vy_teamStatus')).rejects.toBeDefined();

    const state = new AppState({
      secureStore: store,
      records: new FakeRecordStore(),
      preferences: new FakePreferencesStore(),
      locks: new FakeCrossContextLock(),
      debugLog: new FakeDebugLog(),
    });
    await state.initializePersistedState();
    expect(state.teamStatus).toBe('');
    expect(state.stageName).toBe('Etap 1');
  });

  it('does not decrypt a value copied under another key', async () => {
    const store = createWebSecureStore();
    await store.write('vy_deviceId', 'abc');
    const db = await openDatabase('zelk_secure', ['keys', 'values']);
    const sealed = await requestResult(db.transaction('values').objectStore('values').get('vy_deviceId'));
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(sealed, 'vy_authToken');
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    db.close();
    await expect(store.read('vy_authToken')).rejects.toBeDefined();
  });

  it('reads many names in the order asked, skipping stored keys between them, failing only a value that does not open', async () => {
    const store = createWebSecureStore();
    await store.writeMany([
      ['zz_a', 'jeden'],
      ['zz_b', 'nie pytany'],
      ['zz_c', 'trzy'],
      ['zz_e', 'pięć'],
    ]);
    const db = await openDatabase('zelk_secure', ['keys', 'values']);
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, 'zz_c');
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    db.close();
    const reads = await store.readMany(['zz_e', 'zz_d', 'zz_a', 'zz_c', 'zz_a']);
    expect(reads.map((r) => (r.ok ? r.value : 'failed'))).toEqual(['pięć', null, 'jeden', 'failed', 'jeden']);
  });
});

describe.each([
  ['web', () => createWebSecureStore()],
  ['web, the page writing through a Worker', () => createPageStores(() => channelWorker().page).secureStore],
  ['fake', () => new FakeSecureStore()],
] as [string, () => SecureStore][])('%s secure store, several keys in one write', (_name, make) => {
  it('stores every key, a key given twice with its last value, each sealed under its own name', async () => {
    const store = make();
    await store.write('vy_stageName', 'Etap 1');
    await store.writeMany([
      ['vy_lastPosX', '50.06'],
      ['vy_lastPosY', '19.94'],
      ['vy_lastPosX', '50.07'],
    ]);
    await store.writeMany([]);
    const reads = await store.readMany(['vy_lastPosX', 'vy_lastPosY', 'vy_stageName', 'vy_codriver']);
    expect(reads).toEqual([
      { ok: true, value: '50.07' },
      { ok: true, value: '19.94' },
      { ok: true, value: 'Etap 1' },
      { ok: true, value: null },
    ]);
  });
});

describe('web preferences store', () => {
  it('serves reads from its view until reload picks up another context’s writes', async () => {
    const app = createWebPreferencesStore();
    const worker = createWebPreferencesStore();
    await app.setString('zelk_runtime_pending_track_points', '[]');
    await app.setInt('zelk_runtime_current_os_no', 3);
    await app.setBool('zelk_runtime_current_os_active', true);
    expect(await worker.getString('zelk_runtime_pending_track_points')).toBe('[]');

    await worker.setString('zelk_runtime_pending_track_points', '[{"id":"t1"}]');
    expect(await app.getString('zelk_runtime_pending_track_points')).toBe('[]');
    await app.reload();
    expect(await app.getString('zelk_runtime_pending_track_points')).toBe('[{"id":"t1"}]');
    expect(await app.getInt('zelk_runtime_current_os_no')).toBe(3);
    expect(await app.getBool('zelk_runtime_current_os_active')).toBe(true);
    expect(await app.getString('zelk_runtime_current_os_no')).toBeNull();

    await app.remove('zelk_runtime_current_os_no');
    expect(await app.getInt('zelk_runtime_current_os_no')).toBeNull();
  });

  it('keeps a write that was under way when a reload began (the engine persists, then returns to the foreground)', async () => {
    const prefs = createWebPreferencesStore();
    await prefs.setString('zelk_runtime_pending_track_points', '[]');
    await prefs.setBool('zelk_runtime_current_os_active', true);
    const write = prefs.setString('zelk_runtime_pending_track_points', '[{"id":"trk_17_1"}]');
    const remove = prefs.remove('zelk_runtime_current_os_active');
    await Promise.all([prefs.reload(), write, remove]);
    expect(await prefs.getString('zelk_runtime_pending_track_points')).toBe('[{"id":"trk_17_1"}]');
    expect(await prefs.getBool('zelk_runtime_current_os_active')).toBeNull();
    await prefs.reload();
    expect(await prefs.getString('zelk_runtime_pending_track_points')).toBe('[{"id":"trk_17_1"}]');
  });
});
