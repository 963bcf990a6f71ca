/*
 * Checks the tracker on a simulated phone: fixes handed to the fake location service should end up
 * in the app state, the track queue and storage. The stream tests call reconcileStream before they
 * emit, since a fix reaches only watchers already open; the one-off tests ask for a single
 * position and check what it falls back on. The last group follows the count of unsent points
 * until a sync clears it. Point ids and times are predictable because they come from a controlled
 * clock that starts at T0.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Position } from '../../platform/location';
import { EngineWorld, ON_ROUTE, profileBody, settle, syncBody, T0, withEngineClock } from '../../testing/test_world';
import { distanceMeters, LatLng } from '../model/lat_lng';
import { TRACK_QUEUE } from '../queues/persisted_queues';
import { PREF_LAST_TRACK_POINT } from './stored_engine_state';
import { BEST_POSITION_LIMIT_MS } from './tracking';

/** Degrees of latitude per metre on the engine's sphere. */
const DEG_PER_M = 180 / (Math.PI * 6371000);
/**
 * The default longitude keeps moves on one meridian, so the distance follows from the difference
 * in latitude alone.
 */
const at = (lat: number, lon = 19.0): Position => ({ latitude: lat, longitude: lon });

/**
 * Opens no stream: a test that needs one calls reconcileStream itself. Team id 17 comes back in
 * the point ids, as in trk_17_ followed by the time.
 */
function onRoute(): EngineWorld {
  const w = new EngineWorld().seedCrew({ teamStatus: 'na trasie', teamId: 17 });
  w.platform.location.serviceEnabled = true;
  return w;
}

async function emit(w: EngineWorld, p: Position): Promise<void> {
  w.platform.location.emit(p);
  await settle();
}

function storedPoints(w: EngineWorld): unknown[] {
  return w.platform.records.parsed(TRACK_QUEUE);
}

/** A heartbeat whose profile keeps the crew on route and whose sync answer moves it off route. */
async function heartbeatMovingOffRoute(w: EngineWorld): Promise<void> {
  // Not awaited yet, because the heartbeat waits for the two answers given below, the profile's
  // first and then the sync's.
  const done = w.engine.lifecycle.runHeartbeat(true);
  await w.answerProfile(profileBody(ON_ROUTE));
  await w.answerSync(syncBody({ team_status: 'w bazie rajdu' }));
  await done;
}

withEngineClock();

describe('track stream', () => {
  it('runs exactly while the crew is on route, with the stream settings', () => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    // The repeated call must find the open stream and leave it alone; a second watcher would
    // deliver each fix twice.
    w.engine.tracker.reconcileStream();
    expect(w.platform.location.watchers.size).toBe(1);
    expect(w.platform.location.watchSettings[0]).toEqual({ accuracy: 'best', distanceFilterM: 0, intervalMs: 10000 });
    // The status change does not close the stream by itself; the next reconcileStream does.
    w.appState.teamStatus = 'w bazie rajdu';
    w.engine.tracker.reconcileStream();
    expect(w.platform.location.watchers.size).toBe(0);
  });

  it('records the first position on route, publishes it, and persists the queue and last point', async () => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    await emit(w, at(50.1, 19.9));
    const point = { id: `trk_17_${T0}`, posX: 50.1, posY: 19.9, ts_epoch_ms: T0 };
    expect(w.appState.queues.trackPoints).toEqual([point]);
    expect(storedPoints(w)).toEqual([point]);
    expect(JSON.parse(String(w.platform.preferences.storage.get('zelk_runtime_last_track_point')))).toEqual(point);
    expect(w.appState.lastPosX).toBe(50.1);
    expect(w.appState.lastPosY).toBe(19.9);
    expect(w.appState.lastLocation.equals(new LatLng(50.1, 19.9))).toBe(true);
    expect(w.appState.gpsOk).toBe(true);
    expect(w.errors).toEqual([]);
  });

  it('a recorded fix costs one notification, showing the position and the count, and one write of both coordinates', async () => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    await emit(w, at(50.0));
    const seen: string[] = [];
    // One entry per notification, with position and count read together. A fix announced in two
    // steps would leave an extra, half-updated entry such as 50.1/1.
    w.appState.addListener(() => seen.push(`${w.appState.lastPosX}/${w.appState.pendingTrackPointCount}`));
    // Marks where the first fix's writes end, so that the slice below holds just those of the
    // second.
    const transactions = w.platform.secureStore.transactions.length;
    vi.setSystemTime(T0 + 10_000);
    await emit(w, at(50.1, 19.5));
    expect(seen).toEqual(['50.1/2']);
    expect(w.platform.secureStore.transactions.slice(transactions)).toEqual([
      [
        ['vy_lastPosX', '50.1'],
        ['vy_lastPosY', '19.5'],
      ],
    ]);
    expect(storedPoints(w)).toHaveLength(2);
  });

  // 4.9 and 5.1 bracket the 5 m a crew must move before another point is recorded.
  it.each([
    [4.9, false],
    [5.1, true],
    // 0.0001 degrees of latitude, about 11.1 m.
    [0.0001 / DEG_PER_M, true],
  ])('a point %f m from the last one is recorded: %s', async (metres, recorded) => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    await emit(w, at(50.0));
    vi.setSystemTime(T0 + 10_000);
    // Turns metres into degrees of latitude: 5.1 m is about 0.0000459 degrees.
    const lat = 50.0 + metres * DEG_PER_M;
    await emit(w, at(lat));
    expect(w.appState.queues.trackPoints).toHaveLength(recorded ? 2 : 1);
    // The shown position follows even a move too short to record: after 4.9 m the queue still
    // holds 1 point, but lastPosX is the new latitude.
    expect(w.appState.lastPosX).toBe(lat);
  });

  it('measures 0.0001 degrees of latitude as about 11.1 m', () => {
    expect(distanceMeters(50.0, 19.0, 50.0001, 19.0)).toBeCloseTo(11.12, 2);
    expect(distanceMeters(50.0, 19.0, 50.0, 19.0)).toBe(0);
  });

  it('compares against a stored last point whose coordinates are numeric texts', async () => {
    const w = onRoute();
    // If the texts were not read as numbers there would be no usable last point to compare with.
    // The fix 2 m away is skipped only because 50.0 and 19.0 are understood; the one 8 m away is
    // far enough to record.
    w.platform.preferences.storage.set(
      PREF_LAST_TRACK_POINT,
      JSON.stringify({ id: 'trk_17_1', posX: '50.0', posY: '19.0', ts_epoch_ms: 1 }),
    );
    await w.engine.storedState.restore();
    w.engine.tracker.reconcileStream();
    await emit(w, at(50.0 + 2 * DEG_PER_M));
    expect(w.appState.queues.trackPoints).toHaveLength(0);
    await emit(w, at(50.0 + 8 * DEG_PER_M));
    expect(w.appState.queues.trackPoints).toHaveLength(1);
  });

  it('off route a position is published but not recorded', async () => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    // No reconcileStream follows, so the stream is still open and delivers the fix. This shows
    // that recording checks the crew's status itself and does not rely on the stream being closed.
    w.appState.teamStatus = 'w bazie rajdu';
    await emit(w, at(51.0));
    expect(w.appState.lastPosX).toBe(51.0);
    expect(w.appState.queues.trackPoints).toEqual([]);
  });

  it('a stream error clears gpsOk and leaves the stream running', async () => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    await emit(w, at(50.0));
    w.platform.location.emitError();
    expect(w.appState.gpsOk).toBe(false);
    expect(w.platform.location.watchers.size).toBe(1);
    await emit(w, at(50.1));
    expect(w.appState.gpsOk).toBe(true);
  });

  it('a crew moved off route by a sync answer stops receiving positions', async () => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    await emit(w, at(50.0));
    // The sync's answer changes the status, and the syncer calls reconcileStream when the sync
    // ends, which closes the stream. The point recorded at 50.0 leaves the queue with the same
    // sync.
    await heartbeatMovingOffRoute(w);
    expect(w.appState.teamStatus).toBe('w bazie rajdu');
    expect(w.platform.location.watchers.size).toBe(0);
    const before = w.appState.lastPosX;
    await emit(w, at(52.0));
    expect(w.appState.lastPosX).toBe(before);
    expect(w.appState.queues.trackPoints).toEqual([]);
  });

  it('after disposal the stream is gone and no position reaches the app state', async () => {
    const w = onRoute();
    w.engine.tracker.reconcileStream();
    // Taken before dispose, which empties the set; the callback is still needed below to deliver a
    // late fix.
    const [stream] = [...w.platform.location.watchers];
    w.engine.dispose();
    // The crew is still on route here, so only the disposal keeps this call from opening a new
    // stream.
    w.engine.tracker.reconcileStream();
    expect(w.platform.location.watchers.size).toBe(0);
    // A position the phone had under way when the stream was released.
    stream?.onPosition(at(53.0));
    await settle();
    expect(w.appState.lastPosX).toBe(0);
    expect(w.errors).toEqual([]);
  });
});

describe('one-off positions', () => {
  it('with the location service off answers the stored position without asking for permissions', async () => {
    const w = onRoute();
    w.appState.lastPosX = 50.5;
    w.appState.lastPosY = 19.5;
    w.appState.gpsOk = true;
    w.platform.location.serviceEnabled = false;
    // Both permissions are denied so that a permission check made ahead of the service check would
    // show up as a request or a dialog.
    w.platform.permissions.states.locationWhenInUse = 'denied';
    w.platform.permissions.states.locationAlways = 'denied';
    expect(await w.engine.tracker.bestPosition()).toEqual({ posX: 50.5, posY: 19.5 });
    expect(w.platform.permissions.requested).toEqual([]);
    expect(w.ui.dialogs).toEqual([]);
    expect(w.appState.gpsOk).toBe(false);
  });

  it('a fresh position is published and persisted', async () => {
    const w = onRoute();
    w.platform.location.position = at(49.5, 20.1);
    expect(await w.engine.tracker.bestPosition()).toEqual({ posX: 49.5, posY: 20.1 });
    expect(w.appState.lastPosX).toBe(49.5);
    expect(w.appState.lastLocation.equals(new LatLng(49.5, 20.1))).toBe(true);
    // The answer can come before the secure store has been written, so the pending writes must end
    // before the read.
    await w.appState.waitForPendingWrites();
    expect(w.platform.secureStore.data.get('vy_lastPosX')).toBe('49.5');
  });

  it.each([
    ['the request fails', (w: EngineWorld) => (w.platform.location.failCurrent = true)],
    [
      'both permissions are refused',
      (w: EngineWorld) => {
        w.platform.permissions.states.locationWhenInUse = 'permanentlyDenied';
        w.platform.permissions.states.locationAlways = 'permanentlyDenied';
        w.ui.autoChoice = 'later';
      },
    ],
  ])('when %s: the stored position, or none for (0.0, 0.0)', async (_name, breakIt) => {
    const w = onRoute();
    breakIt(w);
    // Nothing is stored yet, and (0.0, 0.0) counts as no position, hence null.
    expect(await w.engine.tracker.bestPosition()).toBeNull();
    w.appState.lastPosX = 50.5;
    // A single zero coordinate is still a real position; only both at zero mean none.
    w.appState.lastPosY = 0;
    expect(await w.engine.tracker.bestPosition()).toEqual({ posX: 50.5, posY: 0 });
  });

  it('a request that never answers gives the stored position after the limit', async () => {
    const w = onRoute();
    w.appState.lastPosX = 50.5;
    w.appState.lastPosY = 19.5;
    // This promise does not settle, so nothing but the time limit can end the wait.
    w.platform.location.getCurrentPosition = () => new Promise<Position>(() => {});
    let answer: unknown = 'pending';
    const asked = w.engine.tracker.bestPosition().then((p) => (answer = p));
    // One millisecond short of the limit the text 'pending' must still stand, which tells an
    // unanswered request from one answered with null.
    await vi.advanceTimersByTimeAsync(BEST_POSITION_LIMIT_MS - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(answer).toEqual({ posX: 50.5, posY: 19.5 });
  });

  // The columns are the stored position, lastLocation and the expected answer. In the second row
  // (0, 0) is passed over and lastLocation (1, 2) is used.
  it.each([
    ['stored position first', [50.5, 19.5], [1, 2], { posX: 50.5, posY: 19.5 }],
    ['then lastLocation', [0, 0], [1, 2], { posX: 1, posY: 2 }],
    ['none when both are (0.0, 0.0)', [0, 0], [0, 0], null],
  ])('cached position: %s', (_name, stored, location, expected) => {
    const w = onRoute();
    w.appState.lastPosX = stored[0];
    w.appState.lastPosY = stored[1];
    w.appState.lastLocation = new LatLng(location[0], location[1]);
    expect(w.engine.tracker.cachedPosition()).toEqual(expected);
  });

  it('readiness with neither location permission runs the permission flow and reads again', async () => {
    const w = onRoute();
    w.ui.autoChoice = 'later';
    w.platform.permissions.states.locationWhenInUse = 'denied';
    w.platform.permissions.states.locationAlways = 'denied';
    // Only the while-in-use permission is set to be granted on request, and that is enough for
    // readiness.
    w.platform.permissions.onRequest.locationWhenInUse = 'granted';
    expect(await w.engine.tracker.ensureLocationReady()).toBe(true);
    expect(w.platform.permissions.requested).toContain('locationWhenInUse');
    expect(w.appState.gpsOk).toBe(true);
  });

  it('the quiet refresh swallows every failure', async () => {
    const w = onRoute();
    // The manual sync awaits this refresh outside any try block, so a rejection here would end the
    // sync before it sent anything.
    w.platform.location.isServiceEnabled = () => Promise.reject(new Error('boom'));
    await expect(w.engine.tracker.refreshPositionQuietly()).resolves.toBeUndefined();
    expect(w.appState.gpsOk).toBe(false);
  });
});

describe('the unsent track points on the home page', () => {
  it('are counted in the app state with a notification as points are recorded and acknowledged', async () => {
    const w = onRoute();
    const seen: number[] = [];
    w.appState.addListener(() => seen.push(w.appState.pendingTrackPointCount));
    w.engine.tracker.reconcileStream();
    await emit(w, at(50.0));
    vi.setSystemTime(T0 + 10_000);
    await emit(w, at(50.1));
    expect(w.appState.pendingTrackPointCount).toBe(2);
    // Asks only that a count of 1 was seen on the way, since other notifications may repeat a
    // value.
    expect(seen).toContain(1);
    expect(seen.at(-1)).toBe(2);

    // The accepted sync takes both points out of the queue, and listeners must hear of the drop
    // from 2 to 0 as well.
    await heartbeatMovingOffRoute(w);
    expect(w.appState.pendingTrackPointCount).toBe(0);
    expect(seen.at(-1)).toBe(0);
  });
});
