import { useState } from 'react';
import { type ConsoleApi, overallCsvUrl, resultsCsvUrl, scansCsvUrl } from './api';
import {
  type Classification,
  FAULTS,
  type Fault,
  type OverallResults,
  type OverallRow,
  type ResultRow,
  type StageResults,
} from './api_types';
import { duration } from './format';
import { StagePicker } from './stage_picker';
import { useReload } from './use_console_data';

const FAULT_HEAD: Record<Fault, string> = {
  missed_stage_checkpoint: 'Kara: PK etapu',
  missed_os_checkpoint: 'Kara: PK na OS',
  missing_os_time: 'Kara: brak czasu OS',
  late_start: 'Kara: spóźniony start',
};
const FAULT_RULE: Record<Fault, string> = {
  missed_stage_checkpoint: 'za każdy pominięty PK etapu',
  missed_os_checkpoint: 'za każdy pominięty PK na OS',
  missing_os_time: 'za każdy brak czasu OS',
  late_start: 'za start po okienku startowym',
};

/** The columns of one view's tables. */
interface Layout {
  timeHeads: string[];
  withCheckpoints: boolean;
}

/** One row of any classification table, whatever its time columns. */
interface Line {
  crew: ResultRow | OverallRow;
  times: (number | null)[];
  checkpoints: string;
  reason: string;
}

function Penalty({ line, fault }: { line: Line; fault: Fault }) {
  const count = line.crew.faults[fault];
  if (line.crew.unclassified !== '' || count === 0) return <td className="num" />;
  return (
    <td className="num penalty">
      {duration(line.crew.penalties_ms[fault])} <span className="sub">({count})</span>
    </td>
  );
}

/** The same columns and widths for every table of a view, so they read as one. */
function ClassificationTable({ lines, layout, caption }: { lines: Line[]; layout: Layout; caption: string }) {
  const { timeHeads, withCheckpoints } = layout;
  return (
    <table className="results">
      <caption>{caption}</caption>
      <colgroup>
        <col className="col-place" />
        <col className="col-number" />
        <col className="col-name" />
        {timeHeads.map((h) => (
          <col className="col-time" key={h} />
        ))}
        {withCheckpoints && <col className="col-cps" />}
        {FAULTS.map((f) => (
          <col className="col-penalty" key={f} />
        ))}
        <col className="col-time" />
        <col className="col-time" />
        <col className="col-notes" />
      </colgroup>
      <thead>
        <tr>
          <th scope="col">Miejsce</th>
          <th scope="col">Nr</th>
          <th scope="col">Załoga</th>
          {timeHeads.map((h) => (
            <th scope="col" key={h}>
              {h}
            </th>
          ))}
          {withCheckpoints && <th scope="col">PK</th>}
          {FAULTS.map((f) => (
            <th scope="col" key={f}>
              {FAULT_HEAD[f]}
            </th>
          ))}
          <th scope="col">Kary razem</th>
          <th scope="col">Wynik</th>
          <th scope="col">Uwagi</th>
        </tr>
      </thead>
      <tbody>
        {lines.length === 0 && (
          <tr>
            <td className="none" colSpan={timeHeads.length + FAULTS.length + (withCheckpoints ? 7 : 6)}>
              Nikt jeszcze nie jest sklasyfikowany.
            </td>
          </tr>
        )}
        {lines.map((line) => {
          const r = line.crew;
          return (
            <tr key={r.team_id} data-team={r.team_id}>
              <td className="num">{r.place ?? ''}</td>
              <td className="num">{r.start_number}</td>
              <th scope="row">{r.team_name}</th>
              {line.times.map((ms, i) => (
                <td className="num" key={timeHeads[i]}>
                  {duration(ms)}
                </td>
              ))}
              {withCheckpoints && <td className="num">{line.checkpoints}</td>}
              {FAULTS.map((f) => (
                <Penalty key={f} line={line} fault={f} />
              ))}
              <td className="num">{r.unclassified === '' ? duration(r.penalty_ms) : ''}</td>
              <td className="num total">{duration(r.total_ms)}</td>
              <td>
                {line.reason && <span className="reason">{line.reason}</span>}
                {r.manual && <span className="mark mark-manual">wpis ręczny</span>}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

function reasonOf(r: ResultRow | OverallRow, stageNo: number | null): string {
  if (r.unclassified === 'dyskwalifikacja') return r.dsq_reason ? `dyskwalifikacja: ${r.dsq_reason}` : r.unclassified;
  if (r.unclassified === '' || stageNo === null) return r.unclassified;
  return `${r.unclassified} (etap ${stageNo})`;
}

function Tables<R extends ResultRow | OverallRow>({
  results,
  layout,
  line,
}: {
  results: Classification<R>;
  layout: Layout;
  line: (r: R) => Line;
}) {
  const lists: [string, R[]][] = [
    ['Klasyfikacja', results.ranked],
    ['Niesklasyfikowane', results.unclassified],
    ['Wycofane z rajdu', results.withdrawn],
    ['Zdyskwalifikowane', results.disqualified],
  ];
  return (
    <div className="table-wrap">
      <p className="legend">
        {layout.withCheckpoints ? 'Wynik to czas etapu i kary' : 'Wynik to suma czasów etapów i kar'}. Kary:{' '}
        {FAULTS.map((f) => `${duration(results.penalties[`${f}_s`] * 1000)} ${FAULT_RULE[f]}`).join(', ')}. Czasy
        zaokrąglone do pełnej sekundy.
      </p>
      {lists
        .filter(([caption, rows]) => caption === 'Klasyfikacja' || rows.length > 0)
        .map(([caption, rows]) => (
          <ClassificationTable key={caption} caption={caption} layout={layout} lines={rows.map(line)} />
        ))}
    </div>
  );
}

export function ResultsView({ api, revision }: { api: ConsoleApi; revision: number }) {
  const [stage, setStage] = useState(1);
  const [shown, setShown] = useState<
    { overall: false; results: StageResults } | { overall: true; results: OverallResults } | null
  >(null);
  useReload(
    async () =>
      setShown(
        stage === 0
          ? { overall: true, results: await api.overallResults() }
          : { overall: false, results: await api.results(stage) },
      ),
    String(stage),
    revision,
  );
  return (
    <section aria-label="Wyniki">
      <div className="filters">
        <StagePicker
          stages={shown?.results.stages ?? []}
          value={stage}
          onChange={setStage}
          overall="Klasyfikacja generalna"
        />
        <a className="button" href={stage === 0 ? overallCsvUrl : resultsCsvUrl(stage)} download>
          Eksport wyników (CSV)
        </a>
        <a className="button" href={scansCsvUrl} download>
          Eksport wszystkich skanów (CSV)
        </a>
      </div>
      {shown && !shown.overall && (
        <Tables<ResultRow>
          results={shown.results}
          layout={{
            timeHeads: ['Czas etapu', ...shown.results.os_numbers.map((n) => `OS ${n}`)],
            withCheckpoints: true,
          }}
          line={(row) => ({
            crew: row,
            times: [row.stage_ms, ...row.os_ms],
            checkpoints: `${row.cps_passed} / ${row.cps_expected}`,
            reason: reasonOf(row, null),
          })}
        />
      )}
      {shown?.overall && (
        <Tables<OverallRow>
          results={shown.results}
          layout={{ timeHeads: shown.results.stages.map((s) => `Etap ${s.stage_no}`), withCheckpoints: false }}
          line={(row) => ({
            crew: row,
            times: row.stage_times_ms,
            checkpoints: '',
            reason: reasonOf(row, row.unclassified_stage_no),
          })}
        />
      )}
    </section>
  );
}
