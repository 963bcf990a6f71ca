/*
 * Follows the queues of scans and track points through a sync, from the request body to what is
 * left once the answer is applied, and then through the manual sync with its report to the crew.
 * Most tests start a sync without awaiting it, let it reach the fake backend with `settle`, answer
 * it, and await the result last; awaiting it earlier would hang, as the request is still open. One
 * sync runs at a time: another plain `sync` returns at once, while `syncNow` waits for its turn.
 * The clock is fake, so times and waiting limits are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type EngineWorld,
  ON_ROUTE,
  profileBody,
  SYNC_URL,
  settle,
  syncBody,
  T0,
  withEngineWorld,
} from '../../testing/test_world';
import type { ScanEvent } from '../model/scan_event';
import { TRACK_QUEUE } from '../queues/persisted_queues';
import { DEFAULT_LAST_SYNC_MS } from '../state/app_state';
import { extractIds } from '../sync/sync_protocol';
import {
  MSG_SYNC_BUSY,
  MSG_SYNC_FAILED,
  MSG_SYNC_NO_AUTH,
  MSG_SYNC_NO_URL,
  MSG_SYNC_NOTHING_QUEUED,
  type SyncReport,
  syncDoneMessage,
} from './sync';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

/**
 * The number serves as both timestamp and part of the id, so events with different numbers differ
 * in id even when the code is the same.
 */
function event(code: string, n: number): ScanEvent {
  return {
    id: `scan_17_${code}_${n}_NOUID`,
    code,
    kind: 'cp',
    uid: '',
    stage_no: 1,
    ts_epoch_ms: n,
    posX: null,
    posY: null,
  };
}

describe('a sync of the queues', () => {
  it('keeps a scan accepted while the request waits, pending, and sends it with the next sync', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(profileBody(ON_ROUTE));
    w.scanNfc('S1-CP-1');
    await settle();
    const sync = w.engine.syncer.sync();
    await settle();
    // `syncCalls` lists requests still waiting for an answer; the one from start-up has been
    // answered and no longer counts.
    expect(w.syncCalls).toHaveLength(1);

    vi.advanceTimersByTime(2000);
    w.scanNfc('S1-OS-1-START');
    await settle();
    expect(w.result.type).toBe('ok');

    // The answer knows just the scan that was sent. Clearing the whole queue here, instead of
    // taking out what was sent, would lose the scan accepted in between.
    await w.answerSync(syncBody({ synced_codes_all: ['S1-CP-1'] }));
    await sync;
    expect(w.appState.pendingScanEvents.map((e) => e['code'])).toEqual(['S1-OS-1-START']);
    expect(w.appState.pendingTagCodes).toEqual(['S1-OS-1-START']);
    expect(w.appState.syncedTagCodes).toEqual(['S1-CP-1']);

    const next = w.engine.syncer.sync();
    await settle();
    // The synced checkpoint must not be sent again, so the body holds the id of the OS start
    // alone.
    expect(extractIds(w.sentSyncBodies.at(-1)?.['events'] as unknown[])).toEqual([
      w.appState.pendingScanEvents[0]?.['id'],
    ]);
    await w.answerSync(syncBody({ synced_codes_all: ['S1-CP-1', 'S1-OS-1-START'] }));
    await next;
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.appState.pendingTagCodes).toEqual([]);
  });

  // The first two bodies carry a changed crew status, so a refused answer that was applied after
  // all would show in `teamStatus`. The second row shows that "ok" has to be the boolean true; the
  // number 1 does not pass.
  it.each<[string, number, unknown]>([
    ['status 500', 500, syncBody({ team_status: 'dyskwalifikacja' })],
    ['"ok" as the number 1', 200, { ...syncBody({ team_status: 'dyskwalifikacja' }), ok: 1 }],
    ['a body that is not JSON', 200, '<html>proxy</html>'],
  ])('changes nothing after %s', async (_name, status, body) => {
    w.seedCrew();
    w.appState.pendingScanEvents = [event('S1-CP-1', 1)];
    w.appState.pendingTagCodes = ['S1-CP-1'];
    const sync = w.engine.syncer.sync();
    await w.answerSync(body, status);
    await sync;
    expect(w.appState.pendingScanEvents).toEqual([event('S1-CP-1', 1)]);
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-1']);
    // An answer that is not accepted does not count as a sync, so the time stays at its default.
    expect(w.appState.lastSync.getTime()).toBe(DEFAULT_LAST_SYNC_MS);
    expect(w.appState.teamStatus).toBe('w bazie rajdu');
    // A failed sync has to release the running flag, or later syncs would return without sending.
    expect(w.engine.syncer.running).toBe(false);
  });

  it('applies an accepted answer: leftovers first, codes, crew status and the sync time', async () => {
    w.seedCrew();
    const kept = event('S1-CP-2', 2);
    w.appState.pendingScanEvents = [event('S1-CP-1', 1), kept];
    const sync = w.engine.syncer.sync();
    // Moves the clock after `sync` was called and before the answer, so the expected T0 + 1500
    // shows that the sync time is not the time of the call.
    vi.advanceTimersByTime(1500);
    await w.answerSync(
      syncBody({
        pending_events_left: [kept],
        pending_codes_left: ['S1-CP-2'],
        synced_codes_all: ['S1-CP-1', 105],
        team_status: 'dyskwalifikacja',
      }),
    );
    await sync;
    // Of the two events sent, the one the backend lists as left stays queued and the other goes.
    expect(w.appState.pendingScanEvents).toEqual([kept]);
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-2']);
    // Codes are kept as text, so the number 105 becomes '105'.
    expect(w.appState.syncedTagCodes).toEqual(['S1-CP-1', '105']);
    expect(w.appState.teamStatus).toBe('dyskwalifikacja');
    expect(w.appState.lastSync.getTime()).toBe(T0 + 1500);
    // All five are persisted.
    await w.appState.waitForPendingWrites();
    expect(w.platform.secureStore.data.get('vy_lastSync')).toBe(String(T0 + 1500));
    expect(w.platform.secureStore.data.get('vy_teamStatus')).toBe('dyskwalifikacja');
  });

  it('drops leftovers that are not event records, so the next sync carries only real events', async () => {
    w.seedCrew();
    const kept = event('S1-CP-2', 2);
    w.appState.pendingScanEvents = [event('S1-CP-1', 1)];
    const first = w.engine.syncer.sync();
    // Of the seven entries six are dropped: null, a text, a number, an array, a record with an
    // empty id and one without a code. Each dropped entry writes one line to the debug log, hence
    // the six lines below.
    await w.answerSync(
      syncBody({ pending_events_left: [null, 'x', 7, [kept], { id: '', code: 'S1-CP-3' }, { id: 'e9' }, kept] }),
    );
    await first;
    expect(w.appState.pendingScanEvents).toEqual([kept]);
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-2']);
    expect(w.platform.debugLog.lines).toHaveLength(6);
    expect(w.platform.debugLog.lines[0]).toMatch(/^Dropped a scan event left by the sync answer/);

    vi.advanceTimersByTime(1000);
    const second = w.engine.syncer.sync();
    await settle();
    // Index 1 is the second request; an entry that had slipped into the queue would be sent here.
    expect(w.sentSyncBodies[1]?.['events']).toEqual([kept]);
    await w.answerSync(syncBody({ synced_codes_all: ['S1-CP-1', 'S1-CP-2'] }));
    await second;
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.appState.syncedTagCodes).toEqual(['S1-CP-1', 'S1-CP-2']);
    expect(w.appState.lastSync.getTime()).toBe(T0 + 1000);
  });

  it('leaves the crew status alone when the answer has none', async () => {
    w.seedCrew({ teamStatus: 'na trasie' });
    const sync = w.engine.syncer.sync({ allowEmpty: true });
    // An empty status means that the backend said nothing about it, so it must not overwrite the
    // one the phone holds.
    await w.answerSync(syncBody({ team_status: '' }));
    await sync;
    expect(w.appState.teamStatus).toBe('na trasie');
  });

  // Each row spoils one precondition. The address made of two spaces shows that a blank address
  // counts as missing.
  it.each<[string, (w: EngineWorld) => void]>([
    ['without a token', (x) => (x.appState.authToken = '')],
    ['without a crew id', (x) => (x.appState.teamId = 0)],
    ['without a device id', (x) => (x.appState.deviceId = '')],
    ['without a sync address', (x) => (x.appState.syncScansUrl = '  ')],
  ])('sends nothing %s', async (_name, spoil) => {
    w.seedCrew();
    w.appState.pendingScanEvents = [event('S1-CP-1', 1)];
    spoil(w);
    // With a scan queued and `allowEmpty` set, the spoiled value is the one thing left that can
    // hold the request back.
    await w.engine.syncer.sync({ allowEmpty: true });
    expect(w.platform.http.requests).toHaveLength(0);
    // Giving up before sending must not leave the sync marked as running.
    expect(w.engine.syncer.running).toBe(false);
  });

  it('sends empty queues only when asked to', async () => {
    w.seedCrew();
    // Can be awaited without an answer because no request goes out.
    await w.engine.syncer.sync();
    expect(w.platform.http.requests).toHaveLength(0);
    const sync = w.engine.syncer.sync({ allowEmpty: true });
    await settle();
    // The whole body is compared: empty queues are sent as empty arrays, and a crew without a
    // position to report sends null coordinates with the time 0.
    expect(w.sentSyncBodies).toEqual([
      {
        team_id: 17,
        device_id: 'device-abc',
        events: [],
        track_points: [],
        crew_posX: null,
        crew_posY: null,
        crew_ts_epoch_ms: 0,
      },
    ]);
    expect(w.syncCalls[0]?.request.url).toBe(SYNC_URL);
    // A second call while one runs returns at once.
    await w.engine.syncer.sync({ allowEmpty: true });
    expect(w.platform.http.requests).toHaveLength(1);
    await w.answerSync();
    await sync;
  });

  it('records a track point before sending on route, unless the crew moved 5 m or less', async () => {
    w.seedCrew({ teamStatus: 'na trasie' });
    w.appState.lastPosX = 50.0;
    w.appState.lastPosY = 19.0;
    const first = w.engine.syncer.sync({ allowEmpty: true });
    await settle();
    // No last point yet: the first position is always recorded.
    const [body] = w.sentSyncBodies;
    expect(body).toMatchObject({ crew_posX: 50.0, crew_posY: 19.0, crew_ts_epoch_ms: T0 });
    // The point id is made of the crew id 17 and the time of recording.
    expect(body?.['track_points']).toEqual([{ id: `trk_17_${T0}`, posX: 50.0, posY: 19.0, ts_epoch_ms: T0 }]);
    // The point is in the store before the answer arrives, so it does not depend on the request
    // succeeding.
    expect(w.platform.records.parsed(TRACK_QUEUE)).toHaveLength(1);
    await w.answerSync(syncBody({ pending_track_left: [] }));
    await first;
    expect(w.appState.queues.trackPoints).toEqual([]);
    // The last point outlives the emptied queue, because the distance to the next position is
    // measured from it.
    expect(JSON.parse(String(w.platform.preferences.storage.get('zelk_runtime_last_track_point')))).toMatchObject({
      posX: 50.0,
    });

    vi.advanceTimersByTime(10_000);
    w.appState.lastPosX = 50.00004; // about 4.4 m north
    const second = w.engine.syncer.sync({ allowEmpty: true });
    await settle();
    // The crew moved less than 5 m, so no point is recorded, though the sync itself still goes
    // out.
    expect(w.sentSyncBodies.at(-1)?.['track_points']).toEqual([]);
    await w.answerSync();
    await second;

    vi.advanceTimersByTime(10_000);
    w.appState.lastPosX = 50.0001; // about 11.1 m from the last point
    const third = w.engine.syncer.sync({ allowEmpty: true });
    await settle();
    // Two steps of 10 s have passed, so both the id and the timestamp carry T0 + 20,000.
    expect(w.sentSyncBodies.at(-1)?.['track_points']).toEqual([
      { id: `trk_17_${T0 + 20_000}`, posX: 50.0001, posY: 19.0, ts_epoch_ms: T0 + 20_000 },
    ]);
    await w.answerSync();
    await third;
  });

  it('sends no position for a crew at the base, even with a stored one', async () => {
    // `seedCrew` without arguments leaves the crew at the base, and that status, not a missing
    // position, is what keeps the coordinates out of the body.
    w.seedCrew();
    w.appState.lastPosX = 50.0;
    w.appState.lastPosY = 19.0;
    w.appState.pendingScanEvents = [event('S1-CP-1', 1)];
    const sync = w.engine.syncer.sync();
    await settle();
    expect(w.sentSyncBodies[0]).toMatchObject({
      crew_posX: null,
      crew_posY: null,
      crew_ts_epoch_ms: 0,
      track_points: [],
    });
    await w.answerSync();
    await sync;
  });

  it('keeps track points recorded while the request waits', async () => {
    w.seedCrew({ teamStatus: 'na trasie' });
    w.appState.queues.trackPoints = [{ id: 'trk_17_1', posX: 50, posY: 19, ts_epoch_ms: 1 }];
    w.engine.tracker.restoreLastPoint({ id: 'trk_17_1', posX: 50, posY: 19, ts_epoch_ms: 1 });
    // Needs no `allowEmpty`: a queued track point alone is reason enough to send.
    const sync = w.engine.syncer.sync();
    await settle();
    const late = { id: 'trk_17_2', posX: 50.001, posY: 19, ts_epoch_ms: 2 };
    // Put into the queue after the body was built, as the recorder may do during a slow request.
    w.appState.queues.trackPoints = [...w.appState.queues.trackPoints, late];
    await w.answerSync();
    await sync;
    // The sent point leaves the queue and the late one stays, in memory and in the store alike.
    expect(w.appState.queues.trackPoints).toEqual([late]);
    expect(w.platform.records.parsed(TRACK_QUEUE)).toEqual([late]);
  });
});

describe('a stage start that reaches the backend late', () => {
  it('is followed by a fresh profile once a sync delivers it, so the stage runs on the phone again', async () => {
    // A crash left the start queued: the profile of the next start-up is read before the backend has it.
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    w.appState.pendingScanEvents = [{ ...event('S1-START', 1), kind: 'stage_start' }];
    // The first profile answer comes from before the backend knew of the start, and the sync
    // answer then reports it as received.
    await w.start(profileBody(), syncBody({ team_status: 'na trasie', synced_codes_all: ['S1-START'] }));
    // Answers a second profile request, made because the sync delivered a stage start. The sync
    // answer names the crew status but not the stage status, so the running stage has to come from
    // this profile.
    await w.answerProfile(profileBody(ON_ROUTE));
    expect([w.appState.teamStatus, w.appState.stageStatus]).toEqual(['na trasie', 'running']);
    // An accepted checkpoint shows that the tag rules see the running stage too, not just the
    // fields checked above.
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-CP-1' });
  });
});

describe('manual sync', () => {
  // Start-up itself uses one profile and one sync request, so the request counts in these tests
  // begin at one.
  async function startedAtBase(): Promise<void> {
    w.seedCrew();
    await w.start();
  }

  /** Asks for a manual sync; answers the sync and the refresh after it when given. */
  async function manual(sync?: { status: number; body: unknown }): Promise<SyncReport> {
    // Kept as a promise, since the report is not ready until the requests below are answered.
    const report = w.engine.syncNow();
    await settle();
    if (sync) {
      await w.answerSync(sync.body, sync.status);
      // The profile refresh follows a successful sync, so after a failure there is nothing to
      // answer.
      if (sync.status === 200 && w.profileCalls.length > 0) await w.answerProfile();
    }
    return report;
  }

  it('reports two scans and no GPS points sent', async () => {
    await startedAtBase();
    w.appState.pendingScanEvents = [event('S1-CP-1', 1), event('S1-CP-2', 2)];
    vi.advanceTimersByTime(1000);
    expect(await manual({ status: 200, body: syncBody() })).toEqual({
      ok: true,
      message: 'Synchronizacja wykonana. Wysłano skany: 2, punkty GPS: 0.',
    });
    // Fixes the wording once against a literal text; the later tests can then build what they
    // expect with `syncDoneMessage`.
    expect(syncDoneMessage(2, 0)).toBe('Synchronizacja wykonana. Wysłano skany: 2, punkty GPS: 0.');
    // The manual sync refreshes the profile afterwards.
    expect(w.profileRequestCount).toBe(2);
  });

  it('reports that nothing was queued', async () => {
    await startedAtBase();
    vi.advanceTimersByTime(1000);
    expect(await manual({ status: 200, body: syncBody() })).toEqual({ ok: true, message: MSG_SYNC_NOTHING_QUEUED });
  });

  it('reports a missing sync address without contacting the backend', async () => {
    await startedAtBase();
    // Start-up has already sent requests, so the check compares with this count and not with zero.
    const before = w.platform.http.requests.length;
    w.appState.syncScansUrl = '';
    expect(await manual()).toEqual({ ok: false, message: MSG_SYNC_NO_URL });
    expect(w.platform.http.requests).toHaveLength(before);
  });

  it('reports missing sign-in data', async () => {
    await startedAtBase();
    w.appState.deviceId = '';
    expect(await manual()).toEqual({ ok: false, message: MSG_SYNC_NO_AUTH });
  });

  it('reports a failure and keeps the queue', async () => {
    await startedAtBase();
    w.appState.pendingScanEvents = [event('S1-CP-1', 1)];
    vi.advanceTimersByTime(1000);
    expect(await manual({ status: 500, body: '{"error":"db"}' })).toEqual({ ok: false, message: MSG_SYNC_FAILED });
    expect(w.appState.pendingScanEvents).toHaveLength(1);
  });

  it('waits up to 12 s for a running sync, then says a sync is already running', async () => {
    await startedAtBase();
    // Left unanswered, so it is still running while the manual sync waits.
    const heartbeat = w.engine.syncer.sync({ allowEmpty: true });
    let report: SyncReport | null = null;
    // The report is caught in a variable so the test can look at it while the promise is still
    // open; awaiting it would give no chance to check for null.
    void w.engine.syncNow().then((r) => {
      report = r;
    });
    // After 11.9 s the wait goes on; 0.3 s later, at 12.2 s, the limit of 12 s has passed. The
    // async form of the timer call lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(report).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(report).toEqual({ ok: false, message: MSG_SYNC_BUSY });
    // The waiting gave up, but the heartbeat is still open and has to be finished before the test
    // ends.
    await w.answerSync();
    await heartbeat;
  });

  it('a manual sync waiting for a running one ends at once when the engine stops', async () => {
    await startedAtBase();
    const heartbeat = w.engine.syncer.sync({ allowEmpty: true });
    let report: SyncReport | null = null;
    void w.engine.syncNow().then((r) => {
      report = r;
    });
    await settle();
    w.engine.dispose();
    await settle();
    // Stopping the engine is reported as a failure, not as a busy sync, and without any time
    // passing on the clock.
    expect(report).toEqual({ ok: false, message: MSG_SYNC_FAILED });
    await w.answerSync();
    // An answer that arrives after the engine stopped no longer counts: the sync resolves to
    // false.
    expect(await heartbeat).toBe(false);
  });

  it('sends its own sync as soon as the running one has finished', async () => {
    await startedAtBase();
    const heartbeat = w.engine.syncer.sync({ allowEmpty: true });
    const report = w.engine.syncNow();
    // Three seconds are well within the limit of 12 s, so the manual sync is still waiting when
    // the heartbeat ends.
    await vi.advanceTimersByTimeAsync(3000);
    await w.answerSync();
    await heartbeat;
    // No polling interval to wait for: the crew's sync is on its way at once.
    expect(w.syncCalls).toHaveLength(1);
    await w.answerSync();
    await w.answerProfile();
    expect(await report).toEqual({ ok: true, message: MSG_SYNC_NOTHING_QUEUED });
    // Start-up, heartbeat and manual sync sent one body each.
    expect(w.sentSyncBodies).toHaveLength(3);
  });

  it('two manual syncs in a row each get their own report, the second sent after the first', async () => {
    await startedAtBase();
    w.appState.pendingScanEvents = [event('S1-CP-1', 1)];
    // Neither call is awaited before the other, so both are asked for while the scan is still
    // queued.
    const first = w.engine.syncNow();
    const second = w.engine.syncNow();
    await w.answerSync();
    await w.answerProfile();
    await w.answerSync();
    await w.answerProfile();
    expect(await first).toEqual({ ok: true, message: syncDoneMessage(1, 0) });
    // Both counted what was queued when they were asked for.
    expect(await second).toEqual({ ok: true, message: syncDoneMessage(1, 0) });
    // The empty body of start-up comes first, then the one with the scan, then an empty one: the
    // second manual sync still sends, although the first has already delivered the scan.
    expect(w.sentSyncBodies.map((b) => (b['events'] as unknown[]).length)).toEqual([0, 1, 0]);
  });
});
