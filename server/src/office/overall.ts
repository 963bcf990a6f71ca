import type { Db } from '../db';
import { type PenaltySettings, storedPenalties } from '../penalties';
import {
  type ClassifiedCrew,
  FAULTS,
  type PerFault,
  type ResultRow,
  type StageResults,
  sortIntoLists,
  stageResults,
} from './results';

export interface OverallRow extends ClassifiedCrew {
  /** The crew's stage time on each stage of `stages`, null where it has none. */
  stage_times_ms: (number | null)[];
  /** Sum of the stage totals; null unless classified on every stage. */
  total_ms: number | null;
  /** The first stage the crew is not classified on, for "brak startu" and "brak mety". */
  unclassified_stage_no: number | null;
}

export interface OverallResults {
  stages: StageResults['stages'];
  penalties: PenaltySettings;
  ranked: OverallRow[];
  unclassified: OverallRow[];
  disqualified: OverallRow[];
  withdrawn: OverallRow[];
}

/** Classification over all stages: a crew classified on each is ranked by the sum of its stage totals. */
export function overallResults(db: Db, timeZone: string): OverallResults {
  const all = (db.prepare('SELECT stage_no FROM stages ORDER BY stage_no').pluck().all() as number[]).map((n) =>
    stageResults(db, n, timeZone),
  );
  const byCrew = new Map<number, ResultRow[]>();
  for (const s of all) {
    for (const r of [...s.ranked, ...s.unclassified, ...s.disqualified, ...s.withdrawn]) {
      byCrew.set(r.team_id, [...(byCrew.get(r.team_id) ?? []), r]);
    }
  }
  const rows = [...byCrew.values()].map((perStage): OverallRow => {
    const [one] = perStage;
    const lost = perStage.findIndex((r) => r.unclassified !== '');
    const sum = (f: (r: ResultRow) => number) => perStage.reduce((acc, r) => acc + f(r), 0);
    const perFault = (f: (r: ResultRow) => PerFault) =>
      Object.fromEntries(FAULTS.map((k) => [k, sum((r) => f(r)[k])])) as PerFault;
    return {
      place: null,
      team_id: one.team_id,
      start_number: one.start_number,
      team_name: one.team_name,
      status: one.status,
      dsq_reason: one.dsq_reason,
      withdrawn: one.withdrawn,
      manual: perStage.some((r) => r.manual),
      stage_times_ms: perStage.map((r) => r.stage_ms),
      faults: perFault((r) => r.faults),
      penalties_ms: perFault((r) => r.penalties_ms),
      penalty_ms: sum((r) => r.penalty_ms),
      total_ms: lost === -1 ? sum((r) => r.total_ms ?? 0) : null,
      missed_passes: sum((r) => r.missed_passes),
      unclassified: lost === -1 ? '' : perStage[lost].unclassified,
      unclassified_stage_no:
        lost === -1 || one.withdrawn || one.status === 'dyskwalifikacja' ? null : (all[lost].stage?.stage_no ?? null),
    };
  });
  return { stages: all[0]?.stages ?? [], penalties: storedPenalties(db), ...sortIntoLists(rows) };
}
