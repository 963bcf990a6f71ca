import type { Db } from '../db';
import { type PenaltySettings, storedPenalties } from '../penalties';
import { type Matrix, matrix } from './queries';
import { instantOf } from './timing';

/** What a classified crew is penalised for, each counted and timed on its own. */
export const FAULTS = ['missed_stage_checkpoint', 'missed_os_checkpoint', 'missing_os_time', 'late_start'] as const;
export type Fault = (typeof FAULTS)[number];
export type PerFault = Record<Fault, number>;

/** Why a crew has no place: no stage start or finish pass, or taken out of the event. */
export type Unclassified = '' | 'brak startu' | 'brak mety' | 'wycofana' | 'dyskwalifikacja';

/** A crew's line in a classification, of one stage or of all. */
export interface ClassifiedCrew {
  place: number | null;
  team_id: number;
  start_number: string;
  team_name: string;
  status: string;
  dsq_reason: string;
  withdrawn: boolean;
  manual: boolean;
  /** Counts and penalty times of a classified crew; zero for the others. */
  faults: PerFault;
  penalties_ms: PerFault;
  penalty_ms: number;
  /** The time the crew is ranked by; null when not classified. */
  total_ms: number | null;
  /** Tags of the route between stage start and finish with no counted pass. */
  missed_passes: number;
  unclassified: Unclassified;
}

export interface ResultRow extends ClassifiedCrew {
  /** Stage finish minus stage start, from the passes rounded to the second; null until both are passed. */
  stage_ms: number | null;
  /** One time per OS of `os_numbers`, OS finish minus OS start, rounded likewise. */
  os_ms: (number | null)[];
  cps_passed: number;
  cps_expected: number;
  /** Stage time plus penalties. */
  total_ms: number | null;
}

export interface StageResults {
  stage: Matrix['stage'];
  stages: Matrix['stages'];
  os_numbers: number[];
  penalties: PenaltySettings;
  /** Classified crews by place. */
  ranked: ResultRow[];
  /** Crews in the event without a stage start or finish. */
  unclassified: ResultRow[];
  /** Disqualified crews, apart from the ranking. */
  disqualified: ResultRow[];
  /** Crews withdrawn from the event, apart as well. */
  withdrawn: ResultRow[];
}

const span = (start: number | undefined, end: number | undefined) =>
  start !== undefined && end !== undefined && end >= start ? end - start : null;

const noFaults = (): PerFault => ({
  missed_stage_checkpoint: 0,
  missed_os_checkpoint: 0,
  missing_os_time: 0,
  late_start: 0,
});

function startNumber(s: string): number {
  const n = Number.parseInt(s, 10);
  return Number.isNaN(n) ? Number.MAX_SAFE_INTEGER : n;
}

interface Ranked {
  place: number | null;
  total_ms: number | null;
  missed_passes: number;
  start_number: string;
  team_id: number;
  unclassified: Unclassified;
}

const startNumberOrder = (a: Ranked, b: Ranked) =>
  startNumber(a.start_number) - startNumber(b.start_number) ||
  a.start_number.localeCompare(b.start_number, 'pl') ||
  a.team_id - b.team_id;

/** Lower total first, then fewer missed passes, then the lower start number. */
const classificationOrder = (a: Ranked, b: Ranked) =>
  (a.total_ms ?? Number.POSITIVE_INFINITY) - (b.total_ms ?? Number.POSITIVE_INFINITY) ||
  a.missed_passes - b.missed_passes ||
  startNumberOrder(a, b);

/** Puts each row in its list, the classified ones by place, the others by start number. */
export function sortIntoLists<R extends Ranked>(rows: R[]) {
  const ranked = rows.filter((r) => r.unclassified === '').sort(classificationOrder);
  ranked.forEach((r, i) => {
    r.place = i + 1;
  });
  const apart = (...reasons: Unclassified[]) =>
    rows.filter((r) => reasons.includes(r.unclassified)).sort(startNumberOrder);
  return {
    ranked,
    unclassified: apart('brak startu', 'brak mety'),
    disqualified: apart('dyskwalifikacja'),
    withdrawn: apart('wycofana'),
  };
}

/** The end of the stage's start window, or null when its start may be at any time. */
function windowEnd(db: Db, stageNo: number, timeZone: string): number | null {
  const stage = db.prepare('SELECT official_start_at, limit_min FROM stages WHERE stage_no = ?').get(stageNo) as
    | { official_start_at: string; limit_min: number }
    | undefined;
  if (!stage || stage.limit_min <= 0) return null;
  const opens = instantOf(stage.official_start_at, timeZone);
  return opens === null ? null : opens + stage.limit_min * 60_000;
}

/**
 * Classification of a stage, from the same counted passes the matrix shows: a crew with its stage start and
 * finish is ranked by stage time plus the event's penalties; the others are listed apart with the reason.
 */
export function stageResults(db: Db, stageNo: number, timeZone: string): StageResults {
  const m = matrix(db, stageNo);
  const penalties = storedPenalties(db);
  const late = windowEnd(db, stageNo, timeZone);
  const osNumbers = [...new Set(m.columns.filter((c) => c.os_no > 0).map((c) => c.os_no))].sort((a, b) => a - b);
  const isCp = (i: number) => m.columns[i].kind.startsWith('cp');
  const reasons = new Map(
    (db.prepare('SELECT id, dsq_reason FROM crews').all() as { id: number; dsq_reason: string }[]).map((r) => [
      r.id,
      r.dsq_reason,
    ]),
  );
  const first = (row: Matrix['rows'][number], part: string, osNo = 0): number | undefined => {
    let best: number | undefined;
    m.columns.forEach((c, i) => {
      const cell = row.cells[i];
      if (c.part === part && c.os_no === osNo && cell && (best === undefined || cell.ts_ms < best)) best = cell.ts_ms;
    });
    return best;
  };
  const rows = m.rows.map((r): ResultRow => {
    const started = first(r, 'stage_start');
    const stageMs = span(started, first(r, 'stage_end'));
    const osMs = osNumbers.map((n) => span(first(r, 'os_start', n), first(r, 'os_end', n)));
    const unclassified: Unclassified =
      r.status === 'dyskwalifikacja'
        ? 'dyskwalifikacja'
        : r.withdrawn
          ? 'wycofana'
          : started === undefined
            ? 'brak startu'
            : stageMs === null
              ? 'brak mety'
              : '';
    const faults = noFaults();
    const penaltiesMs = noFaults();
    let missedPasses = 0;
    if (unclassified === '') {
      m.columns.forEach((c, i) => {
        if (r.cells[i] !== null || c.part === 'stage_start' || c.part === 'stage_end') return;
        missedPasses += 1;
        if (isCp(i)) faults[c.part === 'os_cp' ? 'missed_os_checkpoint' : 'missed_stage_checkpoint'] += 1;
      });
      faults.missing_os_time = osMs.filter((ms) => ms === null).length;
      faults.late_start = late !== null && started !== undefined && started > late ? 1 : 0;
      for (const f of FAULTS) penaltiesMs[f] = faults[f] * penalties[`${f}_s`] * 1000;
    }
    const penaltyMs = FAULTS.reduce((sum, f) => sum + penaltiesMs[f], 0);
    return {
      place: null,
      team_id: r.team_id,
      start_number: r.start_number,
      team_name: r.team_name,
      status: r.status,
      dsq_reason: reasons.get(r.team_id) ?? '',
      withdrawn: r.withdrawn,
      stage_ms: stageMs,
      os_ms: osMs,
      cps_passed: m.columns.filter((_, i) => isCp(i) && r.cells[i] !== null).length,
      cps_expected: m.columns.filter((_, i) => isCp(i)).length,
      manual: r.cells.some((c) => c?.manual === true),
      faults,
      penalties_ms: penaltiesMs,
      penalty_ms: penaltyMs,
      total_ms: unclassified === '' && stageMs !== null ? stageMs + penaltyMs : null,
      missed_passes: missedPasses,
      unclassified,
    };
  });
  return { stage: m.stage, stages: m.stages, os_numbers: osNumbers, penalties, ...sortIntoLists(rows) };
}
