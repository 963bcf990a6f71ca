/*
 * Drives a whole engine on fake stores to pin down in which order an accepted scan reaches disk,
 * moves the crew and shows "ok". Tests delay, refuse or snapshot writes, move the fake clock by
 * exact amounts, let pending work settle, and then read the shown result, the app state and the
 * raw stores. The crash tests boot a fresh engine on a copy of the stores taken after each write,
 * so the start-up repair runs against real intermediate states. The worlds they create collect in
 * one list, which the hook after each test empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeQueue } from '../../platform/fake/index';
import { EngineWorld, settle, T0 } from '../../testing/test_world';
import { EVENTS_QUEUE } from '../queues/persisted_queues';
import { persistedKey } from '../state/app_state';
import { MSG_STORE_REFUSED, PREF_SCAN_BEING_APPLIED } from './accepted_scan';
import { SOUND_ERROR, SOUND_SUCCESS } from './scan_pipeline';
import { PREF_CURRENT_OS_ACTIVE } from './stored_engine_state';

let w: EngineWorld;
const worlds: EngineWorld[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Set before the world is built, so whatever its constructor reads from Date starts at T0.
  vi.setSystemTime(T0);
  w = new EngineWorld();
  worlds.push(w);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the worlds over, so the next test starts with none.
  // The crash tests dispose their restarted engines themselves as well, so `dispose` has to
  // tolerate a second call.
  for (const world of worlds.splice(0)) world.engine.dispose();
  vi.useRealTimers();
});

/** What a phone that crashed now would find on disk. */
interface Disk {
  secure: Map<string, string>;
  prefs: Map<string, string | number | boolean>;
  records: Map<string, FakeQueue>;
}

function storedEventIds(disk: Disk): string[] {
  // Works because events are stored under their own ids; a queue that was never written gives an
  // empty list.
  return [...(disk.records.get(EVENTS_QUEUE)?.records.keys() ?? [])];
}

/** Records the disk after every completed write of either store. */
function recordDiskAfterEveryWrite(world: EngineWorld): Disk[] {
  const disks: Disk[] = [];
  // Copies the maps, since later writes change the live ones and would otherwise rewrite every
  // earlier disk.
  const snap = () =>
    disks.push({
      secure: new Map(world.platform.secureStore.data),
      prefs: new Map(world.platform.preferences.storage),
      records: world.platform.records.snapshot(),
    });
  const secure = world.platform.secureStore;
  // Bound and kept before the method is replaced; looked up inside the wrapper, it would call
  // itself.
  const write = secure.write.bind(secure);
  secure.write = async (key, value) => {
    await write(key, value);
    snap();
  };
  const writeMany = secure.writeMany.bind(secure);
  secure.writeMany = async (entries) => {
    await writeMany(entries);
    snap();
  };
  const records = world.platform.records;
  const change = records.change.bind(records);
  records.change = async (queue, c) => {
    // The version is passed on, so the queue code above the store behaves as it does without the
    // recording.
    const version = await change(queue, c);
    snap();
    return version;
  };
  const prefs = world.platform.preferences;
  // The wrapped operations take different arguments, hence the untyped signature. `remove` is
  // among them because clearing the scan's note is a crash point too.
  for (const op of ['setString', 'setInt', 'setBool', 'remove', 'setValues'] as const) {
    const original = (prefs[op] as (...args: unknown[]) => Promise<void>).bind(prefs);
    (prefs as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      await original(...args);
      snap();
    };
  }
  return disks;
}

/** A phone restarted on `disk`, after its start-up has run up to the first profile request. */
async function restartOn(disk: Disk): Promise<EngineWorld> {
  const world = new EngineWorld();
  worlds.push(world);
  // Filled directly, not through the stores' write methods, and before anything reads them, as a
  // real restart would find them.
  for (const [k, v] of disk.secure) world.platform.secureStore.data.set(k, v);
  for (const [k, v] of disk.prefs) world.platform.preferences.storage.set(k, v);
  world.platform.records.restore(disk.records);
  // The app state comes first: the repair looks for the noted scan among the pending events
  // restored here.
  await world.appState.initializePersistedState();
  world.engine.initState();
  await settle();
  return world;
}

describe('durability order of an accepted scan', () => {
  it('moves the OS only once the event is in the store', async () => {
    await w.startOnRoute();
    w.platform.records.writeDelayMs.set(EVENTS_QUEUE, 800);
    w.scanNfc('S1-OS-1-START');
    await settle();
    // Stops 1 ms short of the held write's 800 ms, so the checks below see a scan that is accepted
    // but not yet stored.
    await vi.advanceTimersByTimeAsync(799);
    expect(w.platform.preferences.storage.get(PREF_CURRENT_OS_ACTIVE)).not.toBe(true);
    expect(w.engine.crew.os.active).toBe(false);
    expect(w.result.type).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.platform.preferences.storage.get(PREF_CURRENT_OS_ACTIVE)).toBe(true);
    expect(w.result.type).toBe('ok');
    expect(w.platform.preferences.storage.has(PREF_SCAN_BEING_APPLIED)).toBe(false);
  });

  it.each([
    ['an OS finish', 'S1-OS-1-END', 'os running'],
    ['an OS start', 'S1-OS-1-START', 'on route'],
    ['a stage start', 'S1-START', 'at base'],
  ] as const)(
    'leaves, after a crash at any write of %s, the event and the new state or neither',
    async (_n, code, from) => {
      if (from === 'at base') {
        w.seedCrew();
        await w.start();
      } else {
        await w.startOnRoute();
        if (from === 'os running') {
          w.scanNfc('S1-OS-1-START');
          await settle();
          // Gives the finish a later scan time than the start that opened the OS.
          vi.advanceTimersByTime(1_000);
        }
      }
      // Recording begins after the setup, so the crash points belong to the scan under test and
      // not to the OS start before it.
      const disks = recordDiskAfterEveryWrite(w);
      const at = w.scanNfc(code);
      await settle();
      expect(w.result.type).toBe('ok');
      // Guards the loop below, which would pass with no disks at all. The note, the event, the
      // moved state and the note's removal already make four writes.
      expect(disks.length).toBeGreaterThan(3);

      const eventId = `scan_17_${code}_${at}_04A1B2C3`;
      const outcomes = new Set<string>();
      for (const disk of disks) {
        const phone = await restartOn(disk);
        const queued = phone.appState.pendingScanEvents.some((e) => e['id'] === eventId);
        // The start-up may neither lose a stored event nor invent one.
        expect(storedEventIds(disk).includes(eventId)).toBe(queued);
        // A stage start must carry the original scan time, so a repair that used the restart's
        // time would fail here. For an OS finish the expected `active` is false: still open gives
        // true === false, not moved; closed gives false === false, moved.
        const moved =
          code === 'S1-START'
            ? phone.appState.teamStatus === 'na trasie' && phone.appState.stageStartMs === at
            : phone.engine.crew.os.active === (code === 'S1-OS-1-START');
        // Only `moved` can differ here; `queued` is repeated so that a failure shows both values.
        expect({ queued, moved }).toEqual({ queued, moved: queued });
        outcomes.add(String(queued));
        phone.engine.dispose();
      }
      // The crash points fall both before and after the event reached the store.
      expect(outcomes).toEqual(new Set(['false', 'true']));
    },
  );
});

describe('"ok" of an accepted scan', () => {
  const HELD_MS = 800;
  // Delays the team status key alone, which is enough to keep the crew state from being completely
  // stored.
  const holdCrewState = (world: EngineWorld) =>
    world.platform.secureStore.writeDelayMs.set(persistedKey('teamStatus'), HELD_MS);
  const holdRunningOs = (world: EngineWorld) =>
    world.platform.preferences.writeDelayMs.set(PREF_CURRENT_OS_ACTIVE, HELD_MS);

  // One row per store: a checkpoint's state goes to the secure store, the running OS to the
  // preferences.
  it.each([
    ['the crew state', 'S1-CP-1', holdCrewState],
    ['the running OS', 'S1-OS-1-START', holdRunningOs],
  ] as const)('comes while the write of %s is held, once the event and the note are stored', async (_n, code, hold) => {
    await w.startOnRoute();
    hold(w);
    const at = w.scanNfc(code);
    await settle();
    const eventId = `scan_17_${code}_${at}_04A1B2C3`;
    // The clock has not moved since the scan, so the held write is certainly still open.
    expect(w.result.type).toBe('ok');
    expect(storedEventIds({ secure: new Map(), prefs: new Map(), records: w.platform.records.snapshot() })).toEqual([
      eventId,
    ]);
    // Left for the next start-up, should the phone die before the state is stored.
    expect(w.platform.preferences.storage.get(PREF_SCAN_BEING_APPLIED)).toBe(eventId);
    await vi.advanceTimersByTimeAsync(HELD_MS);
    await settle();
    expect(w.platform.preferences.storage.has(PREF_SCAN_BEING_APPLIED)).toBe(false);
    expect(w.errors).toEqual([]);
  });

  it('waits for the stored state when the note of the move was refused', async () => {
    await w.startOnRoute();
    // Without the note a crash could not be repaired, so "ok" has to fall back to waiting for the
    // state itself.
    w.platform.preferences.refusedKeys.add(PREF_SCAN_BEING_APPLIED);
    holdCrewState(w);
    w.scanNfc('S1-CP-1');
    await settle();
    await vi.advanceTimersByTimeAsync(HELD_MS - 1);
    expect(w.result.type).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-CP-1' });
    expect(w.platform.secureStore.data.get(persistedKey('teamStatus'))).toBe('na trasie');
  });

  it('judges the next scan against the moved state, once that is stored', async () => {
    await w.startOnRoute();
    holdRunningOs(w);
    w.scanNfc('S1-OS-1-START');
    await settle();
    vi.advanceTimersByTime(100);
    w.scanNfc('S1-OS-1-END');
    await settle();
    // The second scan waits for the first one's held write, so the screen still shows the first.
    expect(w.result.code).toBe('S1-OS-1-START');
    await vi.advanceTimersByTimeAsync(HELD_MS);
    await settle();
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-OS-1-END' });
    // The finish was judged with the OS open and then closed it.
    expect(w.engine.crew.os.active).toBe(false);
  });

  it('sends a stage start only once the started stage is stored', async () => {
    w.seedCrew();
    await w.start();
    holdCrewState(w);
    w.scanNfc('S1-START');
    await settle();
    expect(w.result).toMatchObject({ type: 'ok', message: 'Etap został rozpoczęty.' });
    expect(w.appState.teamStatus).toBe('na trasie');
    // On screen the stage has started, but sending waits until a crash could no longer lose it.
    expect(w.syncCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(HELD_MS);
    await settle();
    expect(w.platform.secureStore.data.get(persistedKey('teamStatus'))).toBe('na trasie');
    expect(w.syncCalls).toHaveLength(1);
  });
});

describe('a queue write that the store refuses', () => {
  it('is retried, and "ok" follows once it is stored', async () => {
    await w.startOnRoute();
    // The queue write fails through this switch too, so the scan gets no further than its first
    // attempt.
    w.platform.secureStore.fail.write = true;
    const at = w.scanNfc('S1-OS-1-START');
    await settle();
    expect(w.result.type).toBe('');
    w.platform.secureStore.fail.write = false;
    // Exactly the first retry delay; the second, 400 ms, is not needed.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-OS-1-START' });
    // Two attempts leave one record, because the retry appends the same event under the same id.
    expect(storedEventIds({ secure: new Map(), prefs: new Map(), records: w.platform.records.snapshot() })).toEqual([
      `scan_17_S1-OS-1-START_${at}_04A1B2C3`,
    ]);
    expect(w.engine.crew.os.active).toBe(true);
  });

  it('takes the scan back whole when the store keeps refusing, so that a rescan is judged afresh', async () => {
    await w.startOnRoute();
    w.platform.secureStore.fail.write = true;
    w.scanNfc('S1-OS-1-START');
    await settle();
    // Outlasts both retry waits, 100 + 400 = 500 ms, so all three attempts have been refused.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(w.result).toMatchObject({ visible: true, type: 'error', message: MSG_STORE_REFUSED, code: 'S1-OS-1-START' });
    expect(w.platform.audio.played).toEqual([SOUND_ERROR]);
    // Event and code must both go: a code left pending would get the rescan refused as a
    // duplicate.
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.appState.pendingTagCodes).toEqual([]);
    expect(w.engine.crew.os.active).toBe(false);
    expect(w.platform.preferences.storage.get(PREF_CURRENT_OS_ACTIVE)).not.toBe(true);

    w.platform.secureStore.fail.write = false;
    // The rescan gets its own scan time and thus its own id, so the event found below cannot be
    // the one taken back.
    vi.advanceTimersByTime(1_000);
    const at = w.scanNfc('S1-OS-1-START');
    await settle();
    expect(w.result).toMatchObject({ type: 'ok', message: 'OS został rozpoczęty.' });
    expect(w.platform.audio.played).toEqual([SOUND_ERROR, SOUND_SUCCESS]);
    expect(w.appState.pendingScanEvents.map((e) => e['id'])).toEqual([`scan_17_S1-OS-1-START_${at}_04A1B2C3`]);
    expect(w.appState.pendingTagCodes).toEqual(['S1-OS-1-START']);
    expect(w.errors).toEqual([]);
  });
});
