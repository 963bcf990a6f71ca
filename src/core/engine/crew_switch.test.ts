/*
 * Takes one phone from crew 17 to crew 18 and back, and follows a single queued scan through both
 * changes. A step starts an engine call, answers the request it makes with a prepared body and
 * then awaits the call, in that order. The world the test works on is held in `w`, which the
 * callback of `withEngineWorld` fills.
 */
import { describe, expect, it, vi } from 'vitest';
import { type EngineWorld, profileBody, settle, syncBody, T0, withEngineWorld } from '../../testing/test_world';
import type { JsonObject } from './types';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

const team = (id: number, name: string, status = 'w bazie rajdu'): JsonObject => ({ id, team_name: name, status });
/**
 * A missing body or member counts as an empty list, so an expected `[]` also passes when the sync
 * body leaves the member out.
 */
const sentIds = (body: JsonObject | undefined, member: 'events' | 'track_points') =>
  ((body?.[member] as JsonObject[] | undefined) ?? []).map((e) => e['id']);

describe('the team profile names the crew the phone works for', () => {
  it('a profile of another crew puts the queued scans aside for their crew; the next sync sends none of them', async () => {
    w.seedCrew({ teamId: 17, teamStatus: 'na trasie', stageStatus: 'running' });
    w.appState.stageStartMs = T0 - 60_000;
    w.engine.initState();
    await w.answerProfile(
      profileBody({ team: team(17, 'Błotne Dziki', 'na trasie'), stage: { stage_no: 1, status: 'running' } }),
    );
    await w.answerSync(syncBody());
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.appState.pendingScanEvents.map((e) => e['id'])).toEqual([expect.stringMatching(/^scan_17_S1-CP-1_/)]);

    // Held unawaited, since the reply it waits for is given only by the next statement.
    const refresh = w.engine.profile.refresh();
    await w.answerProfile(profileBody({ team: team(18, 'Leśne Żubry'), stage: { stage_no: 1, status: '' } }));
    await refresh;
    expect(w.appState.teamId).toBe(18);
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.appState.pendingTagCodes).toEqual([]);
    // No start time of the other crew's stage.
    expect(w.appState.stageStartMs).toBe(0);

    // Both queues checked above are empty here, yet a request must go out for its team id to be
    // read.
    const sync = w.engine.syncer.sync({ allowEmpty: true });
    await w.answerSync(syncBody());
    await sync;
    expect(w.sentSyncBodies.at(-1)?.['team_id']).toBe(18);
    expect(sentIds(w.sentSyncBodies.at(-1), 'events')).toEqual([]);

    // Crew 17 back on the phone: its scan comes back and goes out under its own team id.
    vi.advanceTimersByTime(1000);
    const back = w.engine.profile.refresh();
    await w.answerProfile(profileBody({ team: team(17, 'Błotne Dziki') }));
    await back;
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-1']);
    const resend = w.engine.syncer.sync();
    await w.answerSync(syncBody({ synced_codes_all: ['S1-CP-1'] }));
    await resend;
    const last = w.sentSyncBodies.at(-1);
    expect(last?.['team_id']).toBe(17);
    expect(sentIds(last, 'events')).toEqual([expect.stringMatching(/^scan_17_S1-CP-1_/)]);
    // The answer named S1-CP-1 as synced, and that clears the returned scan from the queue.
    expect(w.appState.pendingScanEvents).toEqual([]);
  });
});
