/*
 * Checks how a team profile fetched from the backend reaches the app state and the engine: an
 * accepted answer is applied whole, a rejected one changes nothing. The engine is created but not
 * started, so the requests seen here are those a test asks for. Tests start a refresh, answer the
 * captured call and then await the refresh, in that order. Further groups cover the choice between
 * local and backend stage times, the running OS, and the rule of one request at a time with a
 * follow-up when asked meanwhile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { stageStatusText } from '../../pages/home_page/stage_texts';
import {
  type EngineWorld,
  profileBody,
  SYNC_URL,
  settle,
  T0,
  tagRecord,
  withEngineWorld,
} from '../../testing/test_world';
import { PREF_CURRENT_OS_ACTIVE } from './stored_engine_state';
import type { JsonObject } from './types';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
  // The crew is seeded before a test body runs; tests that need other values overwrite them on
  // `w.appState`.
  w.seedCrew();
});

/** Runs one refresh and answers it. */
async function refreshWith(body: unknown, status = 200): Promise<void> {
  const done = w.engine.profile.refresh();
  await w.answerProfile(body, status);
  await done;
}

/**
 * A snapshot of app state fields that a profile can change. Taken before and after a rejected
 * answer, the two must be equal, so a field added to the profile needs adding here to be covered.
 */
function visibleFields(): JsonObject {
  const a = w.appState;
  return {
    teamId: a.teamId,
    teamName: a.teamName,
    teamStatus: a.teamStatus,
    teamDsqReason: a.teamDsqReason,
    stageNo: a.stageNo,
    stageStatus: a.stageStatus,
    stageStartMs: a.stageStartMs,
    stageEndMs: a.stageEndMs,
    scanTags: a.scanTags,
    syncedTagCodes: a.syncedTagCodes,
    syncScansUrl: a.syncScansUrl,
  };
}

describe('an accepted profile', () => {
  it('is applied whole, in one notification, with the request the backend expects', async () => {
    // Counts notifications to prove that listeners see one finished change and no half-applied
    // crew in between.
    let notified = 0;
    w.appState.addListener(() => {
      notified += 1;
    });
    // The value types are mixed deliberately: the id "17" becomes the number 17, the start number
    // 7 the text "7", the limit "20" the number 20, and the synced code 105 the text "105".
    await refreshWith(
      profileBody({
        team: {
          id: '17',
          team_name: 'Błotne Dziki',
          vehicle: 'Defender',
          start_number: 7,
          driver: 'Anna',
          codriver: 'Piotr',
          status: 'na trasie',
          dsq_reason: '',
        },
        stage: { stage_no: 2, stage_name: 'Etap 2', status: 'running', limit_min: '20' },
        syncedCodesAll: [105, 'S1-END'],
      }),
    );
    const a = w.appState;
    expect(notified).toBe(1);
    expect([a.teamId, a.teamName, a.vehicle, a.startNumber, a.driver, a.codriver]).toEqual([
      17,
      'Błotne Dziki',
      'Defender',
      '7',
      'Anna',
      'Piotr',
    ]);
    expect([a.teamStatus, a.stageNo, a.stageName, a.stageStatus, a.stageLimitMin]).toEqual([
      'na trasie',
      2,
      'Etap 2',
      'running',
      20,
    ]);
    expect(a.syncedTagCodes).toEqual(['105', 'S1-END']);
    const [request] = w.platform.http.requests;
    expect(request?.headers).toEqual([
      ['Authorization', 'Bearer token-17'],
      ['Content-Type', 'application/json'],
    ]);
    expect(request?.body).toBe('{}');
  });

  it('without "team" sets the crew id to 0 and the status to "", which stops syncing', async () => {
    const body = profileBody();
    delete body['team'];
    await refreshWith(body);
    expect([w.appState.teamId, w.appState.teamStatus]).toEqual([0, '']);
    // `allowEmpty` rules out the empty queue as the reason why nothing is sent; what stops the
    // sync is the missing crew.
    await w.engine.syncer.sync({ allowEmpty: true });
    expect(w.syncCalls).toHaveLength(0);
  });

  it.each([
    ['an empty address', ''],
    ['no address', undefined],
  ])('with %s keeps the stored sync address', async (_name, url) => {
    w.appState.syncScansUrl = 'https://kept.example.org/sync';
    const body = profileBody();
    // Deleting the member makes it truly absent, so the two rows try an empty and a missing
    // address.
    if (url === undefined) delete body['syncScansUrl'];
    else body['syncScansUrl'] = url;
    await refreshWith(body);
    expect(w.appState.syncScansUrl).toBe('https://kept.example.org/sync');
  });

  it('indexes tags by code, a later record replacing an earlier one; the stored list finds the earlier one', async () => {
    // Two records share a code and differ by name, and one has an empty code. The index ends with
    // a single entry, since the later duplicate replaces the earlier and the empty code is left
    // out, while the stored list keeps all three records in their order, unknown members included.
    const tags = [
      tagRecord('S1-CP-1', 'cp', { name: 'first' }),
      tagRecord('', 'cp'),
      tagRecord('S1-CP-1', 'cp', { name: 'second', extra_member: { keep: true } }),
    ];
    await refreshWith(profileBody({ tags }));
    expect(w.engine.crew.findTag('S1-CP-1')?.name).toBe('second');
    expect(w.engine.crew.indexedTagCount).toBe(1);
    expect(w.appState.scanTags.map((t) => t.record)).toEqual(tags);
    // As after a restart, before the first refresh has rebuilt the index.
    const restarted = w.createEngine();
    // Without an index the lookup walks the stored list and stops at the first match, so the same
    // code gives the other record than it did after the refresh.
    expect(restarted.crew.findTag('S1-CP-1')?.name).toBe('first');
    // The lookup hands out the shared tag, which no reader can change.
    const shared = restarted.crew.findTag('S1-CP-1') as { name: string } | null;
    // Writing to a frozen object throws in module code. If the lookup had found nothing, the guard
    // would skip the write, nothing would throw and the expectation would fail.
    expect(() => {
      if (shared) shared.name = 'changed';
    }).toThrow(TypeError);
    expect(restarted.crew.findTag('S1-CP-1')?.name).toBe('first');
  });
});

describe('stage times', () => {
  // Two hours before T0, and the end ten minutes before it. Both differ from the backend times in
  // the table, so each expected value shows which source won.
  const localStart = T0 - 7_200_000;
  const localEnd = T0 - 600_000;

  beforeEach(() => {
    w.appState.stageStartMs = localStart;
    w.appState.stageEndMs = localEnd;
  });

  // Each row gives the stage members of the answer, then the expected start and end. A start in
  // seconds is scaled: 1718350200 becomes 1718350200000 ms. The value 123 is not usable as a time,
  // so the local start stays. A running stage has no end, which is why 0 is expected there.
  it.each<[string, JsonObject, number, number]>([
    ['"running" without "start_ms" keeps the local start and clears the end', { status: 'running' }, localStart, 0],
    [
      '"running" with "start_ms" in seconds shows the backend start',
      { status: 'running', start_ms: 1718350200 },
      1718350200000,
      0,
    ],
    ['"running" with a useless "start_ms" keeps the local start', { status: 'running', start_ms: 123 }, localStart, 0],
    [
      '"ended" with "start_ms" in milliseconds keeps the local end',
      { status: 'ended', start_ms: 1718350200000 },
      1718350200000,
      localEnd,
    ],
    ['not started keeps both local times of the same stage', { status: '' }, localStart, localEnd],
    ['the next stage, not started, shows neither time of the finished one', { stage_no: 2, status: '' }, 0, 0],
  ])('%s', async (_name, stage, start, end) => {
    // The row is spread after `stage_no: 1`, so the last row can replace the stage number with 2
    // while the others stay in the stage the local times belong to.
    await refreshWith(profileBody({ stage: { stage_no: 1, ...stage } }));
    const a = w.appState;
    expect([a.stageStartMs, a.stageEndMs]).toEqual([start, end]);
  });

  it('shows "NIEROZPOCZĘTY" for a status it does not know', async () => {
    await refreshWith(profileBody({ stage: { stage_no: 1, status: 'planned' } }));
    expect(stageStatusText(w.appState.stageStatus)).toBe('NIEROZPOCZĘTY');
  });
});

describe('the running OS', () => {
  it.each([
    ['clears it for a crew at the base', 'w bazie rajdu', false],
    ['keeps it for a crew on route', 'na trasie', true],
  ])('%s', async (_name, teamStatus, kept) => {
    // The OS is put straight into the engine, without scans, so the team status in the profile is
    // what decides whether it stays.
    w.engine.crew.restoreOs({ active: true, osNo: 2, stageNo: 1 });
    await refreshWith(profileBody({ teamStatus }));
    expect(w.engine.crew.os.active).toBe(kept);
    expect(w.engine.crew.os.osNo).toBe(kept ? 2 : 0);
    // Clearing must reach the preferences too; otherwise a restart would read the finished OS back
    // as running.
    if (!kept) expect(w.platform.preferences.storage.get(PREF_CURRENT_OS_ACTIVE)).toBe(false);
  });
});

describe('a profile that is not accepted', () => {
  // The rows fail at different points: the HTTP status, the type of "ok", the "granted" flag, the
  // shape of the body and its parsing. The "ok" row shows that the text "true" does not pass for
  // the boolean.
  it.each<[string, unknown, number]>([
    ['status 500', profileBody({ teamStatus: 'na trasie' }), 500],
    ['"ok" as text', { ...profileBody({ teamStatus: 'na trasie' }), ok: 'true' }, 200],
    ['"granted" false', { ...profileBody({ teamStatus: 'na trasie' }), granted: false }, 200],
    ['a body that is not an object', '[1,2]', 200],
    ['a body that is not JSON', '<html>busy</html>', 200],
  ])('is ignored whole: %s', async (_name, body, status) => {
    w.appState.syncedTagCodes = ['S1-START'];
    // The start window and the tag index live in the engine, outside `visibleFields`. They get
    // known values here, a limit of 9 and no tags, and are checked on their own below.
    w.engine.crew.takeProfile({ officialStart: null, limitMin: 9 }, []);
    const before = visibleFields();
    await refreshWith(body, status);
    expect(visibleFields()).toEqual(before);
    expect(w.engine.crew.startWindow.limitMin).toBe(9);
    expect(w.engine.crew.indexedTagCount).toBe(0);
    // A rejected answer must also end the refresh, or later calls would keep waiting behind a
    // request that is over.
    expect(w.engine.profile.running).toBe(false);
  });

  it('ignores a transport failure', async () => {
    const before = visibleFields();
    const done = w.engine.profile.refresh();
    await settle();
    w.profileCalls[0]?.fail();
    // Awaited without a catch: a lost connection must not make the refresh reject.
    await done;
    expect(visibleFields()).toEqual(before);
  });
});

describe('guards', () => {
  it('fetches nothing without a token, and does not start a second refresh while one runs', async () => {
    w.appState.authToken = '';
    await w.engine.profile.refresh();
    expect(w.platform.http.requests).toHaveLength(0);

    w.appState.authToken = 'token-17';
    const first = w.engine.profile.refresh();
    // This call returns while the first request is still unanswered. If it waited for the answer,
    // the test would hang here, as the answer is given further down.
    await w.engine.profile.refresh();
    await settle();
    expect(w.profileCalls).toHaveLength(1);
    await w.answerProfile(profileBody({ syncScansUrl: SYNC_URL }));
    await first;
  });

  it('has a refresh asked for while one runs follow it, whose answer is the one that stays', async () => {
    const first = w.engine.profile.refresh();
    await settle();
    // Asked for by a sync that has just delivered a stage start the first request did not know of.
    await w.engine.profile.refresh();
    await w.answerProfile(profileBody({ teamStatus: 'w bazie rajdu' }));
    await first;
    // The answered call is gone from the list, so the one left is the follow-up.
    expect(w.profileCalls).toHaveLength(1);
    await w.answerProfile(profileBody({ teamStatus: 'na trasie', stage: { stage_no: 1, status: 'running' } }));
    // The first answer put the crew at the base and the second on route; the later one has to
    // stand.
    expect([w.appState.teamStatus, w.appState.stageStatus]).toEqual(['na trasie', 'running']);
    expect(w.engine.profile.running).toBe(false);
  });
});
