/*
 * Checks how the running OS and the last track point travel between the engine and the
 * preferences, and how a restore merges track points into the queue. `persist` skips a key whose
 * value it remembers having written, so the first tests guard when that memory must be dropped: on
 * a failed write and on every restore. The later ones feed `restore` with good, damaged, missing
 * or unreadable stored values and check what the engine holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { EngineWorld, withEngineWorld } from '../../testing/test_world';
import type { TrackPoint } from '../model/track_point';
import { PREF_PENDING_TRACK_POINTS, TRACK_QUEUE } from '../queues/persisted_queues';
import { PREF_CURRENT_OS_NO, PREF_LAST_TRACK_POINT } from './stored_engine_state';
import type { JsonObject } from './types';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

const point = (n: number): TrackPoint => ({ id: `trk_17_${n}`, posX: 50 + n / 1000, posY: 19, ts_epoch_ms: n });

describe('engine state in the preferences store', () => {
  it('writes again a key whose last write failed, though its value has not changed since', async () => {
    const e = w.engine;
    const prefs = w.platform.preferences;
    // Makes the engine remember a value for each key, so the next `persist` has just the OS number
    // to write.
    await e.storedState.persist();
    e.crew.restoreOs({ active: false, osNo: 3, stageNo: 0 });
    prefs.fail.write = true;
    // The remembered value is dropped before the write and set after it succeeds. Had 3 been
    // remembered up front, the next `persist` would find it unchanged and never store it.
    await expect(e.storedState.persist()).rejects.toThrow();
    prefs.fail.write = false;
    await e.storedState.persist();
    expect(prefs.storage.get(PREF_CURRENT_OS_NO)).toBe(3);
  });

  it('writes every key again after a restore, so a key changed in storage meanwhile gets the engine value', async () => {
    const e = w.engine;
    const prefs = w.platform.preferences;
    e.crew.restoreOs({ active: false, osNo: 2, stageNo: 0 });
    await e.storedState.persist();
    // Changes the store behind the engine, which still remembers having written 2. If the restore
    // kept that memory, the last `persist` would see 2 against 2 and leave the key missing.
    prefs.storage.delete(PREF_CURRENT_OS_NO);
    await e.storedState.restore();
    // The restore read the missing key as 0, so the value has to be set again.
    e.crew.restoreOs({ active: false, osNo: 2, stageNo: 0 });
    await e.storedState.persist();
    expect(prefs.storage.get(PREF_CURRENT_OS_NO)).toBe(2);
  });

  it('writes its keys, removes the last point when there is none, and reads them back with the stored track', async () => {
    const e = w.engine;
    e.crew.restoreOs({ active: true, osNo: 2, stageNo: 1 });
    await w.appState.queues.appendTrackPoint(point(1));
    await w.appState.queues.appendTrackPoint(point(2));
    e.tracker.restoreLastPoint(point(2));
    await e.storedState.persist();
    const prefs = w.platform.preferences.storage;
    // The points were stored by the queue when appended; `persist` writes the last point, not the
    // queue.
    expect(w.platform.records.parsed(TRACK_QUEUE)).toEqual([point(1), point(2)]);
    expect(prefs.get(PREF_LAST_TRACK_POINT)).toBe(JSON.stringify(point(2)));
    e.tracker.restoreLastPoint(null);
    await e.storedState.persist();
    // Having no last point is stored as an absent key, not as the text "null".
    expect(prefs.has(PREF_LAST_TRACK_POINT)).toBe(false);

    const restarted = new EngineWorld();
    restarted.platform.preferences.storage.clear();
    // The track queue and the preferences live in separate stores, so a simulated restart has to
    // carry both over.
    for (const [k, v] of prefs) restarted.platform.preferences.storage.set(k, v);
    restarted.platform.records.restore(w.platform.records.snapshot());
    const fresh = restarted.engine;
    await fresh.storedState.restore();
    expect(fresh.crew.os).toEqual({ active: true, osNo: 2, stageNo: 1 });
    expect(restarted.appState.queues.trackPoints).toEqual([point(1), point(2)]);
    expect(fresh.tracker.lastPoint).toBeNull();
  });

  // Points under the old preference key are joined with those in memory, the stored ones first, as
  // 1 before 9. Entries that are not point records are dropped, and the key is removed in the end
  // even when its text was unusable.
  it.each<[string, string | undefined, JsonObject[]]>([
    ['a missing key', undefined, [point(9)]],
    ['"{}"', '{}', [point(9)]],
    ['malformed text', '[{"id":', [point(9)]],
    [
      'an array, of which only the point records count',
      JSON.stringify([point(1), 5, 'x', null, [1], {}]),
      [point(1), point(9)],
    ],
  ])(
    'pending track points kept by an older version as %s: taken over beside the point memory holds',
    async (_name, stored, expected) => {
      if (stored !== undefined) w.platform.preferences.storage.set(PREF_PENDING_TRACK_POINTS, stored);
      w.appState.queues.trackPoints = [point(9)];
      await w.engine.storedState.restore();
      expect(w.appState.queues.trackPoints).toEqual(expected);
      expect(w.platform.records.parsed(TRACK_QUEUE)).toEqual(expected);
      expect(w.platform.preferences.storage.has(PREF_PENDING_TRACK_POINTS)).toBe(false);
    },
  );

  // Text that does not parse throws and clears the point. Text that parses but is no position
  // record, such as '[1]', gives null and is ignored, and an empty or missing value is not parsed
  // at all.
  it.each<[string, string | undefined, JsonObject | null]>([
    ['an object becomes the last point', JSON.stringify(point(1)), point(1)],
    ['an array leaves it unchanged', '[1]', point(9)],
    ['malformed text clears it', '{"id"', null],
    ['an empty text leaves it unchanged', '', point(9)],
    ['a missing key leaves it unchanged', undefined, point(9)],
  ])('last track point: %s', async (_name, stored, expected) => {
    if (stored !== undefined) w.platform.preferences.storage.set(PREF_LAST_TRACK_POINT, stored);
    w.engine.tracker.restoreLastPoint(point(9));
    await w.engine.storedState.restore();
    expect(w.engine.tracker.lastPoint).toEqual(expected);
  });

  it('keeps what it holds when the store cannot be read', async () => {
    // `restore` returns before touching the crew when reading fails. Treating the failure as
    // missing keys would turn the running OS off.
    w.engine.crew.restoreOs({ active: true, osNo: 0, stageNo: 0 });
    w.appState.queues.trackPoints = [point(9)];
    w.platform.preferences.fail.read = true;
    await w.engine.storedState.restore();
    expect(w.engine.crew.os.active).toBe(true);
    expect(w.appState.queues.trackPoints).toEqual([point(9)]);
  });
});
