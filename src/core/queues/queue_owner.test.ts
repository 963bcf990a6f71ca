/*
 * Checks that scans and track points queued by one crew never end up with another when a phone
 * changes hands, from reading the team number out of a record id up to whole sign-ins and logouts.
 * The queue tests run on a fake platform whose storage stands for one phone, and a second app
 * state over that storage plays a restart. Records are queued, put aside and brought back through
 * the queues themselves, so the order of those calls is what the tests depend on.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index';
import { PREF_CURRENT_OS_ACTIVE, PREF_CURRENT_OS_NO } from '../engine/stored_engine_state';
import { tagFromRecord } from '../model/tag';
import type { TrackPoint } from '../model/track_point';
import type { JsonObject } from '../model/value_readers';
import { AppState } from '../state/app_state';
import { beginCrewSession, endCrewSession } from '../state/crew_session';
import { EVENTS_QUEUE, QUEUES_LOCK } from './persisted_queues';
import { ownerTeamOf, parkedQueuesKey } from './queue_owner';

/**
 * The id is built from team and code with a fixed time, so calling this twice with the same
 * arguments gives the same id; the merge tests rely on that to produce repeats.
 */
const scan = (team: number, code: string): JsonObject => ({
  id: `scan_${team}_${code}_1000_NOUID`,
  code,
  kind: 'cp',
  uid: '',
  stage_no: 1,
  ts_epoch_ms: 1000,
  posX: null,
  posY: null,
});
const point = (team: number, at: number): TrackPoint => ({
  id: `trk_${team}_${at}`,
  posX: 52,
  posY: 21,
  ts_epoch_ms: at,
});

async function phone() {
  const platform = createFakePlatform();
  const appState = new AppState(platform);
  await appState.initializePersistedState();
  return { platform, appState, queues: appState.queues };
}

/** A phone on which crew 203 has queued two scans and a track point. */
async function phoneOf203() {
  const p = await phone();
  await p.queues.appendEvent(scan(203, 'E1-PK-1'));
  await p.queues.appendEvent(scan(203, 'E1-PK-2'));
  await p.queues.appendTrackPoint(point(203, 5000));
  // Gives the synced list an entry, so that a later check for an empty list proves it was cleared.
  await p.queues.replaceSyncedCodes(['E1-START']);
  p.appState.teamId = 203;
  return p;
}

const ids = (records: readonly JsonObject[]) => records.map((r) => r['id']);

describe('ownerTeamOf', () => {
  // The id must start with "scan_" or "trk_", then digits, then another underscore. "trk__1" has
  // no digits between its underscores and so names no team.
  it.each<[string, number | null]>([
    ['scan_203_E1-PK-1_1000_NOUID', 203],
    ['trk_17_1767222000000', 17],
    ['scan_x_E1', null],
    ['trk__1', null],
    ['my-own-id', null],
  ])('%s → %s', (id, team) => {
    expect(ownerTeamOf(id)).toBe(team);
  });
});

describe('queues put aside for the crew that made them', () => {
  it('parking empties the queues and both code lists, and only that crew gets its records back', async () => {
    const { queues, platform } = await phoneOf203();
    await queues.parkForCrew(203);
    expect(queues.snapshot).toEqual({ events: [], pendingCodes: [], syncedCodes: [], trackPoints: [] });
    expect(platform.secureStore.data.has(parkedQueuesKey(203))).toBe(true);

    // Crew 204 has its own key with nothing under it, so the count is 0 and the queues stay as
    // they were.
    expect(await queues.restoreForCrew(204)).toBe(0);
    expect(queues.snapshot.events).toEqual([]);

    // Two scans and one track point make 3.
    expect(await queues.restoreForCrew(203)).toBe(3);
    expect(ids(queues.snapshot.events)).toEqual(['scan_203_E1-PK-1_1000_NOUID', 'scan_203_E1-PK-2_1000_NOUID']);
    // The text put aside holds only events and track points, so these codes can come back only by
    // way of the restored events.
    expect(queues.snapshot.pendingCodes).toEqual(['E1-PK-1', 'E1-PK-2']);
    expect(ids(queues.snapshot.trackPoints)).toEqual(['trk_203_5000']);
    // The key is deleted only after the records are back in the queues.
    expect(platform.secureStore.data.has(parkedQueuesKey(203))).toBe(false);
    // What came back is stored, not only in memory: a restart finds it.
    const again = new AppState(platform);
    await again.initializePersistedState();
    expect(ids(again.queues.snapshot.events)).toHaveLength(2);
  });

  it('a record whose id names another team is put aside for that team, not for the one logging out', async () => {
    const { queues } = await phone();
    await queues.appendEvent(scan(203, 'E1-PK-1'));
    await queues.appendEvent(scan(204, 'E1-PK-2'));
    // Passing 204 decides only where records without a team in their id go; the scan of 203 is
    // still stored under 203's key.
    await queues.parkForCrew(204);
    expect(await queues.restoreForCrew(204)).toBe(1);
    expect(ids(queues.snapshot.events)).toEqual(['scan_204_E1-PK-2_1000_NOUID']);
  });

  it('parking twice and restoring into a queue that already holds some of the records keeps each id once', async () => {
    const { queues } = await phoneOf203();
    await queues.parkForCrew(203);
    // Accepted again because parking emptied the queue and both code lists; otherwise its code
    // would count as a duplicate.
    await queues.appendEvent(scan(203, 'E1-PK-1'));
    await queues.appendEvent(scan(203, 'E1-PK-3'));
    await queues.parkForCrew(203);
    await queues.appendEvent(scan(203, 'E1-PK-2'));
    // The second parking joins PK-1 and PK-3 to the stored PK-1 and PK-2, giving three scans, plus
    // one track point. The answer counts what was aside, so PK-2 is included although the queue
    // already holds it.
    expect(await queues.restoreForCrew(203)).toBe(4);
    // Sorted because the queue's own records come first in the union: PK-2, then PK-1 and PK-3.
    expect(ids(queues.snapshot.events).sort()).toEqual([
      'scan_203_E1-PK-1_1000_NOUID',
      'scan_203_E1-PK-2_1000_NOUID',
      'scan_203_E1-PK-3_1000_NOUID',
    ]);
  });

  it('a store that refuses the emptying leaves the records queued as well as aside; nothing is lost or doubled', async () => {
    const { queues, platform } = await phoneOf203();
    const change = platform.records.change.bind(platform.records);
    // Fails only changes to the event queue. Parking writes the records aside before it asks for
    // the emptying, so they are stored under the crew's key by the time this throws.
    platform.records.change = async (queue, c) => {
      if (queue === EVENTS_QUEUE) throw new Error('disk full');
      return change(queue, c);
    };
    await expect(queues.parkForCrew(203)).rejects.toThrow('disk full');
    expect(ids(queues.snapshot.events)).toHaveLength(2);
    platform.records.change = change;
    // Both scans are now queued and aside under the same ids, and the union by id keeps each once.
    await queues.restoreForCrew(203);
    expect(ids(queues.snapshot.events)).toEqual(['scan_203_E1-PK-1_1000_NOUID', 'scan_203_E1-PK-2_1000_NOUID']);
  });

  it('a sync of one crew never carries a record that names another', async () => {
    const { queues } = await phone();
    await queues.appendEvent(scan(203, 'E1-PK-1'));
    // An id of another shape names no team, so this scan may go out with whichever crew syncs.
    await queues.appendEvent({ ...scan(0, 'E1-PK-2'), id: 'own-format-id' });
    await queues.appendTrackPoint(point(203, 1));
    await queues.appendTrackPoint(point(204, 2));
    const sent = await queues.readForSync(204);
    expect(ids(sent.events)).toEqual(['own-format-id']);
    expect(ids(sent.trackPoints)).toEqual(['trk_204_2']);
    // Left out, not dropped.
    expect(queues.snapshot.events).toHaveLength(2);
  });
});

describe('crew sessions on one phone', () => {
  async function signedIn203() {
    const p = await phoneOf203();
    const app = p.appState;
    app.crewEmail = 'zaloga203@zelk.test';
    app.update(() => {
      app.teamName = 'Błotne Wilki';
      app.stageNo = 1;
      app.stageStatus = 'running';
      app.stageStartMs = 1767225600000;
      app.teamStatus = 'na trasie';
      app.scanTags = [tagFromRecord({ code: 'E1-PK-1' })];
    });
    app.lastScan.show('E1-PK-2', 1000);
    app.lastScan.publishResult({ type: 'ok', message: 'Punkt został zaliczony.', code: 'E1-PK-2', atMs: 1001 });
    await p.platform.preferences.setBool(PREF_CURRENT_OS_ACTIVE, true);
    await p.platform.preferences.setInt(PREF_CURRENT_OS_NO, 3);
    return p;
  }

  it('another crew signing in starts with empty queues, checklist and stage data', async () => {
    const { appState: app, platform, queues } = await signedIn203();
    // The spaces and capitals check that the address is stored trimmed and in lower case.
    await beginCrewSession(app, platform.preferences, ' Zaloga204@zelk.test ');
    expect(app.crewEmail).toBe('zaloga204@zelk.test');
    expect(queues.snapshot).toEqual({ events: [], pendingCodes: [], syncedCodes: [], trackPoints: [] });
    expect([app.teamId, app.teamName, app.teamStatus, app.stageNo, app.stageStatus]).toEqual([0, '', '', 0, '']);
    expect(app.stageStartMs).toBe(0);
    expect(app.lastScan.view).toEqual({
      shownCode: '',
      atMs: 0,
      result: { visible: false, type: '', message: '', code: '', atMs: 0 },
    });
    expect(app.scanTags).toEqual([]);
    expect(await platform.preferences.getBool(PREF_CURRENT_OS_ACTIVE)).toBeNull();
    expect(await platform.preferences.getInt(PREF_CURRENT_OS_NO)).toBeNull();
    // Stored so: a restart shows none of it either.
    const again = new AppState(platform);
    await again.initializePersistedState();
    expect([again.teamId, again.teamName, again.stageStartMs, again.pendingScanEvents]).toEqual([0, '', 0, []]);
  });

  it('the same crew signing in again keeps everything, its running OS included', async () => {
    const { appState: app, platform, queues } = await signedIn203();
    // Differs from the stored address only in case, so it must count as the same crew and park
    // nothing.
    await beginCrewSession(app, platform.preferences, 'ZALOGA203@zelk.test');
    expect(ids(queues.snapshot.events)).toHaveLength(2);
    expect([app.teamId, app.teamName, app.stageStartMs]).toEqual([203, 'Błotne Wilki', 1767225600000]);
    expect(await platform.preferences.getInt(PREF_CURRENT_OS_NO)).toBe(3);
  });

  it('a sign-in while start-up still loads the queues puts the queued scans aside all the same', async () => {
    // Scans queued with no crew on record (teamId and e-mail unset): only the queues say something is left.
    const before = await phone();
    await before.queues.appendEvent(scan(203, 'E1-PK-1'));
    // A second platform over the first one's storage, as if the app had been started again on the
    // same phone.
    const platform = createFakePlatform({ sharing: before.platform });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the queues' lock until `release` is called, which keeps the new app state's queue load
    // waiting. It is not awaited, since it cannot finish before then.
    void before.platform.locks.request(QUEUES_LOCK, () => held);
    const app = new AppState(platform);
    await app.startRestore().fields;

    // Started while the lock is still held and awaited only after the release; awaiting it first
    // could hang the test.
    const signIn = beginCrewSession(app, platform.preferences, 'zaloga204@zelk.test');
    release();
    await signIn;
    expect(app.queues.snapshot.events).toEqual([]);
    // No team was on record, so the scan is found under 203 purely because its id says so.
    expect(await app.queues.restoreForCrew(203)).toBe(1);
  });

  it('logout puts the crew aside; whichever crew signs in next finds nothing of it, and the crew gets its items back', async () => {
    const { appState: app, platform, queues } = await signedIn203();
    await endCrewSession(app, platform.preferences);
    expect(app.crewEmail).toBe('');
    expect([app.teamId, app.teamName]).toEqual([0, '']);
    expect(queues.snapshot.events).toEqual([]);

    await beginCrewSession(app, platform.preferences, 'zaloga203@zelk.test');
    // Signing in does not refill the queues by itself; the records return with the separate
    // `restoreForCrew` call below.
    expect(queues.snapshot.events).toEqual([]);
    expect(await queues.restoreForCrew(203)).toBe(3);
  });
});
