/*
 * Runs the background sync against in-memory fakes and checks when it sends, what the request
 * holds, how an answer changes storage and whether the timer goes on. Apart from the control test,
 * each test signs a crew in to a fresh world, fills storage as needed and calls start, whose
 * promise settles once the first sync has ended. With an http handler set, requests are answered
 * at once; without one they wait in w.http.pending, so a test can act while a request is open and
 * then respond. Time passes only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundServiceRunner, FakeDebugLog, FakePreferencesStore, httpReply } from '../../platform/fake/index';
import {
  BG_SYNC_URL,
  body,
  event,
  okBody,
  point,
  queueEvents,
  settle,
  signIn,
  start,
  storedEvents,
  storedPoints,
  T0,
  world,
} from '../../testing/background_sync_test_world';
import { storedPendingCodes } from '../../testing/stored_codes_test_support';
import { PersistedQueues } from '../queues/persisted_queues';
import {
  BG_NOTIFICATION_TITLE,
  initBackgroundSyncService,
  startBackgroundSyncService,
  stopBackgroundSyncService,
} from './background_sync_service';

beforeEach(() => {
  // Only the timers and Date are faked, so promise callbacks still run by themselves while a test
  // awaits. Fixing the clock at T0 lets stored times be compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('control operations', () => {
  it('registers the configuration, starts once, then wakes; stops only a running service', async () => {
    const runner = new FakeBackgroundServiceRunner();
    await initBackgroundSyncService(runner);
    expect(runner.config).toEqual({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'ZELK działa w tle',
      initialNotificationContent: 'Synchronizacja w tle gotowa.',
      foregroundServiceNotificationId: 47071,
      foregroundServiceType: 'location',
    });
    // Nothing is running yet, so the stop must not send an event.
    await stopBackgroundSyncService(runner);
    expect(runner.events).toEqual([]);
    await startBackgroundSyncService(runner);
    // The second start finds the service running and sends 'wake' in place of another launch,
    // which is why starts stays at 1.
    await startBackgroundSyncService(runner);
    expect(runner.starts).toBe(1);
    expect(runner.events).toEqual(['wake']);
    await stopBackgroundSyncService(runner);
    expect(runner.events).toEqual(['wake', 'stopService']);
    expect(runner.running).toBe(false);
  });
});

describe('nothing to send', () => {
  // Each row spoils one stored value of an otherwise complete sign-in, so that value alone
  // accounts for the missing request. A crew id must be a usable number: 0 and 'abc' both count as
  // having none.
  it.each([
    ['no token', 'vy_authToken', ''],
    ['no device id', 'vy_deviceId', ''],
    ['no address', 'vy_syncScansUrl', ''],
    ['crew id 0', 'vy_teamId', '0'],
    ['crew id not a number', 'vy_teamId', 'abc'],
  ])('%s: sends nothing, says so, and keeps its timer', async (_name, key, value) => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    // Set after signIn so that it replaces the signed-in value. The queued event rules out an
    // empty queue as the reason for not sending.
    w.secure.data.set(key, value);
    const s = await start(w);
    expect(w.http.requests).toHaveLength(0);
    expect(w.svc.notifications.map((n) => n.text)).toEqual([
      'Synchronizacja w tle aktywna.',
      'Brak danych do synchronizacji.',
    ]);
    expect(w.svc.notifications.every((n) => n.title === BG_NOTIFICATION_TITLE)).toBe(true);
    expect(s.timerRunning).toBe(true);
    // A skipped attempt is neither a success nor a failure, so it leaves no last-sync message
    // behind.
    expect(w.prefs.storage.has('zelk_bg_last_sync_msg')).toBe(false);
  });

  it('at the base with nothing queued: no request, timer keeps trying every 300 s', async () => {
    const w = world();
    await signIn(w, 'w bazie rajdu');
    const s = await start(w);
    expect(w.svc.lastText).toBe('Brak danych do synchronizacji.');
    expect(s.timerRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(w.http.requests).toHaveLength(0);
    // One notice comes from the sync at start and one from the tick at 300 s, which shows that the
    // tick tried again and did not merely stay scheduled.
    expect(w.svc.notifications.filter((n) => n.text === 'Brak danych do synchronizacji.')).toHaveLength(2);
    // Once something is queued in storage, the next tick sends it.
    await queueEvents(w, [event('e1')]);
    w.http.handler = () => httpReply(200, okBody());
    // This is the second tick, at 600 s. The event was put straight into storage, so the service
    // has to read the queues afresh on each attempt to find it.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(w.http.requests).toHaveLength(1);
  });

  // The crew status decides here: the same empty queues that send nothing at the base still
  // produce a request on route.
  it('on route with empty queues still sends (heartbeat with the position)', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    w.http.handler = () => httpReply(200, okBody({ team_status: 'na trasie' }));
    await start(w);
    expect(w.http.requests).toHaveLength(1);
    expect(body(w)).toMatchObject({ events: [], track_points: [] });
  });
});

describe('request', () => {
  it('sends the stored queues with the two headers to the stored, untrimmed address', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    // The leading space must reach the request unchanged, which shows that the address is used
    // exactly as stored.
    await w.store.setString('vy_syncScansUrl', ` ${BG_SYNC_URL}`);
    await w.store.setDouble('vy_lastPosX', 50.7723);
    await w.store.setDouble('vy_lastPosY', 19.5);
    await queueEvents(w, [event('e1'), event('e2')]);
    w.prefs.storage.set('zelk_runtime_pending_track_points', JSON.stringify([point('t1')]));
    w.http.handler = () => httpReply(200, okBody({ team_status: 'na trasie' }));
    await start(w);
    const r = w.http.requests[0];
    expect(r.url).toBe(` ${BG_SYNC_URL}`);
    expect(r.method).toBe('POST');
    expect(r.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    // Comparing the serialized text and not a parsed object also fixes the order of the keys and
    // the types, such as team_id being the number 7 and not a string.
    expect(r.body).toBe(
      JSON.stringify({
        team_id: 7,
        device_id: 'dev-1',
        events: [event('e1'), event('e2')],
        track_points: [point('t1')],
        crew_posX: 50.7723,
        crew_posY: 19.5,
        crew_ts_epoch_ms: T0,
      }),
    );
  });

  // A stored pair of zeros means no position, just like absent keys. The time goes to 0 together
  // with the coordinates, so a time is not sent without a place.
  it.each([
    ['missing', null],
    ['(0.0, 0.0)', [0, 0]],
  ])('a %s position is sent as null, null, 0', async (_name, pos) => {
    const w = world();
    await signIn(w, 'na trasie');
    // The null row writes neither coordinate, leaving both keys absent from the store.
    if (pos) {
      await w.store.setDouble('vy_lastPosX', pos[0]);
      await w.store.setDouble('vy_lastPosY', pos[1]);
    }
    w.http.handler = () => httpReply(200, okBody({ team_status: 'na trasie' }));
    await start(w);
    expect(body(w)).toMatchObject({ crew_posX: null, crew_posY: null, crew_ts_epoch_ms: 0 });
  });

  it('drops an event text that is not JSON, and it is gone from storage after an accepted answer', async () => {
    const w = world();
    await signIn(w);
    // Of the three texts, the second does not parse and the third parses to null, which is no
    // event either. Only e1 is fit to send.
    await w.store.setStringList('vy_pendingScanEvents', [JSON.stringify(event('e1')), '{not json', 'null']);
    // The answer keeps e1 back, so the queue is rewritten rather than emptied: e1 survives and the
    // two unusable texts disappear.
    w.http.handler = () => httpReply(200, okBody({ pending_events_left: [event('e1')] }));
    await start(w);
    expect(body(w).events).toEqual([event('e1')]);
    expect(storedEvents(w)).toEqual([event('e1')]);
  });

  it('a malformed stored track queue sends no points', async () => {
    const w = world();
    await signIn(w);
    await queueEvents(w, [event('e1')]);
    // This is valid JSON but an object where a list is expected, so it is read as no points and
    // the event is still sent.
    w.prefs.storage.set('zelk_runtime_pending_track_points', '{"id":"t1"}');
    w.http.handler = () => httpReply(500, '');
    await start(w);
    expect(body(w).track_points).toEqual([]);
  });
});

describe('accepted answer', () => {
  it('writes queues, codes, last sync and status; records OK and the time; at the base with nothing left it stops', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1', 'C1')]);
    w.prefs.storage.set('zelk_runtime_pending_track_points', JSON.stringify([point('t1')]));
    // The number 105 among the synced codes has to be stored as the string '105', because the
    // stored list holds strings.
    w.http.handler = () =>
      httpReply(200, okBody({ synced_codes_all: ['C1', 105], pending_codes_left: [], team_status: 'w bazie rajdu' }));
    const s = await start(w);
    expect(storedEvents(w)).toEqual([]);
    expect(await w.store.getStringList('vy_syncedTagCodes')).toEqual(['C1', '105']);
    expect(storedPendingCodes(w.secure, w.records)).toEqual([]);
    expect(await w.store.getInt('vy_lastSync')).toBe(T0);
    expect(w.secure.data.get('vy_teamStatus')).toBe('w bazie rajdu');
    expect(storedPoints(w)).toEqual([]);
    // The expected texts are built from local time parts, so the test holds in whichever time zone
    // it runs.
    const local = new Date(T0);
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(w.svc.lastText).toBe(`Ostatni sync: ${hhmm}`);
    expect(w.prefs.storage.get('zelk_bg_last_sync_ok')).toBe(true);
    expect(w.prefs.storage.get('zelk_bg_last_sync_at_ms')).toBe(T0);
    // The recorded time has milliseconds but no zone suffix, as it is local time and not UTC.
    expect(w.prefs.storage.get('zelk_bg_last_sync_msg')).toMatch(/^OK \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(w.prefs.storage.get('zelk_bg_last_sync_msg')).toBe(
      `OK ${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${hhmm}:00.000`,
    );
    // The crew was on route when the request left. The stop follows from the status in the answer
    // together with the empty queues.
    expect(w.svc.stoppedSelf).toBe(true);
    expect(s.timerRunning).toBe(false);
    // Two tick periods pass without a second request, so the timer is really cleared and not just
    // reported as stopped.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.http.requests).toHaveLength(1);
  });

  // The service stops only if the answer does not put the crew on route and neither queue has
  // anything left. In the last row the answer gives no status, and the stored 'na trasie' does not
  // keep the service running.
  it.each([
    ['on route, nothing left', { team_status: 'na trasie' }, false],
    ['at the base with an event left', { team_status: 'w bazie rajdu', pending_events_left: [event('e1')] }, false],
    ['at the base with a point left', { team_status: 'w bazie rajdu', pending_track_left: [point('t1')] }, false],
    ['no status and nothing left', {}, true],
  ])('%s: stops = %s', async (_name, extra, stops) => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    w.http.handler = () => httpReply(200, okBody(extra));
    const s = await start(w);
    expect(w.svc.stoppedSelf).toBe(stops);
    expect(s.timerRunning).toBe(!stops);
  });

  it('an empty "team_status" leaves the stored status unchanged', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    w.http.handler = () => httpReply(200, okBody({ team_status: '', pending_track_left: [point('t9')] }));
    await start(w);
    expect(w.secure.data.get('vy_teamStatus')).toBe('na trasie');
  });

  it('keeps entries queued in storage while the request was under way', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    w.prefs.storage.set('zelk_runtime_pending_track_points', JSON.stringify([point('t1')]));
    // Not awaited yet: no handler is set, so the request stays open and start cannot finish until
    // the test responds.
    const started = start(w);
    await settle();
    expect(w.http.pending).toHaveLength(1);
    // The app queues a scan and the engine records a point meanwhile.
    const app = new PersistedQueues({
      secureStore: w.secure,
      records: w.records,
      preferences: new FakePreferencesStore(w.prefs.storage),
      locks: w.locks.client(),
      debugLog: new FakeDebugLog(),
    });
    expect(await app.appendEvent(event('e2'))).toBe('stored');
    expect(await app.appendTrackPoint(point('t2'))).toBe(true);
    // The answer reports nothing left, but it can speak only for what was sent, e1 and t1.
    // Overwriting the queues with its empty lists would lose e2 and t2, so the result must be
    // merged with what storage holds now.
    w.http.pending[0].respond(httpReply(200, okBody({ team_status: 'na trasie' })));
    await started;
    expect(storedEvents(w)).toEqual([event('e2')]);
    expect(storedPendingCodes(w.secure, w.records)).toEqual(['e2']);
    expect(storedPoints(w)).toEqual([point('t2')]);
  });
});

describe('the crew status an answer brings', () => {
  // The answer reflects the crew's state before the stage start was queued. Taking its base status
  // as it stands would put a crew that has just set out back at the base.
  it('does not undo a stage start the page queued while the request was under way', async () => {
    const w = world();
    await signIn(w, 'w bazie rajdu');
    await w.store.setInt('vy_stageNo', 1);
    await queueEvents(w, [event('e1')]);
    const started = start(w);
    await settle();
    const app = new PersistedQueues({
      secureStore: w.secure,
      records: w.records,
      preferences: new FakePreferencesStore(w.prefs.storage),
      locks: w.locks.client(),
      debugLog: new FakeDebugLog(),
    });
    const stageStart = { ...event('s1', 'S1-START'), kind: 'stage_start', ts_epoch_ms: T0 };
    expect(await app.appendEvent(stageStart)).toBe('stored');
    w.http.pending[0].respond(httpReply(200, okBody({ team_status: 'w bazie rajdu' })));
    const s = await started;
    expect(w.secure.data.get('vy_teamStatus')).toBe('na trasie');
    // With the crew on route and the stage start still to be sent, the service must not stop
    // itself.
    expect(s.timerRunning).toBe(true);
  });
});

describe('failed attempts keep the queues', () => {
  // Runs one failing sync and checks what the failures have in common: the event stays queued, no
  // sync time is written, the failure is recorded and the timer goes on. Callers pass their own
  // world so that the reply can reach its pending request and the texts can be checked afterwards.
  async function failing(reply: () => unknown, w = world()) {
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    const started = start(w);
    await settle();
    // The reply is a function because pending[0] exists only after the sync has opened its
    // request. Awaiting it also covers a reply that advances the clock.
    await reply();
    const s = await started;
    expect(storedEvents(w)).toEqual([event('e1')]);
    expect(w.secure.data.has('vy_lastSync')).toBe(false);
    expect(w.prefs.storage.get('zelk_bg_last_sync_ok')).toBe(false);
    expect(s.timerRunning).toBe(true);
    return w;
  }

  it('HTTP 401', async () => {
    const w = world();
    await failing(() => w.http.pending[0].respond(httpReply(401, '{"ok":false}')), w);
    expect(w.svc.lastText).toBe('Błąd syncu HTTP 401.');
    expect(w.prefs.storage.get('zelk_bg_last_sync_msg')).toBe('HTTP 401');
  });

  // Acceptance needs an object whose "ok" is exactly true. The number 1 is truthy but does not
  // count, and an array has no such field, so a 2xx status alone must not clear the queues.
  it.each([
    ['"ok" the number 1', '{"ok":1}'],
    ['a JSON array', '[true]'],
  ])('2xx with %s is not accepted', async (_name, text) => {
    const w = world();
    await failing(() => w.http.pending[0].respond(httpReply(200, text)), w);
    expect(w.svc.lastText).toBe('API odrzuciło synchronizację.');
    expect(w.prefs.storage.get('zelk_bg_last_sync_msg')).toBe('Odpowiedź API bez ok=true');
  });

  it('no network', async () => {
    const w = world();
    await failing(() => w.http.pending[0].fail('network'), w);
    expect(w.svc.lastText).toBe('Błąd syncu: brak połączenia z serwerem');
    expect(w.prefs.storage.get('zelk_bg_last_sync_msg')).toBe('brak połączenia z serwerem');
  });

  it('no answer within 30 s', async () => {
    const w = world();
    // Nothing answers the request; moving the clock by 30 s is what ends it.
    await failing(() => vi.advanceTimersByTimeAsync(30_000), w);
    expect(w.svc.lastText).toBe('Błąd syncu: przekroczono czas oczekiwania na odpowiedź serwera');
  });

  it('a store that cannot be read', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    // Set after signIn, whose own work is then done before reads begin to fail. The thrown error
    // must be caught inside the sync, with its text shown and recorded, or the timer would be lost
    // with it.
    w.secure.fail.read = true;
    const s = await start(w);
    expect(w.svc.lastText).toBe('Błąd syncu: fake secure store: read failed');
    expect(w.prefs.storage.get('zelk_bg_last_sync_msg')).toBe('fake secure store: read failed');
    expect(s.timerRunning).toBe(true);
  });
});

describe('events and ticks', () => {
  it('"wake" changes only the notification text', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    // A failed sync leaves an error text on show, so the change that 'wake' makes to the
    // notification can be seen.
    w.http.handler = () => httpReply(503, '');
    const s = await start(w);
    // Copies are needed because the fakes' maps change in place; a plain reference would compare
    // equal to itself whatever 'wake' wrote.
    const secureBefore = new Map(w.secure.data);
    const prefsBefore = new Map(w.prefs.storage);
    expect(w.svc.lastText).toBe('Błąd syncu HTTP 503.');
    expect(w.svc.send('wake')).toBe(true);
    await settle();
    expect(w.svc.lastText).toBe('Synchronizacja w tle aktywna.');
    expect(w.http.requests).toHaveLength(1);
    expect(w.secure.data).toEqual(secureBefore);
    expect(w.prefs.storage).toEqual(prefsBefore);
    expect(s.timerRunning).toBe(true);
  });

  it('a sync asked for while one runs returns at once; the next tick after it syncs again', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    const started = start(w);
    await settle();
    expect(w.http.pending).toHaveLength(1);
    w.http.pending[0].respond(httpReply(503, ''));
    const service = await started;
    const inFlight = service.syncNow();
    await settle();
    expect(w.http.pending).toHaveLength(1);
    // This resolves while the other request is still open, so an overlapping call is dropped and
    // not queued behind the running one. The count of 2 is the sync at start plus the one in
    // flight.
    await service.syncNow();
    expect(w.http.requests).toHaveLength(2);
    w.http.pending[0].respond(httpReply(503, ''));
    await inFlight;
    // From here on requests are answered at once, so the tries made while the clock advances can
    // finish without the test's help.
    w.http.handler = () => httpReply(503, '');
    await vi.advanceTimersByTimeAsync(300_000);
    // The four tries after the failures (5, 15, 30, 60 s apart), then the tick.
    expect(w.http.requests).toHaveLength(7);
  });

  it('tries again 5, 15, 30 and 60 s after failures that leave scans queued, then every 300 s; an accepted answer starts over', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    let failing = true;
    const times: number[] = [];
    w.http.handler = () => {
      times.push(Date.now() - T0);
      return failing ? httpReply(502, '') : httpReply(200, okBody({ pending_events_left: [event('e1')] }));
    };
    await start(w);
    await vi.advanceTimersByTimeAsync(300_000);
    // The delays add up from one failure to the next: 5, then 5 + 15 = 20, 50 and 110 s. After the
    // fourth retry the next attempt is the regular tick at 300 s.
    expect(times).toEqual([0, 5_000, 20_000, 50_000, 110_000, 300_000]);
    // Accepted, with the scan kept back: no tries in between until a sync fails again.
    failing = false;
    await vi.advanceTimersByTimeAsync(300_000);
    failing = true;
    await vi.advanceTimersByTimeAsync(305_000);
    // The tick at 600 s is accepted, so nothing follows it until 900 s. That tick fails, and the
    // retry comes 5 s later, the first delay again and not a later one.
    expect(times.slice(6)).toEqual([600_000, 900_000, 905_000]);
  });

  it('"stopService" during a sync stops at once; the late answer only acknowledges; no more ticks', async () => {
    const w = world();
    await signIn(w, 'na trasie');
    await queueEvents(w, [event('e1')]);
    const started = start(w);
    await settle();
    expect(w.svc.send('stopService')).toBe(true);
    await settle();
    expect(w.svc.stoppedSelf).toBe(true);
    // Counted after the stop, so the later comparison shows that the late answer adds no
    // notification.
    const shown = w.svc.notifications.length;
    w.http.pending[0].respond(httpReply(200, okBody({ team_status: 'na trasie' })));
    const s = await started;
    // The delivered event leaves the queue (merged under the lock, so nothing the app wrote since is undone), but
    // the crew status and the sync time are the app's again.
    expect(storedEvents(w)).toEqual([]);
    expect(w.secure.data.get('vy_teamStatus')).toBe('na trasie');
    expect(w.secure.data.has('vy_lastSync')).toBe(false);
    expect(w.svc.notifications).toHaveLength(shown);
    expect(s.timerRunning).toBe(false);
    // Three tick periods go by, and the single request remains the one that was open at the stop.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(w.http.requests).toHaveLength(1);
    // A stopped service no longer takes events, so send reports false where it returned true
    // before.
    expect(w.svc.send('wake')).toBe(false);
  });
});
