/**
 * The page's engine and the background service side by side, each in its own context (own app state or none,
 * own preferences view, own lock client) over one fake store and one backend, as on a phone whose page is hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundServiceInstance } from '../../platform/fake/background_service_instance';
import { createFakePlatform, type FakePlatform, httpReply } from '../../platform/fake/index';
import { storedPendingCodes } from '../../testing/stored_codes_test_support';
import { DEFAULT_TAGS, EngineWorld, profileBody, settle, syncBody, T0, tagRecord } from '../../testing/test_world';
import { type BackgroundSyncService, backgroundSyncOnStart } from '../background/background_sync_service';
import type { JsonObject } from '../engine/types';
import { EVENTS_QUEUE, TRACK_QUEUE } from '../queues/persisted_queues';
import { decodeStringList } from '../state/app_state_codec';

/**
 * Two different checkpoint codes let a case make a second scan that is not a repeat of the first.
 */
const TAGS = [...DEFAULT_TAGS, tagRecord('S1-CP-2', 'cp', { cp_no: 2 })];
const ON_ROUTE = { teamStatus: 'na trasie', stage: { stage_no: 1, status: 'running' }, tags: TAGS } as const;

let w: EngineWorld;
let worker: FakePlatform;

beforeEach(() => {
  // Only the timers and Date are faked, so promises still settle by themselves while the clock
  // moves only when a case advances it. This comes before the world is built, so that everything
  // in it starts on the faked clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  w = new EngineWorld();
  // Made anew for each case from that case's world, because it shares the world's store and
  // backend.
  worker = createFakePlatform({ sharing: w.platform });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A crew on route with the engine running, then the page hidden. */
async function hiddenOnRoute(): Promise<void> {
  // The seeded store and the profile answer carry the same tags and status, so the start does not
  // change the crew's situation.
  w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running', tags: TAGS });
  await w.start(profileBody(ON_ROUTE));
  w.platform.appLifecycle.set('hidden');
  await settle();
}

/**
 * The cases keep the returned promise, answer the sync that the start sends, and only then await
 * it; that gap is where the page gets to act.
 */
function startService(): Promise<BackgroundSyncService> {
  return backgroundSyncOnStart(new FakeBackgroundServiceInstance(), worker);
}

/**
 * A missing key and an empty text both count as an empty list.
 */
function stored(key: string): string[] {
  const text = w.platform.secureStore.data.get(key) ?? '';
  return text === '' ? [] : decodeStringList(text);
}

/**
 * Read from the shared store and not from the page's memory, so writes of either context show. An
 * element that is no record yields the text 'undefined', which fails a comparison instead of going
 * unnoticed.
 */
const storedEventIds = () => w.platform.records.parsed(EVENTS_QUEUE).map((e) => String((e as JsonObject)?.['id']));
const storedTrackIds = () => w.platform.records.parsed(TRACK_QUEUE).map((p) => String((p as JsonObject)['id']));

/**
 * Moves the clock on by a second first, so that two scans never share a time, which is part of the
 * id. The id returned is the one a queued event would carry; it is returned even when the scan is
 * turned down.
 */
async function scan(code: string): Promise<string> {
  vi.advanceTimersByTime(1000);
  const at = w.scanNfc(`ZELK|RAJD|${code}`);
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  return `scan_17_${code}_${at}_04A1B2C3`;
}

describe('the background service and a hidden page that keeps working', () => {
  it('a scan accepted while the service waits for its answer stays queued, with its code pending', async () => {
    await hiddenOnRoute();
    const first = await scan('S1-CP-1');
    expect(w.result.type).toBe('ok');
    const starting = startService();
    await settle();
    // The service's request is out and unanswered, so the scan that follows cannot be part of it.
    expect(w.syncCalls).toHaveLength(1);

    const second = await scan('S1-CP-2');
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-CP-2' });
    // The answer names the first checkpoint but not the second, as the backend has not heard of
    // that one yet.
    await w.answerSync(syncBody({ synced_codes_all: ['S1-START', 'S1-CP-1'], team_status: 'na trasie' }));
    await starting;

    // Merging the answer may remove only what was sent: the first event goes, the later one stays
    // along with its pending code.
    expect(storedEventIds()).toEqual([second]);
    expect(storedPendingCodes(w.platform.secureStore, w.platform.records)).toEqual(['S1-CP-2']);
    expect(stored('vy_syncedTagCodes')).toEqual(['S1-START', 'S1-CP-1']);
    expect(first).not.toBe(second);

    // Back in the foreground the tag still counts as scanned: a second touch queues nothing.
    w.platform.appLifecycle.set('resumed');
    await settle();
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-2']);
    await scan('S1-CP-2');
    expect(w.result).toMatchObject({ type: 'info', message: 'Ten TAG został już zeskanowany.' });
    expect(storedEventIds()).toEqual([second]);
  });

  it("a scan whose store write comes while the service merges its answer is not overwritten by the service's write", async () => {
    await hiddenOnRoute();
    await scan('S1-CP-1');
    const starting = startService();
    await settle();
    // The page's next scan is stored the moment the service has begun to read the queue to merge the answer in.
    const records = w.platform.records;
    // Bound before the method is replaced, so the wrapper can still call the real one with the
    // right `this`.
    const version = records.version.bind(records);
    let armed = true;
    let scanned: Promise<string> | null = null;
    records.version = async (queue) => {
      const v = await version(queue);
      if (armed && queue === EVENTS_QUEUE) {
        // Cleared before the scan starts, because the scan's own work on the queue may ask for the
        // version too and must not set off another scan.
        armed = false;
        // Started but not awaited: the service gets the version it has just read while the page's
        // write is still on its way, which is the overlap this case needs.
        scanned = scan('S1-CP-2');
      }
      return v;
    };
    w.syncCalls[0].respond(httpReply(200, JSON.stringify(syncBody({ team_status: 'na trasie' }))));
    await starting;
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null. Had the hook never run, the id would be null
    // and the comparison below would fail.
    const second = await (scanned as Promise<string> | null);
    await settle();

    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-CP-2' });
    expect(storedEventIds()).toEqual([second]);
    expect(storedPendingCodes(w.platform.secureStore, w.platform.records)).toEqual(['S1-CP-2']);
  });

  it('points the service delivered are not written back by the engine recording on in the background', async () => {
    await hiddenOnRoute();
    w.platform.location.serviceEnabled = true;
    const record = async (lat: number) => {
      vi.advanceTimersByTime(10_000);
      w.platform.location.emit({ latitude: lat, longitude: 19 });
      await settle();
    };
    await record(50.1);
    await record(50.2);
    expect(storedTrackIds()).toHaveLength(2);
    const starting = startService();
    await w.answerSync(syncBody({ team_status: 'na trasie' }));
    await starting;
    expect(storedTrackIds()).toEqual([]);

    // A new point makes the engine store its queue again. If it still held the two delivered
    // points in memory, they would come back here beside the third.
    await record(50.3);
    expect(storedTrackIds()).toEqual([`trk_17_${Date.now()}`]);
    const service = await starting;
    // Five minutes bring on the next periodic sync. The clock has moved since the point was
    // recorded, so the expected id and time are the current time less those 300,000 ms.
    vi.advanceTimersByTime(300_000);
    await settle();
    expect(w.sentSyncBodies.at(-1)?.['track_points']).toEqual([
      { id: `trk_17_${Date.now() - 300_000}`, posX: 50.3, posY: 19, ts_epoch_ms: Date.now() - 300_000 },
    ]);
    expect(service.timerRunning).toBe(true);
  });

  it('an answer whose leftovers are not records leaves none of them queued, so later syncs carry real events only', async () => {
    await hiddenOnRoute();
    const id = await scan('S1-CP-1');
    const starting = startService();
    // None of the seven leftovers has both an id and a code that is not empty, so each must be
    // dropped.
    await w.answerSync(
      syncBody({
        pending_events_left: [null, 'x', 12, [], { id: 'e-no-code' }, { code: 'S1-CP-9' }, { id: '', code: 'A' }],
        pending_codes_left: ['S1-CP-1'],
        team_status: 'na trasie',
      }),
    );
    const service = await starting;
    expect(storedEventIds()).toEqual([]);
    // One line for each rejected leftover, in the worker's own log, as it is the service that
    // reads this answer.
    expect(worker.debugLog.lines).toHaveLength(7);

    const again = await scan('S1-CP-2');
    vi.advanceTimersByTime(300_000);
    await settle();
    // The list is compared as a whole, so a leftover that had slipped into the queue would show up
    // beside the new scan.
    expect(w.sentSyncBodies.at(-1)?.['events']).toEqual([expect.objectContaining({ id: again })]);
    expect(id).not.toBe(again);
    expect(service.timerRunning).toBe(true);
  });
});

describe('the reload on return to the foreground', () => {
  it('keeps a queued event whose store write was refused, and stores it once the store takes writes again', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running', tags: TAGS });
    await w.start(profileBody(ON_ROUTE));
    const event = { id: 'scan_17_S1-CP-1_1_NOUID', code: 'S1-CP-1', kind: 'cp' };
    // Refused before the assignments, so the event and its code exist only in the page's memory
    // when the page is hidden.
    w.platform.secureStore.fail.write = true;
    w.appState.pendingScanEvents = [event];
    w.appState.pendingTagCodes = ['S1-CP-1'];
    w.platform.appLifecycle.set('hidden');
    await settle();
    // Writes are allowed again before the return, so the reload meets a store that lacks the
    // event: it has to keep what memory holds and then store it.
    w.platform.secureStore.fail.write = false;
    w.platform.appLifecycle.set('resumed');
    await settle();
    expect(w.appState.pendingScanEvents).toEqual([event]);
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-1']);
    expect(w.platform.records.parsed(EVENTS_QUEUE)).toEqual([event]);
  });
});

describe('lists of recorded codes that arrive out of order', () => {
  it('a profile asked for before a sync acknowledged a scan, answered after it, does not make the tag scannable again', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running', tags: TAGS });
    await w.start(profileBody(ON_ROUTE));
    const id = await scan('S1-CP-1');
    expect(w.result.type).toBe('ok');
    // Asked for first and left unanswered, so its answer can arrive after the sync's although it
    // describes an earlier state.
    const profile = w.engine.profile.refresh();
    const sync = w.engine.syncer.sync();
    await settle();
    await w.answerSync(syncBody({ synced_codes_all: ['S1-START', 'S1-CP-1'] }));
    // The acknowledgement has to be merged before the older profile is answered, or the two would
    // not be out of order.
    await sync;
    // The profile was read on the backend before the scan reached it.
    await w.answerProfile(profileBody({ ...ON_ROUTE, syncedCodesAll: ['S1-START'] }));
    await profile;
    // The late profile lists only S1-START. Taking its list as it stands would drop S1-CP-1 and
    // let the tag be scanned again.
    expect(w.appState.syncedTagCodes).toEqual(['S1-START', 'S1-CP-1']);

    await scan('S1-CP-1');
    expect(w.result).toMatchObject({ type: 'info', message: 'Ten TAG został już zeskanowany.' });
    expect(storedEventIds()).toEqual([]);
    // Over all the syncs sent, the event went out exactly once.
    expect(w.sentSyncBodies.flatMap((b) => (b['events'] as { id: string }[]).map((e) => e.id))).toEqual([id]);
  });
});
