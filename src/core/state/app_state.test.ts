/*
 * Pins down how lists become stored text and how AppState keeps its fields, its store writes and
 * its reloads consistent, all over in-memory fakes. Setters return before their write has landed,
 * so most tests that look at `store.data` first wait through `waitForPendingWrites` or
 * `waitForWritesOf`. A restart is played by building a second state over the same secure store and
 * record store: what it shows after `initializePersistedState` can have come only from storage.
 * Failures and slow writes are switched on through the fake store's `fail` flags and
 * `writeDelayMs`, which a test may change between two steps.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  FakeCrossContextLock,
  FakeDebugLog,
  FakePreferencesStore,
  FakeRecordStore,
  FakeSecureStore,
} from '../../platform/fake/index';
import { tagFromRecord } from '../model/tag';
import { AppState, DEFAULT_LAST_SYNC_MS, decodeStringList, encodeStringList } from './app_state';
import { SecureStorageExtensions } from './secure_storage';

/**
 * Both stores get the same `fail` object, so one flag reaches both. To play a restart, pass the
 * first world's store and records together; the preferences, locks and log are new in each world.
 */
function world(store = new FakeSecureStore(), records = new FakeRecordStore(store.fail)) {
  const debugLog = new FakeDebugLog();
  const state = new AppState({
    secureStore: store,
    records,
    preferences: new FakePreferencesStore(),
    locks: new FakeCrossContextLock(),
    debugLog,
  });
  return { store, records, debugLog, state };
}

describe('list of texts codec', () => {
  it('quotes only the elements that hold a comma, a quote, CR or LF, and reads them back unchanged', () => {
    const list = ['plain', 'a,b', 'say "hi"', 'line\r\nbreak', 'lf\nonly', 'cr\ronly', ''];
    const text = encodeStringList(list);
    // The trailing comma is the last, empty element: after a comma the decoder reads one more
    // field, even at the end of the text. A lone CR is quoted as well, although the decoder ends a
    // record only at CR followed by LF.
    expect(text).toBe('plain,"a,b","say ""hi""","line\r\nbreak","lf\nonly","cr\ronly",');
    expect(decodeStringList(text)).toEqual(list);
  });

  it('writes an empty list and a list of one empty text as the empty text', () => {
    // Joining no elements and joining one empty element give the same text, so the reader cannot
    // tell them apart. `decodeStringList('')` answers with one empty text.
    expect(encodeStringList([])).toBe('');
    expect(encodeStringList([''])).toBe('');
  });

  it.each([
    ['007,X1', ['7', 'X1']],
    ['1.50', ['1.5']],
    ['1e3', ['1000.0']],
    ['0x1F', ['31']],
    ['-0x1F, +5 ', ['-31', '5']],
    ['"007"', ['007']],
    ['12345678901234567890', ['12345678901234567890']],
    ['S1-START,OS-3', ['S1-START', 'OS-3']],
  ])('reads %j as %j (unquoted numbers in canonical form)', (text, expected) => {
    // Decimal and hex integers go through BigInt, which is why the twenty-digit number keeps all
    // its digits, where a double would round it. 1e3 matches only the real-number pattern, so it
    // becomes the double 1000 and is written 1000.0. White space around a number and a leading
    // plus are dropped, while a quoted field skips the conversion and stays 007.
    expect(decodeStringList(text)).toEqual(expected);
  });

  it('reads malformed quoting leniently and only the first record', () => {
    // With no closing quote the field runs to the end of the text, comma included.
    expect(decodeStringList('"open,never closed')).toEqual(['open,never closed']);
    // A quote opens a quoted field only as the field's first character; later on it is plain text.
    expect(decodeStringList('a"b,c')).toEqual(['a"b', 'c']);
    // Text between the closing quote and the next comma is appended to the field, giving x + y.
    expect(decodeStringList('"x"y,z')).toEqual(['xy', 'z']);
    // CR LF outside quotes ends the record, so c and d are not read.
    expect(decodeStringList('a,b\r\nc,d')).toEqual(['a', 'b']);
  });

  it.each([
    [['007', 'X1'], '"007",X1'],
    [['1.50'], '"1.50"'],
    [['7', ' 12 ', '0x1F', '-3', '1e3'], '"7"," 12 ","0x1F","-3","1e3"'],
    [['S1-START', 'OS-3', '1a'], 'S1-START,OS-3,1a'],
  ])('writes the number-like elements of %j quoted, so they read back as written', (list, text) => {
    // The encoder trims before testing for a number, as the decoder does, so " 12 " needs quotes
    // to keep its spaces. If the two sides disagreed on what a number is, a code such as 007 would
    // come back as 7. 1a matches no number pattern and stays bare.
    expect(encodeStringList(list)).toBe(text);
    expect(decodeStringList(text)).toEqual(list);
  });

  it('round-trips any list of texts except the one-empty-text list', () => {
    const numberLike = fc.oneof(
      fc.integer().map((n) => `00${n}`),
      fc.double({ noNaN: true }).map((n) => `${n}0`),
      fc.constantFrom('007', '1.50', '0x1F', ' +5 ', '1e3', '.5', '-0'),
    );
    // The small alphabet makes commas, quotes and number shapes frequent, which arbitrary strings
    // seldom hold.
    const element = fc.oneof(
      fc.string(),
      fc.string({ unit: fc.constantFrom('0', '1', '.', 'e', '-', 'x', ',', '"', ' ') }),
      numberLike,
    );
    // The fixed seed repeats the same 500 lists on each run. Empty lists are left out by
    // `minLength`, since they would read back as one empty text.
    fc.assert(
      fc.property(fc.array(element, { minLength: 1 }), (list) => {
        fc.pre(!(list.length === 1 && list[0] === ''));
        expect(decodeStringList(encodeStringList(list))).toEqual(list);
      }),
      { seed: 20261219, numRuns: 500 },
    );
  });
});

describe('SecureStorageExtensions', () => {
  it('serialises writes in request order even when an earlier write is slower', async () => {
    const store = new FakeSecureStore();
    store.writeDelayMs.set('slow', 20);
    const ext = new SecureStorageExtensions(store);
    // Nothing is awaited between the three calls, so without a queue the fast write would land
    // during the 20 ms of the slow one.
    await Promise.all([ext.setString('slow', '1'), ext.setString('fast', '2'), ext.setString('slow', '3')]);
    expect(store.writeLog).toEqual([
      ['slow', '1'],
      ['fast', '2'],
      ['slow', '3'],
    ]);
    expect(store.data.get('slow')).toBe('3');
  });

  it('goes on after a failed write', async () => {
    const store = new FakeSecureStore();
    const ext = new SecureStorageExtensions(store);
    store.fail.write = true;
    // The rejection belongs to the caller of that one write; the queue behind it has to keep
    // moving, or the next `setString` would never settle.
    await expect(ext.setString('k', 'a')).rejects.toThrow();
    store.fail.write = false;
    await ext.setString('k', 'b');
    expect(store.data.get('k')).toBe('b');
  });
});

describe('AppState', () => {
  it('starts from the defaults on a fresh install', async () => {
    const { state } = world();
    await state.initializePersistedState();
    expect(state.authToken).toBe('');
    expect(state.lastSync.getTime()).toBe(DEFAULT_LAST_SYNC_MS);
    expect(state.pendingScanEvents).toEqual([]);
    expect(state.lastLocation.toString()).toBe('LatLng(lat: 0.0, lng: 0.0)');
  });

  it('restores every persisted field after a restart from the same store', async () => {
    const first = world();
    const s = first.state;
    s.authToken = 'tok';
    s.deviceId = 'dev';
    s.scanTags = [tagFromRecord({ code: 'S1-START', is_active: 1 })];
    s.stageNo = 2;
    s.lastSync = new Date(1767300000123);
    s.lastPosX = 50.7723;
    s.lastPosY = 0;
    expect(await s.queues.appendEvent({ id: 'e1', code: 'S1-START', note: 'x,"y"' })).toBe('stored');
    expect(await s.queues.appendEvent({ id: 'e2', code: 'a,b' })).toBe('stored');
    s.teamStatus = 'na trasie';
    s.netOk = true;
    expect(await s.waitForPendingWrites()).toBe(true);
    expect(first.store.data.get('vy_lastPosX')).toBe('50.7723');
    // A whole number in a double field is stored with its fraction, 0 as 0.0.
    expect(first.store.data.get('vy_lastPosY')).toBe('0.0');
    // `netOk` lives in memory only, so it is back at false after the restart below although it was
    // set to true here.
    expect(first.store.data.has('vy_netOk')).toBe(false);

    const { state } = world(first.store, first.records);
    await state.initializePersistedState();
    expect(state.authToken).toBe('tok');
    expect(state.deviceId).toBe('dev');
    expect(state.scanTags.map((t) => t.record)).toEqual([{ code: 'S1-START', is_active: 1 }]);
    expect(state.scanTags.map((t) => [t.code, t.active])).toEqual([['S1-START', true]]);
    expect(state.stageNo).toBe(2);
    expect(state.lastSync.getTime()).toBe(1767300000123);
    // No code was assigned directly: appending the two events put their codes in the pending list.
    // The comma in the second code survives because the list encoder quotes it.
    expect(state.pendingTagCodes).toEqual(['S1-START', 'a,b']);
    expect(state.lastPosX).toBe(50.7723);
    expect(state.pendingScanEvents).toEqual([
      { id: 'e1', code: 'S1-START', note: 'x,"y"' },
      { id: 'e2', code: 'a,b' },
    ]);
    expect(state.teamStatus).toBe('na trasie');
    expect(state.netOk).toBe(false);
  });

  it('keeps the default for integer and lastSync keys holding letters, and goes on with the next fields', async () => {
    const store = new FakeSecureStore();
    store.data.set('vy_teamId', '12ab');
    store.data.set('vy_lastSync', 'yesterday');
    store.data.set('vy_lastPosX', 'north');
    store.data.set('vy_teamStatus', 'na trasie');
    const { state } = world(store);
    await state.initializePersistedState();
    // 12ab is neither a decimal nor a hex integer, so it does not read as 12. A decoder that
    // answers null leaves the field at the value it had.
    expect(state.teamId).toBe(0);
    expect(state.lastSync.getTime()).toBe(DEFAULT_LAST_SYNC_MS);
    expect(state.lastPosX).toBe(0);
    expect(state.teamStatus).toBe('na trasie');
  });

  it('drops a queued event that does not parse, and logs one debug line', async () => {
    // An entry without an id could never be acknowledged, and a backend that checks bodies would refuse every
    // sync that carries it.
    const store = new FakeSecureStore();
    store.data.set(
      'vy_pendingScanEvents',
      encodeStringList(['{"id":"a","code":"A"}', '{broken', '{"id":"c","code":"C"}']),
    );
    const { state, debugLog } = world(store);
    await state.initializePersistedState();
    expect(state.pendingScanEvents).toEqual([
      { id: 'a', code: 'A' },
      { id: 'c', code: 'C' },
    ]);
    // The store held no pending codes here; they come from the events that survived loading.
    expect(state.pendingTagCodes).toEqual(['A', 'C']);
    expect(debugLog.lines).toHaveLength(1);
    // The middle of the message is left open because the wording of a `JSON.parse` error differs
    // between engines.
    expect(debugLog.lines[0]).toMatch(/^Can't decode persisted json\. Error: .+\.$/);
  });

  it('restores an empty stored list, and a list of one empty text, as an empty list', async () => {
    const store = new FakeSecureStore();
    store.data.set('vy_pendingTagCodes', '');
    // This stores the same empty text as the line above, so both lists have to come back empty
    // rather than as one empty code.
    store.data.set('vy_syncedTagCodes', encodeStringList(['']));
    const { state } = world(store);
    await state.initializePersistedState();
    expect(state.pendingTagCodes).toEqual([]);
    expect(state.syncedTagCodes).toEqual([]);
  });

  it('keeps every field at its default when the store cannot be read, without throwing', async () => {
    const store = new FakeSecureStore();
    store.data.set('vy_authToken', 'tok');
    store.fail.read = true;
    const { state } = world(store);
    await expect(state.initializePersistedState()).resolves.toBeUndefined();
    expect(state.authToken).toBe('');
  });

  it('leaves the second of two quick setters stored', async () => {
    const { state, store } = world();
    store.writeDelayMs.set('vy_stageName', 10);
    state.stageName = 'first';
    state.stageName = 'second';
    await state.waitForPendingWrites();
    // A batch takes the field's value from memory when its turn comes, so the later assignment is
    // what ends up stored.
    expect(store.data.get('vy_stageName')).toBe('second');
  });

  it('stores the persisted fields of one update in one write, and restores them', async () => {
    const { state, store, records } = world();
    state.update(() => {
      state.gpsOk = true;
      state.lastPosX = 50.0612;
      state.lastPosY = 19.9372;
      state.lastPosX = 50.0613;
    });
    expect(await state.waitForWritesOf('lastPosX', 'lastPosY')).toBe(true);
    // `gpsOk` is missing since it is not persisted. `lastPosX` was set twice but the batch holds a
    // set of fields, so it appears once, in its first position, with the value it had when the
    // write ran: 50.0613.
    expect(store.transactions).toEqual([
      [
        ['vy_lastPosX', '50.0613'],
        ['vy_lastPosY', '19.9372'],
      ],
    ]);
    const { state: restarted } = world(store, records);
    await restarted.initializePersistedState();
    expect([restarted.lastPosX, restarted.lastPosY]).toEqual([50.0613, 19.9372]);
  });

  it('reports a failed shared write for each of its fields, until a later write of each succeeds', async () => {
    const { state, store } = world();
    store.fail.write = true;
    state.update(() => {
      state.lastPosX = 50.1;
      state.lastPosY = 19.9;
      state.teamStatus = 'na trasie';
    });
    // One failed transaction marks the keys of all three fields as failed, because they shared its
    // outcome.
    expect(await state.waitForPendingWrites()).toBe(false);
    expect(await state.waitForWritesOf('lastPosX')).toBe(false);
    expect(await state.waitForWritesOf('lastPosY')).toBe(false);
    expect(await state.waitForWritesOf('teamStatus')).toBe(false);
    // A field with no write under way and no failure on record counts as stored.
    expect(await state.waitForWritesOf('stageName')).toBe(true);
    store.fail.write = false;
    state.lastPosX = 50.2;
    expect(await state.waitForWritesOf('lastPosX')).toBe(true);
    // The new write carried `lastPosX` alone, so it clears that key's failure and no other; the
    // failed values are not retried by it.
    expect(await state.waitForWritesOf('lastPosY', 'teamStatus')).toBe(false);
    expect(store.data.get('vy_lastPosX')).toBe('50.2');
    expect(store.data.has('vy_lastPosY')).toBe(false);
  });

  it('a field set while its write is under way is written again, and waited for, with the newer value', async () => {
    // Only the timers are faked, so promises still settle by themselves, and the async advance
    // lets them run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { state, store } = world();
      store.writeDelayMs.set('vy_lastPosX', 20);
      state.lastPosX = 50.1;
      // One millisecond is enough for the batch to get its turn and close, while its 20 ms store
      // write is still running.
      await vi.advanceTimersByTimeAsync(1);
      // The first write has taken its values by now; this one must not be lost behind it.
      state.lastPosX = 50.2;
      let done = false;
      const waited = state.waitForWritesOf('lastPosX').then((ok) => {
        done = true;
        return ok;
      });
      // At 26 ms the first write has landed and the second is still running. The waiter must hold
      // on, since it asked after the second value was set.
      await vi.advanceTimersByTimeAsync(25);
      expect(store.data.get('vy_lastPosX')).toBe('50.1');
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(await waited).toBe(true);
      expect(store.data.get('vy_lastPosX')).toBe('50.2');
      expect(store.transactions.map((t) => t.map(([, v]) => v))).toEqual([['50.1'], ['50.2']]);
    } finally {
      // Later tests wait on a real `setTimeout` and would hang on fake timers.
      vi.useRealTimers();
    }
  });

  it('a setter after a direct write of its key lands after that write, not in the write before it', async () => {
    const { state, store } = world();
    state.stageName = 'first';
    void state.secureStorage.setString('vy_stageName', 'direct');
    // The first batch may still be open, but the direct write now stands behind it. Joining that
    // batch would store "last" and then let "direct" overwrite it, so the setter has to start a
    // new batch at the end of the line.
    state.stageName = 'last';
    expect(await state.waitForWritesOf('stageName')).toBe(true);
    expect(store.data.get('vy_stageName')).toBe('last');
  });

  it('notifies listeners once per update, and never from setters', () => {
    const { state } = world();
    let calls = 0;
    const off = state.addListener(() => {
      calls += 1;
    });
    state.teamName = 'A';
    expect(calls).toBe(0);
    state.update(() => {
      state.teamName = 'B';
      state.vehicle = 'C';
    });
    expect(calls).toBe(1);
    off();
    // An update without a change still notifies, so the unchanged count shows that the listener is
    // gone.
    state.update();
    expect(calls).toBe(1);
  });

  it('deleteAuthToken removes the key but leaves the token in memory', async () => {
    const { state, store } = world();
    state.authToken = 'tok';
    await state.waitForPendingWrites();
    state.deleteAuthToken();
    // `deleteAuthToken` returns nothing and its removal is not among the writes that
    // `waitForPendingWrites` tracks, so the test yields one timer turn instead.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.data.has('vy_authToken')).toBe(false);
    expect(state.authToken).toBe('tok');
  });

  it('a reload keeps a queued event that memory holds and the store lacks, and stores it', async () => {
    const { state, store, records } = world();
    store.data.set('vy_pendingScanEvents', encodeStringList(['{"id":"e1","code":"A"}']));
    await state.initializePersistedState();
    // The store refuses the write of the accepted event, then takes writes again.
    store.fail.write = true;
    state.pendingScanEvents = [...state.pendingScanEvents, { id: 'e2', code: 'B' }];
    await state.waitForPendingWrites();
    store.fail.write = false;
    // Memory holds e1 and e2, the store only e1. Replacing the queue with the stored one would
    // lose an accepted event, so the load merges the two.
    await state.initializePersistedState();
    expect(state.pendingScanEvents).toEqual([
      { id: 'e1', code: 'A' },
      { id: 'e2', code: 'B' },
    ]);
    // A fresh state has no memory of e2, so finding it here proves that the reload wrote it to
    // storage.
    const fresh = world(store, records);
    await fresh.state.initializePersistedState();
    expect(fresh.state.pendingScanEvents).toEqual([
      { id: 'e1', code: 'A' },
      { id: 'e2', code: 'B' },
    ]);
  });

  it('a reload keeps a value set while it was reading that key, and still takes what another context wrote', async () => {
    const store = new FakeSecureStore();
    const { state } = world(store);
    store.data.set('vy_teamStatus', 'na trasie');
    store.data.set('vy_pendingTagCodes', 'S1-START');
    // Bound first, because the replacement below still calls the original with the store as
    // `this`.
    const readMany = store.readMany.bind(store);
    store.readMany = async (keys) => {
      // The old queue is read before the setter runs, so the reload is left holding a value that
      // is already out of date.
      const reads = await readMany(keys);
      // A scan accepted while the reload reads the queue.
      if (keys.includes('vy_pendingTagCodes')) state.pendingTagCodes = ['S1-START', 'S1-CP1'];
      return reads;
    };
    await state.initializePersistedState();
    expect(state.pendingTagCodes).toEqual(['S1-START', 'S1-CP1']);
    expect(state.teamStatus).toBe('na trasie');
    await state.waitForPendingWrites();
    expect(store.data.get('vy_pendingTagCodes')).toBe('S1-START,S1-CP1');
  });

  it('reports a failed write to callers that wait for the writes', async () => {
    const { state, store } = world();
    store.fail.write = true;
    state.teamStatus = 'na trasie';
    // A failed write turns into false instead of a rejection, so setters that nobody awaits cause
    // no unhandled rejection.
    expect(await state.waitForPendingWrites()).toBe(false);
  });
});

describe('the crew shown on a start without signal', () => {
  it('the crew header and the stage status text come back after a restart', async () => {
    const first = world();
    const s = first.state;
    s.teamName = 'Błotne Wilki';
    s.startNumber = '101';
    s.vehicle = 'Land Rover';
    s.driver = 'Anna';
    s.codriver = 'Piotr';
    s.stageStatus = 'running';
    // The second state knows nothing of writes started by the first, so they must have landed
    // before it reads.
    expect(await s.waitForPendingWrites()).toBe(true);

    const { state } = world(first.store, first.records);
    await state.initializePersistedState();
    expect([state.teamName, state.startNumber, state.vehicle, state.driver, state.codriver]).toEqual([
      'Błotne Wilki',
      '101',
      'Land Rover',
      'Anna',
      'Piotr',
    ]);
    expect(state.stageStatus).toBe('running');
  });
});
