/*
 * Checks the two halves of the tag rules against a fixed clock: judgeTag, which accepts a tag with
 * null or returns a refusal, and applyTag, which moves the crew on. The judging table varies one
 * crew view at a time from a base, an on-route and an in-OS state, and compares the refusal type
 * and the exact Polish message. The applying table starts from fuller progress records that also
 * hold stage times. Tags in both tables are built through tagFromRecord, so the rules see them as
 * read from a backend-style record.
 */
import { describe, expect, it } from 'vitest';
import { type Tag, tagFromRecord } from '../model/tag';
import type { JsonObject } from '../model/value_readers';
import type { CrewProgress } from './crew_progress';
import { applyTag, type CrewView, judgeTag } from './crew_rules';

/**
 * Passed in as the current time and as the scan time, so no result depends on the real clock.
 */
const NOW = Date.parse('2030-05-01T10:00:00Z');
const MINUTE = 60_000;

/**
 * A null official start leaves the window open at any time, so rows that keep it exercise only the
 * status and stage checks.
 */
const atBase: CrewView = {
  teamStatus: 'w bazie rajdu',
  stageNo: 1,
  stageStatus: '',
  os: { active: false, osNo: 0, stageNo: 0 },
  startWindow: { officialStart: null, limitMin: 0 },
};
const onRoute: CrewView = { ...atBase, teamStatus: 'na trasie', stageStatus: 'running' };
/**
 * The OS number 2 differs from the stage number 1, so a rule that mixed the two up would fail the
 * OS rows.
 */
const inOs2: CrewView = { ...onRoute, os: { active: true, osNo: 2, stageNo: 1 } };

/**
 * The extra fields are spread last, so a row can replace the default stage_no of 1 as well as add
 * os_no, os_id or cp_scope.
 */
const tag = (code: string, kind: string, more: JsonObject = {}): Tag =>
  tagFromRecord({ code, kind, stage_no: 1, ...more });

describe('judging a tag', () => {
  // The checks stop at the first failure, so each refusal row breaks the rule it names while the
  // earlier ones hold. With a limit of 10 minutes, a start 10 minutes ago ends the window exactly
  // at NOW and is accepted, while 11 minutes ago ended it a minute earlier and is refused. In the
  // row for an OS of another stage, crew and tag are both at stage 2 and both OS numbers are 2;
  // only the OS's own stage, 1, causes the refusal.
  it.each<[string, Tag, CrewView, { type: string; message: string } | null]>([
    ['stage_start at the base inside the window', tag('S1-START', 'stage_start'), atBase, null],
    [
      'stage_start on route',
      tag('S1-START', 'stage_start'),
      onRoute,
      { type: 'info', message: 'Nie można rozpocząć etapu, ponieważ załoga nie ma statusu „w bazie rajdu”.' },
    ],
    [
      'stage_start of a later stage',
      tag('S2-START', 'stage_start', { stage_no: 2 }),
      atBase,
      { type: 'info', message: 'To nie jest start najbliższego etapu.' },
    ],
    [
      'stage_start of a running stage',
      tag('S1-START', 'stage_start'),
      { ...atBase, stageStatus: 'running' },
      { type: 'info', message: 'Etap został już rozpoczęty.' },
    ],
    [
      'stage_start one minute before the official start',
      tag('S1-START', 'stage_start'),
      { ...atBase, startWindow: { officialStart: new Date(NOW + MINUTE), limitMin: 10 } },
      { type: 'info', message: 'Etap jeszcze się nie rozpoczął lub okienko startowe już minęło.' },
    ],
    [
      'stage_start one minute after the window',
      tag('S1-START', 'stage_start'),
      { ...atBase, startWindow: { officialStart: new Date(NOW - 11 * MINUTE), limitMin: 10 } },
      { type: 'info', message: 'Etap jeszcze się nie rozpoczął lub okienko startowe już minęło.' },
    ],
    [
      'stage_start at the last minute of the window',
      tag('S1-START', 'stage_start'),
      { ...atBase, startWindow: { officialStart: new Date(NOW - 10 * MINUTE), limitMin: 10 } },
      null,
    ],
    ['stage_end of the running stage', tag('S1-END', 'stage_end'), onRoute, null],
    [
      'stage_end at the base',
      tag('S1-END', 'stage_end'),
      atBase,
      { type: 'info', message: 'Ta akcja jest dostępna tylko dla załogi ze statusem „na trasie”.' },
    ],
    [
      'stage_end of another stage',
      tag('S1-END', 'stage_end'),
      { ...onRoute, stageNo: 2 },
      { type: 'info', message: 'Etap nie został rozpoczęty albo TAG nie należy do aktualnego etapu.' },
    ],
    ['os_start in the running stage', tag('S1-OS-1-START', 'os_start'), onRoute, null],
    [
      'os_start while the stage is not running',
      tag('S1-OS-1-START', 'os_start'),
      { ...onRoute, stageStatus: 'ended' },
      { type: 'info', message: 'Etap nie został rozpoczęty albo TAG nie należy do aktualnego etapu.' },
    ],
    ['os_end of the running OS, number from the code', tag('S1-OS-2-END', 'os_end'), inOs2, null],
    [
      'os_end of another OS',
      tag('S1-OS-1-END', 'os_end', { os_no: 1 }),
      inOs2,
      { type: 'info', message: 'OS nie został rozpoczęty albo TAG nie należy do aktualnego OS.' },
    ],
    [
      'os_end of an OS of another stage',
      tag('S2-OS-2-END', 'os_end', { stage_no: 2 }),
      { ...inOs2, stageNo: 2 },
      { type: 'info', message: 'OS nie został rozpoczęty albo TAG nie należy do aktualnego OS.' },
    ],
    ['cp of the stage', tag('S1-CP-1', 'cp'), onRoute, null],
    ['cp with an "os_id" inside the running OS', tag('S1-OS-2-CP', 'cp', { os_id: 7 }), inOs2, null],
    [
      'cp with an "os_id" while no OS runs',
      tag('S1-OS-2-CP', 'cp', { os_id: 7 }),
      onRoute,
      { type: 'info', message: 'OS nie został rozpoczęty albo TAG nie należy do aktualnego OS.' },
    ],
    ['cp_transit of the stage', tag('S1-CP-2', 'cp_transit'), onRoute, null],
    [
      'cp_transit of another stage',
      tag('S2-CP-2', 'cp_transit', { stage_no: 2 }),
      onRoute,
      { type: 'info', message: 'Etap nie został rozpoczęty albo TAG nie należy do aktualnego etapu.' },
    ],
    [
      'cp with a scope it does not know',
      tag('S1-CP-3', 'cp', { cp_scope: 'OS' }),
      inOs2,
      { type: 'error', message: 'Nieobsługiwany typ TAG.' },
    ],
    ['an unknown kind on route', tag('X', 'finish'), onRoute, { type: 'error', message: 'Nieobsługiwany typ TAG.' }],
    [
      'an unknown kind at the base',
      tag('X', 'finish'),
      atBase,
      { type: 'info', message: 'Ta akcja jest dostępna tylko dla załogi ze statusem „na trasie”.' },
    ],
  ])('%s', (_name, scanned, crew, expected) => {
    expect(judgeTag(scanned, crew, NOW)).toEqual(expected);
  });

  it('reads the time given as a Date like one given in milliseconds', () => {
    // The window opens exactly at NOW, so one millisecond decides between refusal and acceptance.
    const crew = { ...atBase, startWindow: { officialStart: new Date(NOW), limitMin: 5 } };
    expect(judgeTag(tag('S1-START', 'stage_start'), crew, new Date(NOW - 1))).toEqual({
      type: 'info',
      message: 'Etap jeszcze się nie rozpoczął lub okienko startowe już minęło.',
    });
    // The opening instant itself belongs to the window.
    expect(judgeTag(tag('S1-START', 'stage_start'), crew, new Date(NOW))).toBeNull();
  });
});

describe('applying an accepted tag', () => {
  const base: CrewProgress = {
    teamStatus: 'w bazie rajdu',
    stageNo: 1,
    stageStatus: '',
    stageStartMs: 0,
    stageEndMs: 0,
    os: { active: false, osNo: 0, stageNo: 0 },
  };
  // The start lies 60 ms before NOW, so the stage_end row can show that the finish is set to the
  // scan time while the earlier start is kept.
  const running: CrewProgress = { ...base, teamStatus: 'na trasie', stageStatus: 'running', stageStartMs: NOW - 60 };
  const runningOs3: CrewProgress = { ...running, os: { active: true, osNo: 3, stageNo: 1 } };

  // The os_start row has a code naming OS 3 but an os_no of 4, and 4 must win. The os_end rows
  // give no os_no, so their number comes from the code: 3 matches the running OS and ends it, 1
  // does not and leaves it running.
  it.each<[string, CrewProgress, Tag, CrewProgress]>([
    [
      'stage_start puts the crew on route from the scan time',
      base,
      tag('S1-START', 'stage_start'),
      { ...base, teamStatus: 'na trasie', stageStatus: 'running', stageStartMs: NOW },
    ],
    [
      'stage_end brings it to the base, keeps the start and ends a running OS',
      runningOs3,
      tag('S1-END', 'stage_end'),
      { ...running, teamStatus: 'w bazie rajdu', stageStatus: 'ended', stageEndMs: NOW },
    ],
    [
      'os_start starts the OS its "os_no" names',
      running,
      tag('S1-OS-3-START', 'os_start', { os_no: 4 }),
      { ...running, os: { active: true, osNo: 4, stageNo: 1 } },
    ],
    ['os_end of the running OS ends it', runningOs3, tag('S1-OS-3-END', 'os_end'), running],
    ['os_end of another OS changes nothing', runningOs3, tag('S1-OS-1-END', 'os_end'), runningOs3],
    ['cp changes nothing', runningOs3, tag('S1-CP-1', 'cp'), runningOs3],
    ['cp_transit changes nothing', running, tag('S1-CP-2', 'cp_transit'), running],
    ['an unknown kind changes nothing', running, tag('X', 'finish'), running],
  ])('%s', (_name, crew, scanned, expected) => {
    // The state is compared whole, so a rule that touched a field outside its row's purpose would
    // fail here too.
    expect(applyTag(crew, scanned, NOW)).toEqual(expected);
  });

  it('leaves the crew it is given as it was', () => {
    // The nested os is copied as well; if it were shared with runningOs3, an in-place change would
    // alter both sides of the comparison and go unnoticed.
    const crew = { ...runningOs3, os: { ...runningOs3.os } };
    // A stage finish is used because it changes the status, the finish time and the OS together;
    // the result is dropped since only the input matters here.
    applyTag(crew, tag('S1-END', 'stage_end'), NOW);
    expect(crew).toEqual(runningOs3);
  });
});
