/*
 * Checks that what the crew recorded on the phone survives answers from a backend that has not
 * seen it yet, and that it gives way where the backend is ahead. The first group scans tags, lets
 * syncs fail or overlap with profile requests, and compares the crew's status, stage and OS
 * afterwards. The second group logs out and signs in again, replacing the engine in `w`, to see
 * which crew gets its stage times and running OS back. Scans, syncs and profile answers are
 * interleaved by hand, so the order of the calls is what each test is about.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type EngineWorld,
  ON_ROUTE,
  profileBody,
  settle,
  syncBody,
  T0,
  withEngineWorld,
} from '../../testing/test_world';
import { beginCrewSession, endCrewSession } from '../state/crew_session';
import type { JsonObject } from './types';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

const AT_BASE_STAGE_1 = profileBody({ stage: { stage_no: 1, stage_name: 'Etap 1', status: '' } });
/**
 * This stage takes the place of any stage in ON_ROUTE and has no `start_ms`. A start time seen
 * after such a profile therefore comes from the phone's own record.
 */
const ON_ROUTE_NO_START = profileBody({ ...ON_ROUTE, stage: { stage_no: 1, status: 'running' } });

async function scan(code: string): Promise<void> {
  // The clock moves first, so consecutive scans get different times and a recorded start lies
  // after T0.
  vi.advanceTimersByTime(1000);
  w.scanNfc(code);
  await settle();
}

async function refreshWith(body: unknown): Promise<void> {
  // The promise is kept and awaited last: it settles after the answer, which is given on the next
  // line.
  const done = w.engine.profile.refresh();
  await w.answerProfile(body);
  await done;
}

/**
 * Joins the status shown by the app state with the OS held by the engine, so a comparison also
 * catches the two drifting apart. The `os` triple is active, OS number, stage number; [false, 0,
 * 0] means none is running.
 */
function crewOnPhone(): JsonObject {
  const e = w.engine;
  return {
    teamStatus: w.appState.teamStatus,
    stageNo: w.appState.stageNo,
    stageStatus: w.appState.stageStatus,
    os: [e.crew.os.active, e.crew.os.osNo, e.crew.os.stageNo],
  };
}

describe('a profile that has not seen what the crew recorded', () => {
  it('keeps a stage start whose sync failed: the crew stays on route and its checkpoint counts', async () => {
    w.seedCrew();
    await w.start(AT_BASE_STAGE_1);
    await scan('S1-START');
    expect(w.result).toMatchObject({ type: 'ok', message: 'Etap został rozpoczęty.' });
    // The failed sync leaves the stage start queued, and the profile that follows still describes
    // a crew at the base.
    await w.answerSync({ error: 'bad gateway' }, 502);

    await refreshWith(AT_BASE_STAGE_1);
    expect(crewOnPhone()).toEqual({
      teamStatus: 'na trasie',
      stageNo: 1,
      stageStatus: 'running',
      os: [false, 0, 0],
    });
    expect(w.appState.stageStatus).toBe('running');
    await scan('S1-CP-1');
    expect(w.result).toMatchObject({ type: 'ok', message: 'Punkt został zaliczony.' });
    await scan('S1-OS-1-START');
    // Two recorded steps now lie ahead of this profile, the stage start and the OS start, and both
    // have to be kept for the OS finish below to count.
    await refreshWith(AT_BASE_STAGE_1);
    expect(crewOnPhone()).toMatchObject({ teamStatus: 'na trasie', os: [true, 1, 1] });
    await scan('S1-OS-1-END');
    expect(w.result).toMatchObject({ type: 'ok' });
  });

  it('keeps a stage start that a sync acknowledged after the profile was asked for', async () => {
    w.seedCrew();
    await w.start(AT_BASE_STAGE_1);
    await scan('S1-START');
    // The profile is asked for while the stage start's sync is under way, and answered after its acknowledgement.
    const refresh = w.engine.profile.refresh();
    await w.answerSync(syncBody({ synced_codes_all: ['S1-START'] }));
    expect(w.appState.pendingScanEvents).toEqual([]);
    // The queue is already empty here, so pending events alone no longer tell of the stage start.
    // This answer, asked for before the acknowledgement, must still not put the crew back at the
    // base.
    await w.answerProfile(AT_BASE_STAGE_1);
    await refresh;
    expect(crewOnPhone()).toMatchObject({ teamStatus: 'na trasie', stageStatus: 'running' });
  });

  it('keeps a stage finish queued while the backend still shows the stage running', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(ON_ROUTE_NO_START);
    await scan('S1-OS-1-START');
    await scan('S1-END');
    await w.answerSync({}, 500);
    await refreshWith(ON_ROUTE_NO_START);
    // The OS was started and not finished; the stage finish closes it as well, hence the cleared
    // triple.
    expect(crewOnPhone()).toEqual({ teamStatus: 'w bazie rajdu', stageNo: 1, stageStatus: 'ended', os: [false, 0, 0] });
  });

  it("reads a sync answer's crew status with what was queued while it was under way", async () => {
    w.seedCrew();
    await w.start(AT_BASE_STAGE_1);
    const sync = w.engine.syncer.sync({ allowEmpty: true });
    await settle();
    await scan('S1-START');
    // The heartbeat's sync holds the line; the stage start waits for the next one.
    await w.answerSync(syncBody({ team_status: 'w bazie rajdu' }));
    await sync;
    expect(w.appState.pendingScanEvents).toHaveLength(1);
    expect(crewOnPhone()).toMatchObject({ teamStatus: 'na trasie', stageStatus: 'running' });
  });

  it('lets a profile that is past the recorded stage win, and a disqualification stand', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(ON_ROUTE_NO_START);
    await scan('S1-END');
    await w.answerSync({}, 500);
    // The queued event ends stage 1 while the profile already shows stage 2, so the older record
    // is not laid over it.
    await refreshWith(profileBody({ stage: { stage_no: 2, status: '' } }));
    expect(crewOnPhone()).toMatchObject({ teamStatus: 'w bazie rajdu', stageNo: 2, stageStatus: '' });
    await refreshWith(profileBody({ teamStatus: 'dyskwalifikacja', stage: { stage_no: 1, status: 'running' } }));
    // The stage finish was not acknowledged, yet the stage shows as running: with a
    // disqualification the profile is taken as it is.
    expect(crewOnPhone()).toMatchObject({ teamStatus: 'dyskwalifikacja', stageNo: 1, stageStatus: 'running' });
  });
});

describe('logout and a new sign-in', () => {
  // Brings a crew to a running OS in stage 1, with the stage start acknowledged, and returns the
  // start time the phone recorded so that a later sign-in can be compared with it.
  async function onRouteInOs(): Promise<number> {
    w.seedCrew();
    w.appState.crewEmail = 'zaloga17@example.org';
    await w.start(AT_BASE_STAGE_1);
    await scan('S1-START');
    const startedAt = w.appState.stageStartMs;
    await w.answerSync(syncBody({ synced_codes_all: ['S1-START'], team_status: 'na trasie' }));
    const answered = profileBody({ ...ON_ROUTE_NO_START, syncedCodesAll: ['S1-START'] });
    // More than one profile request may come up, so they are answered until none is open. Each
    // answer has the crew on route, in line with the acknowledged start.
    while (w.profileCalls.length > 0) await w.answerProfile(answered);
    await scan('S1-OS-1-START');
    expect(w.result.message).toBe('OS został rozpoczęty.');
    return startedAt;
  }

  /** Logout, then the home page again after a sign-in as `email`, with the profile the backend sends. */
  async function signInAgain(email: string, profile: unknown): Promise<void> {
    // The old engine is disposed before the session ends, so it no longer acts on the app state
    // while that is cleared and filled for the next crew.
    w.engine.dispose();
    await endCrewSession(w.appState, w.platform.preferences);
    expect(w.appState.stageStartMs).toBe(0);
    await beginCrewSession(w.appState, w.platform.preferences, email);
    w.appState.authToken = 'token-again';
    const engine = w.createEngine();
    // The new engine replaces the property on `w`, because `refreshWith` and `crewOnPhone` read
    // `w.engine` at each call and would otherwise look at the disposed one.
    Object.defineProperty(w, 'engine', { value: engine });
    engine.initState();
    await w.answerProfile(profile);
    await w.answerSync(syncBody());
  }

  it('the same crew finds its OS running and its stage timer going on; the OS finish counts', async () => {
    const startedAt = await onRouteInOs();
    // The capital letter and the trailing space differ from the first sign-in on purpose: both
    // spellings have to lead to the same crew's record.
    await signInAgain('Zaloga17@example.org ', ON_ROUTE_NO_START);
    expect(crewOnPhone()).toMatchObject({ teamStatus: 'na trasie', os: [true, 1, 1] });
    expect(w.appState.stageStartMs).toBe(startedAt);
    expect(w.appState.stageStartMs).toBeGreaterThan(T0);
    await scan('S1-OS-1-END');
    expect(w.result).toMatchObject({ type: 'ok', message: 'OS został zakończony.' });
  });

  it('times and OS of a stage the backend has since moved past are not brought back beside the next stage', async () => {
    await onRouteInOs();
    await signInAgain(
      'zaloga17@example.org',
      profileBody({ stage: { stage_no: 2, stage_name: 'Etap 2', status: '' } }),
    );
    // The record set aside belongs to stage 1 and the profile shows stage 2, so neither the OS nor
    // the two times return.
    expect(crewOnPhone()).toEqual({ teamStatus: 'w bazie rajdu', stageNo: 2, stageStatus: '', os: [false, 0, 0] });
    expect([w.appState.stageStartMs, w.appState.stageEndMs]).toEqual([0, 0]);
  });

  it('another crew starts clean, and the first crew gets its OS back when it returns', async () => {
    await onRouteInOs();
    const other = profileBody({ team: { id: 18, team_name: 'Leśne Żubry', status: 'w bazie rajdu' } });
    await signInAgain('zaloga18@example.org', other);
    expect(w.appState.teamId).toBe(18);
    expect(crewOnPhone()).toEqual({ teamStatus: 'w bazie rajdu', stageNo: 1, stageStatus: '', os: [false, 0, 0] });
    expect(w.appState.stageStartMs).toBe(0);
    // No OS runs for this crew, so the finish is refused; had the first crew's OS leaked over, it
    // would count.
    await scan('S1-OS-1-END');
    expect(w.result.type).toBe('info');

    await signInAgain('zaloga17@example.org', ON_ROUTE_NO_START);
    expect(w.appState.teamId).toBe(17);
    // The profile says nothing of an OS, so [true, 1, 1] comes from the first crew's record, which
    // outlived the other crew's whole session.
    expect(crewOnPhone()).toMatchObject({ teamStatus: 'na trasie', os: [true, 1, 1] });
  });
});
