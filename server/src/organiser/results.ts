import type { Db } from '../db';
import { type Matrix, matrix } from './queries';

export interface ResultRow {
  place: number | null;
  team_id: number;
  start_number: string;
  team_name: string;
  status: string;
  dsq_reason: string;
  withdrawn: boolean;
  /** Stage finish minus stage start, null until both are passed. */
  stage_ms: number | null;
  /** One time per OS of `os_numbers`, OS finish minus OS start. */
  os_ms: (number | null)[];
  cps_passed: number;
  cps_expected: number;
  manual: boolean;
}

export interface StageResults {
  stage: Matrix['stage'];
  stages: Matrix['stages'];
  os_numbers: number[];
  ranked: ResultRow[];
  /** Disqualified crews, apart from the ranking. */
  disqualified: ResultRow[];
  /** Crews withdrawn from the event, apart as well. */
  withdrawn: ResultRow[];
}

const span = (start: number | undefined, end: number | undefined) =>
  start !== undefined && end !== undefined && end >= start ? end - start : null;

/** Results of a stage, from the same counted passes the matrix shows. */
export function stageResults(db: Db, stageNo: number): StageResults {
  const m = matrix(db, stageNo);
  const osNumbers = [...new Set(m.columns.filter((c) => c.os_no > 0).map((c) => c.os_no))].sort((a, b) => a - b);
  const cpColumns = m.columns.map((c, i) => (c.kind.startsWith('cp') ? i : -1)).filter((i) => i >= 0);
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
  const rows = m.rows.map(
    (r): ResultRow => ({
      place: null,
      team_id: r.team_id,
      start_number: r.start_number,
      team_name: r.team_name,
      status: r.status,
      dsq_reason: reasons.get(r.team_id) ?? '',
      withdrawn: r.withdrawn,
      stage_ms: span(first(r, 'stage_start'), first(r, 'stage_end')),
      os_ms: osNumbers.map((n) => span(first(r, 'os_start', n), first(r, 'os_end', n))),
      cps_passed: cpColumns.filter((i) => r.cells[i] !== null).length,
      cps_expected: cpColumns.length,
      manual: r.cells.some((c) => c?.manual === true),
    }),
  );
  const dsq = (r: ResultRow) => r.status === 'dyskwalifikacja';
  const ranked = rows
    .filter((r) => !dsq(r) && !r.withdrawn)
    .sort((a, b) => (a.stage_ms ?? Number.POSITIVE_INFINITY) - (b.stage_ms ?? Number.POSITIVE_INFINITY));
  let place = 0;
  for (const r of ranked) if (r.stage_ms !== null) r.place = ++place;
  return {
    stage: m.stage,
    stages: m.stages,
    os_numbers: osNumbers,
    ranked,
    disqualified: rows.filter(dsq),
    withdrawn: rows.filter((r) => r.withdrawn && !dsq(r)),
  };
}
