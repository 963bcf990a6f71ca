/*
 * Pins down which tags the engine accepts in which crew state, and what an accepted tag then
 * changes. Judging and applying are tested apart: `judge` gives null for an accepted tag or a
 * typed message for a refused one, while `moveCrewForAcceptedTag` trusts that the tag was accepted
 * and moves the crew, the stage and the running OS. The tests share the world in `w`, whose clock
 * starts at `T0`, and set the crew state directly instead of scanning their way to it. The start
 * window comes from the profile, and the running OS is also kept in the preferences.
 */
import { describe, expect, it, vi } from 'vitest';
import { type EngineWorld, profileBody, settle, T0, tagRecord, withEngineWorld } from '../../testing/test_world';
import { tagFromRecord } from '../model/tag';
import { osNoOfTag } from '../rules/crew_rules';
import { moveCrewForAcceptedTag } from './accepted_scan';
import { PREF_CURRENT_OS_ACTIVE, PREF_CURRENT_OS_NO, PREF_CURRENT_OS_STAGE_NO } from './stored_engine_state';
import type { JsonObject } from './types';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

const MINUTE = 60_000;
const START_WINDOW_MSG = 'Etap jeszcze się nie rozpoczął lub okienko startowe już minęło.';
const ON_ROUTE_ONLY = 'Ta akcja jest dostępna tylko dla załogi ze statusem „na trasie”.';
const NOT_CURRENT_STAGE = 'Etap nie został rozpoczęty albo TAG nie należy do aktualnego etapu.';
const NOT_CURRENT_OS = 'OS nie został rozpoczęty albo TAG nie należy do aktualnego OS.';
const UNSUPPORTED = { type: 'error', message: 'Nieobsługiwany typ TAG.' };

/**
 * Puts the crew in a state without a profile or a scan. The stage status defaults to empty,
 * meaning not running, so a test that needs a stage under way must pass 'running'.
 */
function crew(teamStatus: string, stageStatus = '', stageNo = 1): void {
  w.appState.teamStatus = teamStatus;
  w.appState.stageStatus = stageStatus;
  w.appState.stageNo = stageNo;
}

/**
 * Sets the running OS in memory the way a restore does; nothing has to be in the preferences for
 * it.
 */
function runningOs(osNo: number, stageNo = 1): void {
  w.engine.crew.restoreOs({ active: true, osNo, stageNo });
}

/**
 * Null means accepted. The tag goes through `tagFromRecord` first, so the rows below also cover
 * how raw fields such as a non-numeric "os_id" are read.
 */
const validate = (tag: JsonObject) => w.engine.crew.judge(tagFromRecord(tag));

describe('stage start window', () => {
  // With a limit of 15 the window runs from T0 + 10 min to T0 + 25 min, both ends included:
  // minutes 10 and 25 pass, minutes 9 and 26 do not. A limit of 0 removes the upper end alone, so
  // 600 minutes late passes while one minute early is still refused.
  const officialStart = T0 + 10 * MINUTE;

  it.each([
    ['one minute before the official start', officialStart - MINUTE, 15, false],
    ['exactly at the official start', officialStart, 15, true],
    ['exactly at the end of the window', officialStart + 15 * MINUTE, 15, true],
    ['one minute after the window', officialStart + 16 * MINUTE, 15, false],
    ['long after the start with limit 0', officialStart + 600 * MINUTE, 0, true],
    ['before the start with limit 0', officialStart - MINUTE, 0, false],
  ])('a stage start %s is accepted: %s', (_name, at, limit, accepted) => {
    crew('w bazie rajdu');
    w.engine.crew.takeProfile({ officialStart: new Date(officialStart), limitMin: limit }, []);
    // `judge` is given no time, so the window is checked against the clock, which has to be moved
    // before judging.
    vi.setSystemTime(at);
    expect(validate(tagRecord('S1-START', 'stage_start'))).toEqual(
      accepted ? null : { type: 'info', message: START_WINDOW_MSG },
    );
  });

  it('accepts a stage start at any time when no official start is known', () => {
    crew('w bazie rajdu');
    // Without an official start the limit of 15 has nothing to count from, so neither end of the
    // window applies.
    w.engine.crew.takeProfile({ officialStart: null, limitMin: 15 }, []);
    vi.setSystemTime(Date.parse('2031-01-01T00:00:00Z'));
    expect(validate(tagRecord('S1-START', 'stage_start'))).toBeNull();
  });

  it('takes the window from the profile, with an official start in local time', async () => {
    w.seedCrew();
    // The text is built from local clock fields and carries no zone, so the test holds in whatever
    // time zone it runs. `getMonth` counts from 0, hence the + 1. The seconds are written as "00",
    // so the exact comparison below relies on T0 falling on a whole minute.
    const local = new Date(T0 + 5 * MINUTE);
    const two = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}:00`;
    await w.start(profileBody({ stage: { stage_no: 1, status: '', official_start_at: text, limit_min: 10 } }));
    expect(w.engine.crew.startWindow).toEqual({ officialStart: new Date(T0 + 5 * MINUTE), limitMin: 10 });
    // The clock is still at T0, five minutes before the official start, so the scan comes too
    // early.
    w.scanNfc('S1-START');
    await settle();
    expect(w.result).toMatchObject({ type: 'info', message: START_WINDOW_MSG });
  });
});

describe('tag rules', () => {
  // Each row sets up the crew in a function because the table is built while the tests are
  // collected, before `w` holds the world of the running test.
  it.each<[string, () => void, JsonObject, { type: string; message: string } | null]>([
    [
      'a stage start while not at the base',
      () => crew('na trasie', 'running'),
      tagRecord('S1-START', 'stage_start'),
      { type: 'info', message: 'Nie można rozpocząć etapu, ponieważ załoga nie ma statusu „w bazie rajdu”.' },
    ],
    [
      'a stage start for stage 2 while the stage is 1',
      () => crew('w bazie rajdu'),
      tagRecord('S2-START', 'stage_start', { stage_no: 2 }),
      { type: 'info', message: 'To nie jest start najbliższego etapu.' },
    ],
    [
      'a stage start of a running stage, at the base',
      () => crew('w bazie rajdu', 'running'),
      tagRecord('S1-START', 'stage_start'),
      { type: 'info', message: 'Etap został już rozpoczęty.' },
    ],
    [
      'a checkpoint at the base',
      () => crew('w bazie rajdu'),
      tagRecord('S1-CP-1', 'cp'),
      { type: 'info', message: ON_ROUTE_ONLY },
    ],
    [
      'an unknown kind at the base',
      () => crew('w bazie rajdu'),
      tagRecord('X', 'finish'),
      { type: 'info', message: ON_ROUTE_ONLY },
    ],
    ['an unknown kind on route', () => crew('na trasie', 'running'), tagRecord('X', 'finish'), UNSUPPORTED],
    ['a stage end of the running stage', () => crew('na trasie', 'running'), tagRecord('S1-END', 'stage_end'), null],
    [
      'a stage end of another stage',
      () => crew('na trasie', 'running', 2),
      tagRecord('S1-END', 'stage_end'),
      { type: 'info', message: NOT_CURRENT_STAGE },
    ],
    [
      'an OS start while the stage is not running',
      () => crew('na trasie', ''),
      tagRecord('S1-OS-1-START', 'os_start'),
      { type: 'info', message: NOT_CURRENT_STAGE },
    ],
    [
      'an OS start while another OS runs',
      () => {
        // OS 2 is still running, yet the start of OS 1 is accepted: a start does not wait for the
        // end of another OS.
        crew('na trasie', 'running');
        runningOs(2);
      },
      tagRecord('S1-OS-1-START', 'os_start', { os_no: 1 }),
      null,
    ],
    [
      'an OS end with no OS running',
      () => crew('na trasie', 'running'),
      tagRecord('S1-OS-1-END', 'os_end', { os_no: 1 }),
      { type: 'info', message: NOT_CURRENT_OS },
    ],
    [
      'an OS end of another OS',
      () => {
        // The stage matches and is running, so the refusal comes from the OS number alone: 1 on
        // the tag against 2 running.
        crew('na trasie', 'running');
        runningOs(2);
      },
      tagRecord('S1-OS-1-END', 'os_end', { os_no: 1 }),
      { type: 'info', message: NOT_CURRENT_OS },
    ],
    [
      'an OS end of the running OS, number taken from an "OS-3" code',
      () => {
        // The tag has no "os_no", so 3 is read from the code "S1-OS-3-END" and matches the running
        // OS.
        crew('na trasie', 'running');
        runningOs(3);
      },
      tagRecord('S1-OS-3-END', 'os_end'),
      null,
    ],
    [
      'a checkpoint with "os_id" 7 and no scope while no OS runs',
      () => crew('na trasie', 'running'),
      tagRecord('S1-OS-1-CP', 'cp', { os_id: 7, os_no: 1 }),
      { type: 'info', message: NOT_CURRENT_OS },
    ],
    [
      'a checkpoint with "os_id" 7 inside the running OS',
      () => {
        // The "os_id" of 7 marks the checkpoint as part of an OS, but the number compared with the
        // running OS is "os_no", here 1. Comparing 7 with 1 would refuse the tag.
        crew('na trasie', 'running');
        runningOs(1);
      },
      tagRecord('S1-OS-1-CP', 'cp', { os_id: 7, os_no: 1 }),
      null,
    ],
    [
      'a checkpoint whose "os_id" is not a number',
      () => crew('na trasie', 'running'),
      tagRecord('S1-CP-2', 'cp_transit', { os_id: 'n/a' }),
      null,
    ],
    [
      'a checkpoint with scope OS in upper case',
      () => {
        // The scope is compared with its case. "OS" is not taken for a known scope, so the tag is
        // refused as unsupported even though its OS is running.
        crew('na trasie', 'running');
        runningOs(1);
      },
      tagRecord('S1-OS-1-CP', 'cp', { cp_scope: 'OS', os_no: 1 }),
      UNSUPPORTED,
    ],
    [
      'a checkpoint with scope "stage" despite an "os_id"',
      () => crew('na trasie', 'running'),
      tagRecord('S1-CP-3', 'cp', { cp_scope: 'stage', os_id: 7 }),
      null,
    ],
  ])('%s', (_name, arrange, tag, expected) => {
    // Has to come before judging, since the verdict depends on the crew state at that moment.
    arrange();
    expect(validate(tag)).toEqual(expected);
  });

  // A positive "os_no" wins over the code, so 5 beats the 3 in "S1-OS-3-END". When it is missing
  // or 0, also as the text '0', the digits after an upper-case "OS-" count, wherever they stand in
  // the code: "ETAP OS-12 META" gives 12. The result 0 stands for no number found.
  it.each([
    ['"os_no" when above 0', { code: 'S1-OS-3-END', os_no: 5 }, 5],
    ['the code when "os_no" is missing', { code: 'S1-OS-3-END' }, 3],
    ['the code when "os_no" is 0', { code: 'ETAP OS-12 META', os_no: '0' }, 12],
    ['nothing from a lower-case code', { code: 'S1-os-3-END' }, 0],
    ['nothing without a number', { code: 'S1-OS-END' }, 0],
  ])('the OS number comes from %s', (_name, tag, osNo) => {
    expect(osNoOfTag(tagFromRecord(tag))).toBe(osNo);
  });
});

describe('applying an accepted tag', () => {
  it('starts the stage with the scan time', async () => {
    crew('w bazie rajdu');
    // Four seconds before the clock, so the check below tells the time of the scan from the time
    // of applying it.
    const at = T0 - 4000;
    await moveCrewForAcceptedTag(w.engine, tagFromRecord(tagRecord('S1-START', 'stage_start')), at);
    const app = w.appState;
    expect([app.teamStatus, app.stageStatus]).toEqual(['na trasie', 'running']);
    expect(app.stageStartMs).toBe(at);
    // A started stage has no end yet, which is kept as 0.
    expect(app.stageEndMs).toBe(0);
  });

  it('ends the stage with the scan time, keeps the start, and clears a still running OS', async () => {
    crew('na trasie', 'running');
    // One hour before the end, to show that ending the stage does not overwrite its start.
    w.appState.stageStartMs = T0 - 3_600_000;
    runningOs(2);
    await moveCrewForAcceptedTag(w.engine, tagFromRecord(tagRecord('S1-END', 'stage_end')), T0);
    const app = w.appState;
    expect([app.teamStatus, app.stageStatus]).toEqual(['w bazie rajdu', 'ended']);
    expect([app.stageStartMs, app.stageEndMs]).toEqual([T0 - 3_600_000, T0]);
    // Ending the stage leaves the stage number at 1; it is not moved on to 2 here.
    expect(app.stageNo).toBe(1);
    expect([w.engine.crew.os.active, w.engine.crew.os.osNo, w.engine.crew.os.stageNo]).toEqual([false, 0, 0]);
    expect(w.platform.preferences.storage.get(PREF_CURRENT_OS_ACTIVE)).toBe(false);
  });

  it('records a started OS and persists it; an OS end clears it', async () => {
    crew('na trasie', 'running');
    // The tag carries no "os_no", so the 4 that is stored comes from its code, while the stage
    // comes from "stage_no".
    await moveCrewForAcceptedTag(w.engine, tagFromRecord(tagRecord('S1-OS-4-START', 'os_start', { stage_no: 1 })), T0);
    const prefs = w.platform.preferences.storage;
    expect([
      prefs.get(PREF_CURRENT_OS_ACTIVE),
      prefs.get(PREF_CURRENT_OS_NO),
      prefs.get(PREF_CURRENT_OS_STAGE_NO),
    ]).toEqual([true, 4, 1]);
    await moveCrewForAcceptedTag(w.engine, tagFromRecord(tagRecord('S1-OS-4-END', 'os_end')), T0);
    // The keys stay in the store with false and 0; they are not removed.
    expect([prefs.get(PREF_CURRENT_OS_ACTIVE), prefs.get(PREF_CURRENT_OS_NO)]).toEqual([false, 0]);
  });

  it('changes nothing of the crew for a checkpoint', async () => {
    crew('na trasie', 'running');
    runningOs(1);
    let notified = 0;
    // Added after the set-up, so it counts what applying the tag causes and nothing earlier.
    w.appState.addListener(() => {
      notified += 1;
    });
    await moveCrewForAcceptedTag(w.engine, tagFromRecord(tagRecord('S1-CP-1', 'cp')), T0);
    // Listeners are told once even though neither crew nor OS changes.
    expect(notified).toBe(1);
    expect([w.appState.teamStatus, w.appState.stageStatus]).toEqual(['na trasie', 'running']);
    expect(w.engine.crew.os.active).toBe(true);
  });
});
