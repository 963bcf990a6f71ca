/**
 * The crew's progress as the phone shows it and decides from: what the backend last said (team profile, or a sync
 * answer's crew status), moved on by the crew's own recorded events that the backend has not acknowledged yet.
 * The backend may answer before it has seen them, so an answer alone must never undo a stage start, stage finish,
 * OS start or OS finish the phone has recorded. The OS is the phone's own record: the backend never sends it.
 * Pure: the page's engine and the background Worker both compute the crew's state here.
 */
import type { ScanEvent } from '../model/scan_event';

/** What the crew's progress reads of a recorded event. */
export type RecordedEvent = Pick<ScanEvent, 'code' | 'kind' | 'stage_no' | 'ts_epoch_ms'>;

export const CREW_AT_BASE = 'w bazie rajdu';
export const CREW_ON_ROUTE = 'na trasie';
export const CREW_DISQUALIFIED = 'dyskwalifikacja';
export const STAGE_RUNNING = 'running';
export const STAGE_ENDED = 'ended';

export interface OsProgress {
  active: boolean;
  osNo: number;
  /** The stage the running OS belongs to. */
  stageNo: number;
}

export const NO_OS: OsProgress = { active: false, osNo: 0, stageNo: 0 };

export interface CrewProgress {
  teamStatus: string;
  stageNo: number;
  /** "running", "ended", or anything else meaning not started. */
  stageStatus: string;
  stageStartMs: number;
  stageEndMs: number;
  os: OsProgress;
}

const OS_IN_CODE = /OS-(\d+)/;

/** The OS number a code names after "OS-"; 0 when none. */
export function osNoFromCode(code: string): number {
  const match = OS_IN_CODE.exec(code);
  if (match === null) return 0;
  const n = Number.parseInt(match[1] ?? '', 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * `said` moved on by `ownEvents` (the crew's recorded events not yet acknowledged, in the order they were recorded,
 * as the queue keeps them: not by their times, which a clock set back puts out of order). An event that would put the crew behind where it is (an earlier stage, or a start of a stage already
 * finished) changes nothing, so the events may be read again over a state that holds them; a disqualification
 * stands whatever the phone recorded. `osNoOf` tells an OS event's OS number (the
 * event record does not carry it); by default the number in its code.
 */
export function progressWithOwnEvents(
  said: CrewProgress,
  ownEvents: readonly RecordedEvent[],
  osNoOf: (event: RecordedEvent) => number = (event) => osNoFromCode(event.code),
): CrewProgress {
  let p: CrewProgress = { ...said, os: { ...said.os } };
  for (const event of ownEvents) p = withEvent(p, event, osNoOf);
  if (p.teamStatus !== CREW_ON_ROUTE) p.os = { ...NO_OS };
  return p;
}

const PHASE: Record<string, number> = { [STAGE_RUNNING]: 1, [STAGE_ENDED]: 2 };

/** Whether a stage event that puts the crew at `stageNo` in `stageStatus` is behind where `p` is already. */
function isBehind(stageNo: number, stageStatus: string, p: CrewProgress): boolean {
  if (stageNo !== p.stageNo) return stageNo < p.stageNo;
  return (PHASE[stageStatus] ?? 0) < (PHASE[p.stageStatus] ?? 0);
}

function withEvent(p: CrewProgress, event: RecordedEvent, osNoOf: (event: RecordedEvent) => number): CrewProgress {
  const kind = event.kind ?? '';
  const stageNo = event.stage_no ?? 0;
  const at = event.ts_epoch_ms ?? 0;
  if (p.teamStatus === CREW_DISQUALIFIED || stageNo < p.stageNo) return p;
  switch (kind) {
    case 'stage_start':
      // Behind where the crew already is (its finish is acknowledged, the start not yet): nothing to redo.
      if (isBehind(stageNo, STAGE_RUNNING, p)) return p;
      return {
        teamStatus: CREW_ON_ROUTE,
        stageNo,
        stageStatus: STAGE_RUNNING,
        stageStartMs: at > 0 ? at : p.stageStartMs,
        stageEndMs: 0,
        os: p.os.stageNo === stageNo ? p.os : { ...NO_OS },
      };
    case 'stage_end':
      return {
        teamStatus: CREW_AT_BASE,
        stageNo,
        stageStatus: STAGE_ENDED,
        stageStartMs: p.stageStartMs,
        stageEndMs: at > 0 ? at : p.stageEndMs,
        os: { ...NO_OS },
      };
    case 'os_start':
      if (stageNo !== p.stageNo || p.stageStatus !== STAGE_RUNNING) return p;
      return { ...p, os: { active: true, osNo: osNoOf(event), stageNo } };
    case 'os_end':
      if (!p.os.active || p.os.stageNo !== stageNo || p.os.osNo !== osNoOf(event)) return p;
      return { ...p, os: { ...NO_OS } };
    default:
      return p;
  }
}

/**
 * The events an answer must be read with: those queued now and those queued when its request was sent (the
 * backend may have read the crew before it stored them, even when a sync acknowledged them meanwhile). By id, in
 * the order recorded: `atRequest` holds the older ones.
 */
export function ownEventsSince(atRequest: readonly ScanEvent[], now: readonly ScanEvent[]): ScanEvent[] {
  const byId = new Map<string, ScanEvent>();
  for (const event of [...atRequest, ...now]) byId.set(event.id, event);
  return [...byId.values()];
}
