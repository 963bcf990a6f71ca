/**
 * Whether a scanned tag may count for the crew now, and where an accepted one moves the crew. Pure: the caller
 * gives the crew's state and the wall-clock time.
 */

import type { Tag } from '../model/tag';
import {
  CREW_AT_BASE,
  CREW_ON_ROUTE,
  type CrewProgress,
  type OsProgress,
  osNoFromCode,
  progressWithOwnEvents,
  STAGE_RUNNING,
} from './crew_progress';

/** A refusal of the stage and OS rules. */
export interface TagRefusal {
  type: 'info' | 'error';
  message: string;
}

/** What a checkpoint belongs to; other non-empty texts come from the backend as they are. */
export type CpScope = 'stage' | 'os' | (string & {});

/** When the current stage may be started: from its official start for `limitMin` minutes (0: no end). */
export interface StartWindow {
  officialStart: Date | null;
  limitMin: number;
}

/** What the rules read of the crew. */
export interface CrewView {
  teamStatus: string;
  stageNo: number;
  stageStatus: string;
  os: OsProgress;
  startWindow: StartWindow;
}

const MSG_START_NEEDS_BASE = 'Nie można rozpocząć etapu, ponieważ załoga nie ma statusu „w bazie rajdu”.';
const MSG_NOT_NEXT_STAGE = 'To nie jest start najbliższego etapu.';
const MSG_STAGE_ALREADY_STARTED = 'Etap został już rozpoczęty.';
const MSG_OUTSIDE_WINDOW = 'Etap jeszcze się nie rozpoczął lub okienko startowe już minęło.';
const MSG_ON_ROUTE_ONLY = 'Ta akcja jest dostępna tylko dla załogi ze statusem „na trasie”.';
const MSG_NOT_CURRENT_STAGE = 'Etap nie został rozpoczęty albo TAG nie należy do aktualnego etapu.';
const MSG_NOT_CURRENT_OS = 'OS nie został rozpoczęty albo TAG nie należy do aktualnego OS.';
const MSG_UNSUPPORTED_KIND = 'Nieobsługiwany typ TAG.';

const info = (message: string): TagRefusal => ({ type: 'info', message });

/** None when `tag` may count at `now`; otherwise the refusal to show. */
export function judgeTag(tag: Tag, crew: CrewView, now: Date | number): TagRefusal | null {
  const { kind, stageNo: tagStage } = tag;
  const { stageNo, teamStatus, stageStatus, os } = crew;

  if (kind === 'stage_start') {
    if (teamStatus !== CREW_AT_BASE) return info(MSG_START_NEEDS_BASE);
    if (tagStage !== stageNo) return info(MSG_NOT_NEXT_STAGE);
    if (stageStatus === STAGE_RUNNING) return info(MSG_STAGE_ALREADY_STARTED);
    if (!isInsideStartWindow(crew.startWindow, now)) return info(MSG_OUTSIDE_WINDOW);
    return null;
  }
  if (teamStatus !== CREW_ON_ROUTE) return info(MSG_ON_ROUTE_ONLY);

  const isCp = kind.startsWith('cp');
  const scope = cpScopeOfTag(tag);
  if (kind === 'stage_end' || kind === 'os_start' || (isCp && scope === 'stage')) {
    if (stageStatus === STAGE_RUNNING && tagStage === stageNo) return null;
    return info(MSG_NOT_CURRENT_STAGE);
  }
  if (kind === 'os_end' || (isCp && scope === 'os')) {
    if (stageStatus === STAGE_RUNNING && os.active && osNoOfTag(tag) === os.osNo && tagStage === os.stageNo) {
      return null;
    }
    return info(MSG_NOT_CURRENT_OS);
  }
  return { type: 'error', message: MSG_UNSUPPORTED_KIND };
}

/** What moving the crew reads of an accepted tag. */
export type AcceptedTag = Pick<Tag, 'code' | 'kind' | 'stageNo' | 'osNo'>;

/** The crew moved on by an accepted `tag` scanned at `scanAtMs`: the rules that read its queued events. */
export function applyTag(crew: CrewProgress, tag: AcceptedTag, scanAtMs: number): CrewProgress {
  const event = { code: tag.code, kind: tag.kind, stage_no: tag.stageNo, ts_epoch_ms: scanAtMs };
  const osNo = osNoOfTag(tag);
  return progressWithOwnEvents(crew, [event], () => osNo);
}

/** The tag's OS number: "os_no" when above 0, else the number after "OS-" in its code, else 0. */
export function osNoOfTag(tag: Pick<Tag, 'osNo' | 'code'>): number {
  return tag.osNo > 0 ? tag.osNo : osNoFromCode(tag.code);
}

/** "cp_scope" as given when not empty; otherwise "os" for a tag with a readable "os_id", else "stage". */
export function cpScopeOfTag(tag: Pick<Tag, 'cpScope' | 'osId'>): CpScope {
  if (tag.cpScope !== '') return tag.cpScope;
  return tag.osId !== null ? 'os' : 'stage';
}

/** Whether a stage may be started at `at`; both ends of the window count as inside. */
export function isInsideStartWindow(window: StartWindow, at: Date | number): boolean {
  const start = window.officialStart;
  if (start === null) return true;
  const atMs = typeof at === 'number' ? at : at.getTime();
  if (atMs < start.getTime()) return false;
  if (window.limitMin <= 0) return true;
  return atMs <= start.getTime() + window.limitMin * 60_000;
}
