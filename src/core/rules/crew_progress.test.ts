/*
 * Checks how a backend answer and the crew's own unacknowledged events combine into one state.
 * Each table row gives what the backend said, the queued events and the state that
 * progressWithOwnEvents must return. Small helpers build those states and events, and their fixed
 * times show which values were kept and which replaced. Two further tests cover the replaceable OS
 * number reader and the merge of two queue snapshots by ownEventsSince.
 */
import { describe, expect, it } from 'vitest';
import { type CrewProgress, NO_OS, ownEventsSince, progressWithOwnEvents } from './crew_progress';

const atBase = (stageNo: number, stageStatus = ''): CrewProgress => ({
  teamStatus: 'w bazie rajdu',
  stageNo,
  stageStatus,
  stageStartMs: 0,
  stageEndMs: 0,
  os: NO_OS,
});
/**
 * The start of 100 differs from the 500 and 1000 that new starts use, so a row can tell a kept
 * start from a replaced one: after a finish at 900 the start must still read 100.
 */
const onRoute = (stageNo: number, os = NO_OS): CrewProgress => ({
  teamStatus: 'na trasie',
  stageNo,
  stageStatus: 'running',
  stageStartMs: 100,
  stageEndMs: 0,
  os,
});
/**
 * The default code, such as S1-os_start, has no upper-case "OS-" with digits after it and reads as
 * OS 0, so OS events pass a code of their own.
 */
const ev = (kind: string, stageNo: number, at: number, code = `S${stageNo}-${kind}`) => ({
  id: `scan_${code}_${at}`,
  code,
  kind,
  stage_no: stageNo,
  ts_epoch_ms: at,
});
const OS1 = { active: true, osNo: 1, stageNo: 1 };

describe('the crew as the backend said, moved on by its own unacknowledged events', () => {
  // In the row with the clock set back, replaying by time would put the OS start (400) before the
  // stage start (500), and it would be dropped because no stage is running yet.
  it.each([
    ['nothing queued: the backend', atBase(1), [], atBase(1)],
    [
      'a stage start the backend has not seen',
      atBase(1),
      [ev('stage_start', 1, 500)],
      { ...onRoute(1), stageStartMs: 500 },
    ],
    [
      'a start and an OS start dated before it by a clock set back',
      atBase(1),
      [ev('stage_start', 1, 500), ev('os_start', 1, 400, 'S1-OS-1-START')],
      { ...onRoute(1, OS1), stageStartMs: 500 },
    ],
    ['an OS finish', onRoute(1, OS1), [ev('os_end', 1, 700, 'S1-OS-1-END')], onRoute(1)],
    [
      'the finish of another OS than the running one',
      onRoute(1, OS1),
      [ev('os_end', 1, 700, 'S1-OS-2-END')],
      onRoute(1, OS1),
    ],
    [
      'a stage finish ends the OS too',
      onRoute(1, OS1),
      [ev('stage_end', 1, 900)],
      { ...atBase(1, 'ended'), stageStartMs: 100, stageEndMs: 900 },
    ],
    ['a stage finish the backend is past already', atBase(2), [ev('stage_end', 1, 900)], atBase(2)],
    [
      'the next stage started after a finish the lagging backend has not seen',
      onRoute(1, OS1),
      [ev('stage_end', 1, 900), ev('stage_start', 2, 1000)],
      { ...onRoute(2), stageStartMs: 1000 },
    ],
    [
      'a stage start again on a stage already running keeps its OS',
      onRoute(1, OS1),
      [ev('stage_start', 1, 100)],
      onRoute(1, OS1),
    ],
    [
      'a disqualification stands',
      { ...atBase(1), teamStatus: 'dyskwalifikacja' },
      [ev('stage_start', 1, 500)],
      { ...atBase(1), teamStatus: 'dyskwalifikacja' },
    ],
    [
      'a start still queued behind its finish, acknowledged already',
      { ...atBase(1, 'ended'), stageEndMs: 900 },
      [ev('stage_start', 1, 500)],
      { ...atBase(1, 'ended'), stageEndMs: 900 },
    ],
    [
      'a start on the status of an answer that has not seen it',
      { ...onRoute(1, OS1), teamStatus: 'w bazie rajdu' },
      [ev('stage_start', 1, 100), ev('os_start', 1, 600, 'S1-OS-1-START')],
      onRoute(1, OS1),
    ],
    ['a checkpoint changes nothing', onRoute(1, OS1), [ev('cp', 1, 650, 'S1-CP-1')], onRoute(1, OS1)],
    ['an OS start on a stage not running', atBase(1), [ev('os_start', 1, 600, 'S1-OS-1-START')], atBase(1)],
    [
      'an OS the backend status says is over',
      { ...onRoute(1, OS1), teamStatus: 'w bazie rajdu' },
      [],
      { ...onRoute(1), teamStatus: 'w bazie rajdu' },
    ],
  ])('%s', (_name, said, events, expected) => {
    expect(progressWithOwnEvents(said, events)).toEqual(expected);
  });

  it('reads an OS event with the number its tag gives', () => {
    // This code names no number, so the default reader would give 0; the 4 can only come from the
    // third argument.
    const events = [ev('os_start', 1, 600, 'S1-SPECIAL')];
    expect(progressWithOwnEvents(onRoute(1), events, () => 4).os).toEqual({ active: true, osNo: 4, stageNo: 1 });
  });

  it('reads an answer with what was queued at its request and what is queued now, each once', () => {
    const a = ev('stage_start', 1, 500);
    const b = ev('cp', 1, 600);
    // b is in both lists under one id. The map keeps the place of its first insertion, so b comes
    // out once, after a.
    expect(ownEventsSince([a, b], [b])).toEqual([a, b]);
  });
});
