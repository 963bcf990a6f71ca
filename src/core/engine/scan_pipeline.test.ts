/*
 * Drives the scan pipeline through a running engine in a simulated world and checks what the crew
 * sees and hears and what is queued for the backend. A test feeds in scans, moves the fake clock
 * and answers profile and sync requests by hand, so a wait inside the pipeline stays open until
 * the test ends it. Judging a scan is asynchronous: `settle` or an awaited helper has to let it
 * run on before a verdict can be asserted. The groups follow a scan's own path: intake, the
 * checks, the queued event, the feedback, and last the choice of position.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_TAGS,
  type EngineWorld,
  ON_ROUTE,
  profileBody,
  settle,
  syncBody,
  tagRecord,
  withEngineWorld,
} from '../../testing/test_world';
import { extractIds } from '../sync/sync_protocol';
import {
  FRESH_POSITION_LIMIT_MS,
  RECENT_FIX_MAX_AGE_MS,
  SOUND_ERROR,
  SOUND_START_LIMIT_MS,
  SOUND_SUCCESS,
  VIBRATION_OK,
  VIBRATION_OTHER,
} from './scan_pipeline';

/**
 * Filled by the callback below, so test bodies and helpers such as `standingStill` must read it
 * when they run, not while the tests are being declared.
 */
let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

describe('noticing a scan', () => {
  // `submit` returns early while the lifecycle has not started and keeps no copy of the scan, so
  // nothing is left to judge once `initState` has run. The second half writes to `lastScan`
  // directly, which changes only the display: judging starts from `submit` alone.
  it('never judges a scan submitted before the engine started, nor one shown again after a rebuild', async () => {
    w.seedCrew();
    w.scanNfc('S1-START');
    w.engine.initState();
    await w.answerProfile();
    await w.answerSync();
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.result.type).toBe('');
    // A scan the NFC bridge shows again is only shown.
    w.appState.lastScan.show('S1-START', Date.now());
    await settle();
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.result.type).toBe('');
    expect(w.shown.code).toBe('S1-START');
  });

  it('shows a submitted scan at once, before its verdict', async () => {
    w.seedCrew();
    await w.start();
    // No `settle` follows on purpose: `submit` shows the scan synchronously, before it joins the
    // line of waiting scans, so the code and time must be there while the result type is still
    // empty. The shown code is the last part of the text between the bars.
    const at = w.scanNfc('ZELK|RAJD|S1-NEW-CP');
    expect(w.shown).toEqual({ code: 'S1-NEW-CP', atMs: at });
    expect(w.result.type).toBe('');
  });
});

describe('checks in order', () => {
  // The disqualification check runs before the check for an empty code, so the third row gets the
  // disqualification message and not the one about an unreadable tag. Its reason is only spaces,
  // which trims to nothing, so the message ends in a full stop without a reason.
  it.each([
    ['a tag of the crew', 'S1-START', 'reason X', 'Załoga jest zdyskwalifikowana: reason X'],
    ['a tag that is not theirs', 'OTHER-TAG', 'reason X', 'Załoga jest zdyskwalifikowana: reason X'],
    ['a scan without a readable code', '', '   ', 'Załoga jest zdyskwalifikowana.'],
  ])('refuses a disqualified crew for %s', async (_name, code, reason, message) => {
    w.seedCrew({ teamStatus: 'dyskwalifikacja' });
    await w.start(profileBody({ teamStatus: 'dyskwalifikacja', dsqReason: reason }));
    w.scanNfc(code);
    await settle();
    expect(w.result).toEqual({ visible: true, type: 'error', message, code });
    expect(w.appState.pendingScanEvents).toEqual([]);
    // The disqualification comes before the lookup: no refresh for an unknown code.
    expect(w.profileRequestCount).toBe(1);
  });

  it('refuses a snapshot without a code, with an empty result code', async () => {
    w.seedCrew();
    await w.start();
    // Submitted raw, so that the code can be empty while the panel still has the UID to show. The
    // result carries the empty code, not `shownCode`. The check stands before the profile refresh,
    // so no request has to be answered here.
    w.submit({ uid: '04AA', code: '', source: 'nfc', atMs: Date.now(), shownCode: '04AA' });
    await settle();
    expect(w.result).toEqual({
      visible: true,
      type: 'error',
      message: 'Nie udało się odczytać kodu TAG z NDEF.',
      code: '',
    });
    w.submit({ uid: '', code: '', source: 'qr', atMs: Date.now() + 1, shownCode: 'x' });
    await settle();
    expect(w.result.message).toBe('Nie udało się odczytać kodu TAG z NDEF.');
  });

  it('refreshes the profile once for an unknown code and goes on when the new list has it', async () => {
    w.seedCrew();
    await w.start();
    w.scanNfc('ZELK|RAJD|S1-NEW-CP');
    await settle();
    // `profileCalls` holds the requests still waiting for an answer, while `profileRequestCount`
    // also counts answered ones. So one call is open here, and the total at the end is 2: one from
    // the start and one for the unknown code.
    expect(w.profileCalls).toHaveLength(1);
    expect(w.result.type).toBe('');
    await w.answerProfile(profileBody({ ...ON_ROUTE, tags: [...DEFAULT_TAGS, tagRecord('S1-NEW-CP', 'cp_transit')] }));
    expect(w.result).toMatchObject({ type: 'ok', message: 'Punkt został zaliczony.', code: 'S1-NEW-CP' });
    expect(w.profileRequestCount).toBe(2);
  });

  // After the refresh the tag is looked up once more and then refused. The total stays at 2
  // requests, one of them from the start, so a foreign tag costs a single refresh and cannot loop.
  it('refuses a code that the refreshed list does not have either', async () => {
    w.seedCrew();
    await w.start();
    w.scanNfc('NOT-OURS');
    await w.answerProfile(profileBody(ON_ROUTE));
    expect(w.result).toMatchObject({ type: 'error', message: 'Ten TAG nie należy do Twojej klasy.' });
    expect(w.profileRequestCount).toBe(2);
  });

  // One rule with the checklist: a tag the checklist shows scans, one it leaves out is refused.
  it.each([
    ['absent', 'ok', undefined],
    ['null', 'ok', null],
    ['the text "1"', 'ok', '1'],
    ['the number 1', 'ok', 1],
    ['true', 'ok', true],
    ['the text "tak"', 'ok', 'tak'],
    ['2', 'ok', 2],
    ['false', 'error', false],
    ['the text "false"', 'error', 'false'],
    ['the text " FALSE "', 'error', ' FALSE '],
    ['0', 'error', 0],
    ['the text "0"', 'error', '0'],
    ['the empty text', 'error', ''],
    ['the text "null"', 'error', 'null'],
  ])('"is_active" %s gives %s', async (_name, type, isActive) => {
    // An undefined value leaves the key out of the record altogether, which keeps the "absent" row
    // distinct from the "null" row. Both count as active.
    const extra = isActive === undefined ? {} : { is_active: isActive };
    const tags = [tagRecord('S1-CP-9', 'cp', extra)];
    // The same list goes into the seeded crew and the profile answer, so the refresh at start does
    // not replace the tag under test. An inactive tag is still found by the lookup, hence the
    // "inactive" message and not "not yours".
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running', tags });
    await w.start(profileBody({ ...ON_ROUTE, tags }));
    w.scanNfc('S1-CP-9');
    await settle();
    expect(w.result.type).toBe(type);
    if (type === 'error') expect(w.result.message).toBe('Ten TAG jest nieaktywny.');
  });

  it('says "already scanned" for a pending code and again once the backend has synced it', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');

    vi.advanceTimersByTime(1000);
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result).toMatchObject({ type: 'info', message: 'Ten TAG został już zeskanowany.' });

    // The sync that follows the accepted scan hands the code over from pending to synced.
    await vi.advanceTimersByTimeAsync(2000);
    await w.answerSync(syncBody({ synced_codes_all: ['S1-CP-1'] }));
    expect(w.appState.pendingTagCodes).toEqual([]);
    expect(w.appState.syncedTagCodes).toEqual(['S1-CP-1']);
    // The pending list is empty by now, so this refusal can come only from the synced codes.
    // Without that second list, a tag could be scanned again as soon as the backend had confirmed
    // it.
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result).toMatchObject({ type: 'info', message: 'Ten TAG został już zeskanowany.' });
    expect(w.appState.pendingScanEvents).toEqual([]);
  });
});

describe('an accepted scan', () => {
  it('queues an event with the scan time, the NOUID id for a tag without UID, and the stored position', async () => {
    await w.startOnRoute();
    w.appState.lastPosX = 50.0614;
    w.appState.lastPosY = 19.9366;
    // Only the event id gets the NOUID placeholder; the event's own `uid` field stays empty.
    const at = w.scanNfc('S1-CP-1', { uid: '' });
    await settle();
    expect(w.appState.pendingScanEvents).toEqual([
      {
        id: `scan_17_S1-CP-1_${at}_NOUID`,
        code: 'S1-CP-1',
        kind: 'cp',
        uid: '',
        stage_no: 1,
        ts_epoch_ms: at,
        posX: 50.0614,
        posY: 19.9366,
      },
    ]);
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-1']);
  });

  it('keeps the scan time in the event when processing waited for a profile refresh', async () => {
    await w.startOnRoute();
    const at = w.scanQr('S1-LATE-CP');
    await settle();
    // The event is built 7 s after the scan, once the refresh has been answered, yet its id and
    // `ts_epoch_ms` must both use the scan's `atMs`. Taking the clock at build time would date the
    // checkpoint 7 s late.
    await vi.advanceTimersByTimeAsync(7000);
    await w.answerProfile(profileBody({ ...ON_ROUTE, tags: [...DEFAULT_TAGS, tagRecord('S1-LATE-CP', 'cp')] }));
    const [event] = w.appState.pendingScanEvents;
    expect(event).toMatchObject({ id: `scan_17_S1-LATE-CP_${at}_JUDGE`, uid: 'JUDGE', ts_epoch_ms: at });
    // With no fix and no stored position the fields are sent as null, and the scan is accepted all
    // the same.
    expect(event['posX']).toBeNull();
    expect(event['posY']).toBeNull();
  });

  it('sends a stage start at once and refreshes the profile after the answer', async () => {
    w.seedCrew();
    await w.start();
    const at = w.scanNfc('S1-START');
    await settle();
    expect(w.result).toMatchObject({ type: 'ok', message: 'Etap został rozpoczęty.' });
    // The crew's state moves on the phone before the backend answers: the sync is still open here.
    // The profile refresh is awaited after the sync, so it must not have been requested yet.
    expect(w.appState.teamStatus).toBe('na trasie');
    expect(w.syncCalls).toHaveLength(1);
    expect(w.profileCalls).toHaveLength(0);
    // The last body is taken because the heartbeat at start-up has already sent one without
    // events.
    expect(extractIds(w.sentSyncBodies.at(-1)?.['events'] as unknown[])).toEqual([`scan_17_S1-START_${at}_04A1B2C3`]);
    await w.answerSync(syncBody({ synced_codes_all: ['S1-START'], team_status: 'na trasie' }));
    expect(w.profileCalls).toHaveLength(1);
    await w.answerProfile(profileBody({ ...ON_ROUTE, syncedCodesAll: ['S1-START'] }));
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.appState.syncedTagCodes).toEqual(['S1-START']);
  });

  it('sends a stage end at once as well', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-END');
    await settle();
    expect(w.result.message).toBe(
      'Świetna robota! Zgłoś się do biura zawodów w celu rozplombowania telefonu i potwierdzenia ukończenia etapu.',
    );
    expect(w.appState.teamStatus).toBe('w bazie rajdu');
    expect(w.syncCalls).toHaveLength(1);
    await w.answerSync();
    expect(w.profileCalls).toHaveLength(1);
  });

  // Only the kinds `stage_start` and `stage_end` sync within the scan's own processing. The clock
  // is not moved here, so the test rules out an immediate sync, not a later one from the scheduled
  // pass.
  it.each([
    ['S1-OS-1-START', 'OS został rozpoczęty.'],
    ['S1-CP-1', 'Punkt został zaliczony.'],
  ])('does not sync after %s', async (code, message) => {
    await w.startOnRoute();
    w.scanNfc(code);
    await settle();
    expect(w.result.message).toBe(message);
    expect(w.syncCalls).toHaveLength(0);
    expect(w.profileCalls).toHaveLength(0);
  });
});

describe('result and feedback', () => {
  it('plays the success sound and double vibration, then hides the popup 3 s later', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.platform.audio.played).toEqual([SOUND_SUCCESS]);
    expect(w.platform.vibration.patterns).toEqual([[...VIBRATION_OK]]);
    expect(w.result.visible).toBe(true);
    // The 3 s run from the end of the feedback, which takes no fake time here. The last scan's own
    // 30 s run from the scan time, so 2,999 + 1 + 27,000 ms lands exactly on its expiry.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.result.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.result.visible).toBe(false);
    // The text stays until the last scan is forgotten.
    expect(w.result.message).toBe('Punkt został zaliczony.');
    await vi.advanceTimersByTimeAsync(27_000);
    expect(w.shown).toEqual({ code: '', atMs: 0 });
    expect(w.result).toEqual({ visible: false, type: '', message: '', code: '' });
  });

  it('plays the error sound and one long vibration for "info" too', async () => {
    w.seedCrew({ teamStatus: 'na trasie' });
    await w.start(profileBody({ teamStatus: 'na trasie' }));
    w.scanNfc('S1-CP-1');
    await settle();
    // This code has not been scanned before, so the "info" comes from the crew's rules, not from
    // the duplicate check. Feedback tells "ok" from all other types, so "info" sounds and vibrates
    // like an error.
    expect(w.result.type).toBe('info');
    expect(w.platform.audio.played).toEqual([SOUND_ERROR]);
    expect(w.platform.vibration.patterns).toEqual([[...VIBRATION_OTHER]]);
  });

  it('goes on without sound or vibration when they fail or the phone has no vibrator', async () => {
    await w.startOnRoute();
    w.platform.audio.failPlay = true;
    w.platform.vibration.hasVibratorValue = false;
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    expect(w.platform.vibration.patterns).toEqual([]);
    w.platform.vibration.hasVibratorValue = true;
    w.platform.vibration.failVibrate = true;
    vi.advanceTimersByTime(1000);
    w.scanNfc('S1-OS-1-START');
    await settle();
    expect(w.result.message).toBe('OS został rozpoczęty.');
    // A refused sound is swallowed by `withTimeout` and a failed vibration by its own catch, so
    // neither reaches the error sink.
    expect(w.errors).toEqual([]);
  });

  it('goes on when a sound never starts: the vibration comes, the popup closes and the next scan is judged', async () => {
    await w.startOnRoute();
    w.platform.audio.hangPlay = true;
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    expect(w.platform.vibration.patterns).toEqual([]);
    // The result is published before the sound is tried, so "ok" is already visible while the
    // vibration waits out the 1.5 s limit. The hide timer is set only after that, so this popup
    // closes 4.5 s after it was published instead of 3 s.
    await vi.advanceTimersByTimeAsync(SOUND_START_LIMIT_MS);
    expect(w.platform.vibration.patterns).toEqual([[...VIBRATION_OK]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.result.visible).toBe(false);
    w.scanNfc('S1-OS-1-START');
    await settle();
    await vi.advanceTimersByTimeAsync(SOUND_START_LIMIT_MS);
    expect(w.result.message).toBe('OS został rozpoczęty.');
    expect(w.appState.pendingScanEvents.map((e) => e.code)).toEqual(['S1-CP-1', 'S1-OS-1-START']);
    expect(w.errors).toEqual([]);
  });

  it('clears at once a result published 30 s or more after the scan time, after its feedback', async () => {
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await w.start(profileBody(ON_ROUTE));
    // The bridge wrote the scan 25 s ago; the refresh for its unknown code takes 6 s more.
    w.scanNfc('S1-SLOW-CP', { atMs: Date.now() - 25_000 });
    await settle();
    await vi.advanceTimersByTimeAsync(6_000);
    // Collected through a subscription because the result is already gone when the awaited answer
    // returns. At publishing the scan is 25 + 6 = 31 s old, past the 30 s limit, so `keepLastScan`
    // forgets it right after the publish. The sound still plays and the event stays queued.
    const published: boolean[] = [];
    w.appState.lastScan.subscribe(() => {
      const { result } = w.appState.lastScan.view;
      if (result.type !== '') published.push(result.visible);
    });
    await w.answerProfile(profileBody({ ...ON_ROUTE, tags: [...DEFAULT_TAGS, tagRecord('S1-SLOW-CP', 'cp')] }));
    expect(published).toEqual([true]);
    expect(w.result).toEqual({ visible: false, type: '', message: '', code: '' });
    expect(w.platform.audio.played).toEqual([SOUND_SUCCESS]);
    expect(w.appState.pendingScanEvents).toHaveLength(1);
  });
});

describe('the position of an accepted scan', () => {
  /**
   * A position request that never answers, as a phone standing still gets no new fix: the request waits for the
   * permission flow, which waits for the crew at the settings guide.
   */
  const standingStill = () => {
    w.platform.location.serviceEnabled = true;
    w.platform.permissions.states.locationWhenInUse = 'denied';
    w.platform.permissions.states.locationAlways = 'denied';
  };

  // The second row sits exactly on the age limit, 30,000 ms, which still counts as recent; the
  // next test starts 1 ms beyond it.
  it.each([
    ['the stream', 10_000],
    ['the stream', RECENT_FIX_MAX_AGE_MS],
    ['a one-off request', 20_000],
  ])('takes a fix of %s %i ms old at once, without waiting for a new one', async (source, ageMs) => {
    await w.startOnRoute();
    if (source === 'the stream') {
      w.platform.location.emit({ latitude: 50.2, longitude: 19.3 });
    } else {
      w.platform.location.serviceEnabled = true;
      w.platform.location.position = { latitude: 50.2, longitude: 19.3 };
      await w.engine.tracker.refreshPositionQuietly();
    }
    await settle();
    vi.advanceTimersByTime(ageMs);
    // Called after the fix has arrived, so that any new request would hang. The clock does not
    // move after the scan, so the 3 s limit cannot run out either: an "ok" here means the recent
    // fix was used.
    standingStill();
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    expect(w.appState.pendingScanEvents[0]).toMatchObject({ posX: 50.2, posY: 19.3 });
  });

  it('waits up to 3 s for a new fix when the last one is older than 30 s', async () => {
    await w.startOnRoute();
    w.platform.location.emit({ latitude: 50.2, longitude: 19.3 });
    await settle();
    // At 30,001 ms the fix no longer counts as recent, so the pipeline asks for a new one. That
    // request hangs until the 3 s limit turns it into null, and the cached position is taken.
    vi.advanceTimersByTime(RECENT_FIX_MAX_AGE_MS + 1);
    standingStill();
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('');
    await vi.advanceTimersByTimeAsync(FRESH_POSITION_LIMIT_MS);
    await settle();
    expect(w.result.type).toBe('ok');
    // The old fix is still the stored last position, and serves.
    expect(w.appState.pendingScanEvents[0]).toMatchObject({ posX: 50.2, posY: 19.3 });
  });

  it('asks for a new fix when the stored position is from before the start (its age is unknown)', async () => {
    await w.startOnRoute();
    // Writing the stored position directly gives it no known age, so it cannot pass as recent. The
    // one-off request answers in time, and its 50.3 / 19.4 wins over the stored 50.1 / 19.2.
    w.appState.lastPosX = 50.1;
    w.appState.lastPosY = 19.2;
    w.platform.location.serviceEnabled = true;
    w.platform.location.position = { latitude: 50.3, longitude: 19.4 };
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    expect(w.appState.pendingScanEvents[0]).toMatchObject({ posX: 50.3, posY: 19.4 });
  });
});
