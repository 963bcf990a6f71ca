import type { Db } from '../db';
import { osNumberOf } from '../event_file_problems';
import { COUNTED_SCAN } from './queries';
import { type StageTag, scopeOf } from './route_order';

export type RouteTag = Pick<StageTag, 'code' | 'kind' | 'stage_no' | 'os_no' | 'os_id' | 'cp_no' | 'cp_scope'>;

/** Where a tag sits on its stage's route, as far as the event file says for certain. */
type Place =
  | { leg: 'stage_start' }
  | { leg: 'os'; osNo: number; step: 0 | 1 | 2; cpNo: number }
  | { leg: 'stage_cp'; cpNo: number }
  | { leg: 'stage_end' }
  | { leg: 'unknown' };

function placeOf(tag: RouteTag): Place {
  if (tag.kind === 'stage_start') return { leg: 'stage_start' };
  if (tag.kind === 'stage_end') return { leg: 'stage_end' };
  const osNo = osNumberOf(tag);
  if (tag.kind === 'os_start' || tag.kind === 'os_end') {
    return osNo > 0 ? { leg: 'os', osNo, step: tag.kind === 'os_start' ? 0 : 2, cpNo: 0 } : { leg: 'unknown' };
  }
  if (!tag.kind.startsWith('cp')) return { leg: 'unknown' };
  const scope = scopeOf(tag);
  if (scope === 'stage') return { leg: 'stage_cp', cpNo: tag.cp_no };
  if (scope === 'os' && osNo > 0) return { leg: 'os', osNo, step: 1, cpNo: tag.cp_no };
  return { leg: 'unknown' };
}

/**
 * Whether a crew must pass `a` before `b`. Only what the file fixes counts: the stage start first, its finish
 * last, OS after OS by number, and within an OS or among the stage's checkpoints the order of their numbers.
 * Where a stage checkpoint lies between the OS is not written anywhere, so it is never a conflict.
 */
function mustPrecede(a: Place, b: Place): boolean {
  if (a.leg === 'unknown' || b.leg === 'unknown') return false;
  if (a.leg === 'stage_start') return b.leg !== 'stage_start';
  if (b.leg === 'stage_end') return a.leg !== 'stage_end';
  if (a.leg === 'os' && b.leg === 'os') {
    if (a.osNo !== b.osNo) return a.osNo < b.osNo;
    if (a.step !== b.step) return a.step < b.step;
    return a.step === 1 && a.cpNo > 0 && b.cpNo > 0 && a.cpNo < b.cpNo;
  }
  if (a.leg === 'stage_cp' && b.leg === 'stage_cp') return a.cpNo > 0 && b.cpNo > 0 && a.cpNo < b.cpNo;
  return false;
}

const KIND_TEXT: Record<string, string> = {
  stage_start: 'start etapu',
  stage_end: 'meta etapu',
  os_start: 'start OS',
  os_end: 'meta OS',
  cp: 'PK',
  cp_transit: 'PK przejazdowy',
};
const kindText = (kind: string) => KIND_TEXT[kind] ?? kind;

const clockOf = (timeZone: string) =>
  new Intl.DateTimeFormat('pl-PL', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit' });

interface Pass extends RouteTag {
  ts_ms: number;
}

/**
 * What a pass entered by hand at `tsMs` contradicts among the crew's other counted passes of the same stage:
 * one text per conflict, naming the other pass and its time; empty when the entry fits.
 */
export function routeConflicts(db: Db, teamId: number, tag: RouteTag, tsMs: number, timeZone: string): string[] {
  const passes = db
    .prepare(
      `SELECT t.*, s.ts_epoch_ms AS ts_ms FROM scan_events s JOIN tags t ON t.code = s.code
       LEFT JOIN scan_notes n ON n.team_id = s.team_id AND n.scan_id = s.id
       WHERE s.team_id = ? AND t.stage_no = ? AND ${COUNTED_SCAN} ORDER BY s.ts_epoch_ms, s.seq`,
    )
    .all(teamId, tag.stage_no) as Pass[];
  const clock = clockOf(timeZone);
  const entry = placeOf(tag);
  const conflicts: string[] = [];
  for (const pass of passes) {
    if (pass.code === tag.code) continue;
    const other = placeOf(pass);
    const named = `${pass.code} (${kindText(pass.kind)}, ${clock.format(pass.ts_ms)})`;
    if (mustPrecede(other, entry) && pass.ts_ms > tsMs) {
      conflicts.push(
        pass.kind === 'stage_start'
          ? `przed startem etapu tej załogi ${named}`
          : `przed skanem ${named}, choć na trasie jest po nim`,
      );
    } else if (mustPrecede(entry, other) && pass.ts_ms < tsMs) {
      conflicts.push(
        pass.kind === 'stage_end'
          ? `po mecie etapu tej załogi ${named}`
          : `po skanie ${named}, choć na trasie jest przed nim`,
      );
    }
  }
  return conflicts;
}

/** The refusal's text: the entry, then each conflict. */
export function conflictMessage(tag: RouteTag, tsMs: number, timeZone: string, conflicts: string[]): string {
  return (
    `Wpis ręczny ${tag.code} (${kindText(tag.kind)}) o ${clockOf(timeZone).format(tsMs)} wypada ${conflicts.join('; ')}. ` +
    'Sprawdź czas; jeśli jest dobry, potwierdź wpis mimo to.'
  );
}
