/*
 * Pins the text forms in which the app state is stored by running AppState over a fake secure
 * store. One fixed set of key and text pairs is restored and compared value by value, and the same
 * values are written into an empty store and compared text by text, so a changed key or codec
 * shows in at least one direction. Further cases go through SecureStorageExtensions on the same
 * store, reset the crew's fields, and check that memory fields stay out of it. Writes land
 * asynchronously, so the cases await them before they look at store.data.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeCrossContextLock,
  FakeDebugLog,
  FakePreferencesStore,
  FakeRecordStore,
  FakeSecureStore,
} from '../../platform/fake/index';
import { tagFromRecord } from '../model/tag';
import { AppState } from './app_state';
import { APP_STATE_FIELDS, CREW_FIELDS, DEFAULT_LAST_SYNC_MS } from './app_state_fields';
import { SecureStorageExtensions } from './secure_storage';

/**
 * Fills the fake's map directly, so the texts are in place before any state exists and none of
 * them passes through a codec or the write line.
 */
function storeHolding(entries: readonly (readonly [string, string])[]): FakeSecureStore {
  const store = new FakeSecureStore();
  for (const [key, text] of entries) store.data.set(key, text);
  return store;
}

/**
 * Apart from the store, each state gets new collaborators, so two states over one store can share
 * only what that store holds. The record store is handed the same `fail` object as the secure
 * store.
 */
function stateOver(store: FakeSecureStore) {
  return new AppState({
    secureStore: store,
    records: new FakeRecordStore(store.fail),
    preferences: new FakePreferencesStore(),
    locks: new FakeCrossContextLock(),
    debugLog: new FakeDebugLog(),
  });
}

/** A phone's secure store as the app wrote it before its state was declared field by field (taken from that build). */
const STORE_OF_A_PHONE_IN_USE: readonly (readonly [string, string])[] = [
  ['vy_authToken', 'tok,"1"'],
  ['vy_codriver', 'Ewa'],
  ['vy_crewEmail', 'crew@example.org'],
  ['vy_deviceId', 'ZyXw9876'],
  ['vy_driver', 'Jan'],
  ['vy_lastPosX', '50.7723'],
  ['vy_lastPosY', '0.0'],
  ['vy_lastProcessedScanAtMs', '1767304812345'],
  ['vy_lastScanAtMs', '1767304812345'],
  ['vy_lastScanCode', '0042'],
  ['vy_lastSync', '1767300000123'],
  [
    'vy_scanTags',
    '"{""code"":""007"",""is_active"":1,""name"":""Start, \\""OS\\""""}","{""code"":""S1-META"",""lat"":50.5}"',
  ],
  ['vy_stageEndAtText', 'x'],
  ['vy_stageEndMs', '-5'],
  ['vy_stageLimitMin', '90'],
  ['vy_stageName', 'Odcinek 1'],
  ['vy_stageNo', '3'],
  ['vy_stageStartAtText', '01.01.2026 23:00:00'],
  ['vy_stageStartMs', '1767304800000'],
  ['vy_stageStatus', 'running'],
  ['vy_stageStatusHuman', 'W TRAKCIE'],
  ['vy_startNumber', '017'],
  ['vy_syncScansUrl', 'https://r.example.org/api/sync'],
  ['vy_teamDsqReason', 'powód, "x"'],
  ['vy_teamId', '203'],
  ['vy_teamName', 'Błotne Wilki'],
  ['vy_teamStatus', 'na trasie'],
  ['vy_vehicle', 'Land Rover'],
];

/**
 * Display texts that build stored beside the values they were made from (now the view formats them), and its copy
 * of the last scan, which nothing read.
 */
const KEYS_NO_LONGER_WRITTEN = [
  'vy_stageEndAtText',
  'vy_stageStartAtText',
  'vy_stageStatusHuman',
  'vy_lastProcessedScanAtMs',
  'vy_lastScanAtMs',
  'vy_lastScanCode',
];

/** The values that store holds, field by field. */
const VALUES_OF_THAT_PHONE = {
  authToken: 'tok,"1"',
  codriver: 'Ewa',
  crewEmail: 'crew@example.org',
  deviceId: 'ZyXw9876',
  driver: 'Jan',
  lastPosX: 50.7723,
  lastPosY: 0,
  scanTags: [
    tagFromRecord({ code: '007', is_active: 1, name: 'Start, "OS"' }),
    tagFromRecord({ code: 'S1-META', lat: 50.5 }),
  ],
  stageEndMs: -5,
  stageLimitMin: 90,
  stageName: 'Odcinek 1',
  stageNo: 3,
  stageStartMs: 1767304800000,
  stageStatus: 'running',
  startNumber: '017',
  syncScansUrl: 'https://r.example.org/api/sync',
  teamDsqReason: 'powód, "x"',
  teamId: 203,
  teamName: 'Błotne Wilki',
  teamStatus: 'na trasie',
  vehicle: 'Land Rover',
} as const;

describe('app state fields', () => {
  it('reads a store written by the earlier build back as the same values', async () => {
    const state = stateOver(storeHolding(STORE_OF_A_PHONE_IN_USE));
    // Must finish before the fields are read: until then they hold their declared defaults.
    await state.initializePersistedState();
    for (const [field, value] of Object.entries(VALUES_OF_THAT_PHONE)) {
      // The field name is compared along with the value, so that a failure inside the loop says
      // which field differs.
      expect([field, state[field as keyof typeof VALUES_OF_THAT_PHONE]]).toEqual([field, value]);
    }
    // Checked apart from the table because it is a Date: the text is read as an integer and taken
    // as milliseconds.
    expect(state.lastSync.getTime()).toBe(1767300000123);
  });

  it('writes those values as the very texts the earlier build wrote, under the same keys', async () => {
    const store = new FakeSecureStore();
    const state = stateOver(store);
    state.update(() => {
      // Object.assign goes through the state's setters, so each value is encoded by its field's
      // codec: the number 0 in lastPosY has to come out as '0.0', teamId 203 as '203'.
      Object.assign(state, VALUES_OF_THAT_PHONE, { lastSync: new Date(1767300000123) });
    });
    expect(await state.waitForPendingWrites()).toBe(true);
    // Only the store's side is sorted. The fixture is already listed in key order, so a new row
    // has to go in its sorted place or this comparison fails.
    expect([...store.data.entries()].sort()).toEqual(
      STORE_OF_A_PHONE_IN_USE.filter(([key]) => !KEYS_NO_LONGER_WRITTEN.includes(key)),
    );
  });

  it('a context without the app state reads and writes stored fields in the same forms', async () => {
    const store = storeHolding(STORE_OF_A_PHONE_IN_USE);
    const worker = new SecureStorageExtensions(store);
    expect(await worker.readField('teamId')).toBe(203);
    expect(await worker.readField('lastPosY')).toBe(0);
    expect(await worker.readField('scanTags')).toEqual(VALUES_OF_THAT_PHONE.scanTags);
    expect((await worker.readField('lastSync'))?.getTime()).toBe(1767300000123);
    // A text that is not an integer decodes to null, and readField passes that null on instead of
    // a default, so the caller can tell an unreadable value from a real 0.
    store.data.set('vy_stageNo', 'trzy');
    expect(await worker.readField('stageNo')).toBeNull();
    expect(await worker.readField('crewEmail')).toBe('crew@example.org');
    await worker.writeField('lastSync', new Date(1767400000000));
    await worker.writeField('teamStatus', 'w bazie rajdu');
    expect([store.data.get('vy_lastSync'), store.data.get('vy_teamStatus')]).toEqual([
      '1767400000000',
      'w bazie rajdu',
    ]);
    // A state started on the same store afterwards sees the worker's two writes. For stageNo the
    // null from decoding 'trzy' means the field keeps its default, hence 0 and not the 3 the store
    // held at first.
    const state = stateOver(store);
    await state.initializePersistedState();
    expect([state.lastSync.getTime(), state.teamStatus, state.stageNo]).toEqual([1767400000000, 'w bazie rajdu', 0]);
  });

  it('reset() puts the crew fields, and only those, back to their defaults, in memory and in the store', async () => {
    const store = storeHolding(STORE_OF_A_PHONE_IN_USE);
    const state = stateOver(store);
    await state.initializePersistedState();
    // Set after the restore, as memory fields are never read from the store. The first two are
    // declared as the crew's and netOk is not, so the reset has to tell them apart.
    state.update(() => {
      state.sessionRefused = true;
      state.pendingTrackPointCount = 4;
      state.netOk = true;
    });
    state.update(() => state.reset());
    expect(await state.waitForPendingWrites()).toBe(true);
    expect([state.teamId, state.teamName, state.stageNo, state.stageStatus, state.scanTags]).toEqual([
      0,
      '',
      0,
      '',
      [],
    ]);
    // Being the crew's decides, not being stored: these two live in memory only and still go back
    // to their defaults.
    expect([state.sessionRefused, state.pendingTrackPointCount]).toEqual([false, 0]);
    // The phone's own data and the session stay.
    expect([state.authToken, state.deviceId, state.crewEmail, state.lastPosX, state.netOk]).toEqual([
      'tok,"1"',
      'ZyXw9876',
      'crew@example.org',
      50.7723,
      true,
    ]);
    // lastSync is declared without the crew option, so it keeps the restored time and does not
    // fall back to DEFAULT_LAST_SYNC_MS.
    expect(state.lastSync.getTime()).toBe(1767300000123);
    // The reset writes the encoded defaults over the old texts and leaves the keys in place, so
    // teamId reads '0'.
    expect([store.data.get('vy_teamId'), store.data.get('vy_teamName'), store.data.get('vy_scanTags')]).toEqual([
      '0',
      '',
      '',
    ]);
    expect(store.data.get('vy_deviceId')).toBe('ZyXw9876');
    // Keys the earlier build wrote and nothing reads now: they may hold that crew's data.
    expect(KEYS_NO_LONGER_WRITTEN.filter((key) => store.data.has(key))).toEqual([]);
  });

  it('gives each state its own default lists, and a reset a fresh one', () => {
    const a = stateOver(new FakeSecureStore());
    const b = stateOver(new FakeSecureStore());
    // push changes the list in place without an assignment, so a default array shared between
    // states would show 'A' in b too.
    a.scanTags.push(tagFromRecord({ code: 'A' }));
    a.pendingTagCodes.push('A');
    expect([b.scanTags, b.pendingTagCodes]).toEqual([[], []]);
    const before = a.scanTags;
    a.reset(['scanTags']);
    expect(a.scanTags).toEqual([]);
    // Identity matters here: emptying the old array in place would also pass the check above, but
    // would change the list under anyone still holding it.
    expect(a.scanTags).not.toBe(before);
    expect(b.lastSync.getTime()).toBe(DEFAULT_LAST_SYNC_MS);
  });

  it('keeps memory-only fields out of the store', async () => {
    const store = new FakeSecureStore();
    const state = stateOver(store);
    const memoryOnly = Object.entries(APP_STATE_FIELDS).filter(([, d]) => d.storage === 'memory');
    expect(memoryOnly.length).toBeGreaterThan(0);
    state.update(() => {
      state.gpsOk = true;
      state.netOk = true;
      state.batteryLevel = 80;
    });
    expect(await state.waitForPendingWrites()).toBe(true);
    // Not one key may appear, so assigning memory fields must not cause the stored fields'
    // defaults to be written either.
    expect(store.data.size).toBe(0);
    // The token has to stay outside the list, since a reset of the crew's fields would otherwise
    // end the session.
    expect(CREW_FIELDS).not.toContain('authToken');
  });
});
