/*
 * Drives a whole engine on a fake phone through start-up, foreground and background turns, and
 * disposal. A test seeds the crew, starts the engine, then moves the fake clock or the app's
 * lifecycle state and answers the profile and sync requests by hand. Whether a periodic timer runs
 * is judged from its effect, a new battery level or a further profile request, not from the timer
 * itself. The order of answers matters: a heartbeat waits for its profile before it syncs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index';
import {
  type EngineWorld,
  ON_ROUTE,
  profileBody,
  settle,
  syncBody,
  T0,
  withEngineWorld,
} from '../../testing/test_world';
import type { TrackPoint } from '../model/track_point';
import { PersistedQueues, PREF_PENDING_TRACK_POINTS } from '../queues/persisted_queues';
import { DEVICE_STATUS_PERIOD_MS, HEARTBEAT_PERIOD_MS } from './lifecycle';
import { PREF_CURRENT_OS_ACTIVE, PREF_CURRENT_OS_NO, PREF_CURRENT_OS_STAGE_NO } from './stored_engine_state';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

/**
 * The number sets id, position and time together, so points are told apart at a glance: `point(1)`
 * is `trk_17_1` at 50.001.
 */
const point = (n: number): TrackPoint => ({ id: `trk_17_${n}`, posX: 50 + n / 1000, posY: 19, ts_epoch_ms: n });

/** Answers the profile refresh and the sync of one heartbeat. */
async function answerHeartbeat(profile: unknown = profileBody()): Promise<void> {
  // Profile first: `runHeartbeat` awaits the refresh before it calls the sync, so there is no sync
  // request to answer until then.
  await w.answerProfile(profile);
  await w.answerSync(syncBody());
}

/** Whether the periodic device status refresh runs: a new battery level shows within one period. */
async function deviceStatusTimerRuns(): Promise<boolean> {
  // Picks a level that differs from the one shown, so that a match afterwards can only come from a
  // refresh: 41 becomes 42, anything else becomes 41.
  const level = w.appState.batteryLevel === 41 ? 42 : 41;
  w.platform.battery.levelValue = level;
  await vi.advanceTimersByTimeAsync(DEVICE_STATUS_PERIOD_MS);
  return w.appState.batteryLevel === level;
}

/** Whether the periodic heartbeat runs in the foreground: a profile request within one period. */
async function heartbeatTimerRuns(): Promise<boolean> {
  // Counts requests made rather than open ones, so an answered or still waiting request does not
  // blur the result. The clock moves on by 300 s, which later steps of a test must reckon with.
  const before = w.profileRequestCount;
  await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
  return w.profileRequestCount > before;
}

describe('start-up', () => {
  it('restores the engine state before it runs the forced heartbeat', async () => {
    const prefs = w.platform.preferences.storage;
    prefs.set(PREF_CURRENT_OS_ACTIVE, true);
    prefs.set(PREF_CURRENT_OS_NO, 3);
    prefs.set(PREF_CURRENT_OS_STAGE_NO, 1);
    prefs.set(PREF_PENDING_TRACK_POINTS, JSON.stringify([point(1)]));
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    w.engine.initState();
    await settle();
    // The profile request is still unanswered here, so the running OS can only have come from the
    // preferences.
    expect(w.engine.crew.os).toEqual({ active: true, osNo: 3, stageNo: 1 });
    await w.answerProfile(profileBody(ON_ROUTE));
    // The start-up sync carries the restored track point.
    expect(w.sentSyncBodies[0]?.['track_points']).toEqual([point(1)]);
    await w.answerSync();
    expect(w.platform.audio.keepingResources).toBe(1);
    expect(await deviceStatusTimerRuns()).toBe(true);
    expect(await heartbeatTimerRuns()).toBe(true);
  });

  it('starts once: a second start neither observes the phone twice nor runs a second start-up', async () => {
    w.seedCrew();
    w.engine.initState();
    w.engine.initState();
    expect(w.platform.appLifecycle.listenerCount).toBe(1);
    expect(w.platform.nameResolver.connectivityListenerCount).toBe(1);
    await settle();
    // The second call returns at the `#started` check, before it subscribes to anything or runs
    // the start-up steps.
    expect(w.profileCalls).toHaveLength(1);
  });

  it('starts the timers even when a start-up step fails', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    w.engine.initState();
    // The start-up profile moves the crew to the base, so the engine saves its OS state: that write fails.
    w.platform.preferences.fail.write = true;
    await w.answerProfile(profileBody());
    await settle();
    expect(w.errors).toHaveLength(1);
    w.platform.preferences.fail.write = false;
    expect(await deviceStatusTimerRuns()).toBe(true);
    // Counted exactly, not just as "more than before": one period brings one heartbeat, so the
    // failed step left a single heartbeat timer behind.
    const before = w.profileRequestCount;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    expect(w.profileRequestCount).toBe(before + 1);
  });

  it('keeps a last scan younger than 30 s on screen until 30 s after its time, without processing it', async () => {
    w.seedCrew();
    // As the NFC bridge shows again a read from before the page was built.
    w.appState.lastScan.show('S1-START', T0 - 20_000);
    await w.start();
    expect(w.shown.code).toBe('S1-START');
    expect(w.appState.pendingScanEvents).toEqual([]);
    // The scan was 20 s old at the start, which leaves 10,000 ms: it is still shown after 9,999
    // and gone with the next one.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(w.shown.atMs).toBe(T0 - 20_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shown).toEqual({ code: '', atMs: 0 });
  });

  it('forgets an older last scan at once, with the NFC bridge copy', async () => {
    const prefs = w.platform.preferences.storage;
    prefs.set('zelk_nfc_last_uid', '04AA');
    prefs.set('zelk_nfc_last_raw', '{}');
    // 31 s old, just past the 30 s a last scan is kept, so start-up clears it without waiting for
    // a timer.
    prefs.set('zelk_nfc_last_scan_at_ms', T0 - 31_000);
    w.seedCrew();
    w.appState.lastScan.show('S1-START', T0 - 31_000);
    w.engine.initState();
    await settle();
    expect(w.shown).toEqual({ code: '', atMs: 0 });
    expect(
      prefs.has('zelk_nfc_last_uid') || prefs.has('zelk_nfc_last_raw') || prefs.has('zelk_nfc_last_scan_at_ms'),
    ).toBe(false);
  });
});

describe('timers and the app lifecycle', () => {
  it('stops the timers in the background at the base and restarts them with a forced heartbeat', async () => {
    w.seedCrew();
    await w.start();
    // Any state but `resumed` counts as background. At the base there is nothing to track, so the
    // timers are cleared.
    w.platform.appLifecycle.set('hidden');
    const sent = w.platform.http.requests.length;
    expect(await deviceStatusTimerRuns()).toBe(false);
    // Three heartbeat periods, long enough that a timer left running would have fired.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(w.platform.http.requests).toHaveLength(sent);

    w.platform.appLifecycle.set('resumed');
    await settle();
    // The request comes from the forced heartbeat on return; the restarted interval would not fire
    // for another 300 s.
    expect(w.profileCalls).toHaveLength(1);
    await answerHeartbeat();
    expect(await deviceStatusTimerRuns()).toBe(true);
    expect(await heartbeatTimerRuns()).toBe(true);
  });

  it('keeps the timers on route with background location, but the heartbeat does not sync in the background', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(profileBody(ON_ROUTE));
    w.platform.appLifecycle.set('paused');
    expect(w.platform.location.watchers.size).toBe(1);
    const sent = w.platform.http.requests.length;
    expect(await deviceStatusTimerRuns()).toBe(true);
    // Two heartbeat periods pass: the interval still fires, but `runHeartbeat` returns at its
    // foreground check before it sends anything.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.platform.http.requests).toHaveLength(sent);
  });

  it('stops the timers on route without background location', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    // Without "always" location, going to the background takes the branch that stops the timers,
    // even for a crew on route.
    w.platform.permissions.states.locationAlways = 'denied';
    // The permissions guide that follows is closed at once.
    w.ui.autoChoice = 'later';
    await w.start(profileBody(ON_ROUTE));
    expect(w.platform.location.watchers.size).toBe(1);
    w.platform.appLifecycle.set('inactive');
    // `#stopTimers` ends the GPS stream along with the two intervals.
    expect(w.platform.location.watchers.size).toBe(0);
    expect(await deviceStatusTimerRuns()).toBe(false);
  });

  it('forces a heartbeat on every return, and the periodic one skips a beat that comes too soon after', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(profileBody(ON_ROUTE));

    // On route the interval survives the trips to the background, and `#startTimers` does not
    // replace one that runs. It therefore keeps its beat at 300 s, while the returns force
    // heartbeats at 250 s and 280 s; with the start-up one that makes three.
    await vi.advanceTimersByTimeAsync(250_000);
    w.platform.appLifecycle.set('hidden');
    w.platform.appLifecycle.set('resumed');
    await answerHeartbeat(profileBody(ON_ROUTE));
    await vi.advanceTimersByTimeAsync(30_000);
    w.platform.appLifecycle.set('hidden');
    w.platform.appLifecycle.set('resumed');
    await answerHeartbeat(profileBody(ON_ROUTE));
    expect(w.profileRequestCount).toBe(3);

    // The periodic beat at 300 s comes 20 s after the last heartbeat: skipped.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(w.profileCalls).toHaveLength(0);
    // The next one, 320 s after it, runs.
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(w.profileCalls).toHaveLength(1);
    await answerHeartbeat(profileBody(ON_ROUTE));
    expect(w.profileRequestCount).toBe(4);
  });

  it('reloads what the background service wrote when the app returns', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(profileBody(ON_ROUTE));
    // Fills the queue the page holds in memory, which the worker's later writes leave out of date
    // until the reload.
    await w.appState.queues.appendTrackPoint(point(1));
    await w.appState.queues.appendTrackPoint(point(2));
    w.platform.appLifecycle.set('hidden');
    // The background service sent both points and the queued events, and wrote what was left.
    const worker = new PersistedQueues(createFakePlatform({ sharing: w.platform }));
    const sent = await worker.readForSync(17);
    await worker.applyAnswer(
      { pendingEventsLeft: [], pendingTrackLeft: [point(3)], pendingCodesLeft: [], syncedCodesAll: [] },
      sent.events.map((e) => String(e['id'])),
      sent.trackPoints.map((p) => String(p['id'])),
    );
    // Written straight to the store, past the app state, so the new values can reach the page only
    // by being read again.
    w.platform.secureStore.data.set('vy_lastSync', String(T0 + 60_000));
    w.platform.secureStore.data.set('vy_teamStatus', 'w bazie rajdu');
    let notified = 0;
    // Added just before the return, because the reload ends with `update()`, which tells the pages
    // to draw the new values.
    w.appState.addListener(() => {
      notified += 1;
    });
    w.platform.appLifecycle.set('resumed');
    await settle();
    expect(w.appState.queues.trackPoints).toEqual([point(3)]);
    expect(w.appState.lastSync.getTime()).toBe(T0 + 60_000);
    expect(w.appState.teamStatus).toBe('w bazie rajdu');
    expect(notified).toBeGreaterThan(0);
  });

  it('runs a heartbeat from a track point only on route and only after 300 s', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(profileBody(ON_ROUTE));
    // Start-up has just run a heartbeat, so its time is set and the gap is far below 300,000 ms.
    await w.engine.lifecycle.maybeRunBackgroundHeartbeat();
    expect(w.profileCalls).toHaveLength(0);
    vi.advanceTimersByTime(299_999);
    await w.engine.lifecycle.maybeRunBackgroundHeartbeat();
    expect(w.profileCalls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const beat = w.engine.lifecycle.maybeRunBackgroundHeartbeat();
    await answerHeartbeat(profileBody(ON_ROUTE));
    await beat;
    expect(w.profileRequestCount).toBe(2);
  });
});

describe('dispose', () => {
  it('releases every timer it holds: the periodic ones, the result popup, the last scan and the live pass', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result).toMatchObject({ visible: true, type: 'ok' });
    // The two intervals, the popup, the last scan and the live pass make five; the bound leaves
    // room for timers of other parts.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);
    w.engine.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets no timer, late answer or scan change the app state afterwards', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(profileBody(ON_ROUTE));
    // A heartbeat is under way and a result is on screen when the home page goes away.
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(w.profileCalls).toHaveLength(1);
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.visible).toBe(true);

    w.engine.dispose();
    expect(w.platform.appLifecycle.listenerCount).toBe(0);
    expect(w.platform.nameResolver.connectivityListenerCount).toBe(0);
    expect(w.platform.location.watchers.size).toBe(0);
    const changes: string[] = [];
    w.appState.addListener(() => changes.push('notified'));
    // This answer would disqualify the crew if it were applied, so the unchanged status shows that
    // it was dropped.
    await w.answerProfile(profileBody({ teamStatus: 'dyskwalifikacja', dsqReason: 'late' }));
    expect(w.appState.teamStatus).toBe('na trasie');
    await vi.advanceTimersByTimeAsync(600_000);
    // `runHeartbeat` has no check for disposal between the refresh and the sync, so this rests on
    // the parts it calls.
    expect(w.syncCalls).toHaveLength(0);
    // The result popup and the last scan stay as they were.
    expect(w.result.visible).toBe(true);
    expect(w.shown.code).toBe('S1-CP-1');
    expect(changes).toEqual([]);

    vi.advanceTimersByTime(1000);
    w.scanNfc('S1-OS-1-START');
    await settle();
    // The one event is that of the scan before disposal; the later scan adds none.
    expect(w.appState.pendingScanEvents).toHaveLength(1);
    expect(w.platform.audio.disposed).toBe(1);
  });

  it('drops a sync answer that arrives after disposal', async () => {
    w.seedCrew();
    await w.start();
    w.appState.pendingScanEvents = [{ id: 'scan_17_S1-CP-1_1_NOUID', code: 'S1-CP-1' }];
    const sync = w.engine.syncNow();
    await settle();
    w.engine.dispose();
    // Applied, this answer would mark the code as synced and put the crew on route; all three
    // checks below would then fail.
    await w.answerSync(syncBody({ synced_codes_all: ['S1-CP-1'], team_status: 'na trasie' }));
    // The caller's promise still settles after disposal, so a page waiting for the report is not
    // left hanging.
    await sync;
    expect(w.appState.pendingScanEvents).toHaveLength(1);
    expect(w.appState.syncedTagCodes).toEqual([]);
    expect(w.appState.teamStatus).toBe('w bazie rajdu');
  });

  it('stops a start-up that is still restoring', async () => {
    w.seedCrew();
    w.engine.initState();
    // Stops the engine in the same turn, while `#startUp` is still at its first await. The check
    // after that step ends it there, before permissions, heartbeat or timers.
    w.engine.dispose();
    // Longer than one heartbeat period, so a timer started by mistake would show up as a request.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(w.platform.http.requests).toHaveLength(0);
    expect(await deviceStatusTimerRuns()).toBe(false);
  });
});
