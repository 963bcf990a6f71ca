import { useState } from 'react';
import { type ConsoleApi, resultsCsvUrl, scansCsvUrl } from './api';
import type { ResultRow, StageResults } from './api_types';
import { duration } from './format';
import { StagePicker } from './stage_picker';
import { useReload } from './use_console_data';

function ResultsTable({ rows, osNumbers, caption }: { rows: ResultRow[]; osNumbers: number[]; caption: string }) {
  return (
    <table className="results">
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">Miejsce</th>
          <th scope="col">Nr</th>
          <th scope="col">Załoga</th>
          <th scope="col">Czas etapu</th>
          {osNumbers.map((n) => (
            <th scope="col" key={n}>
              OS {n}
            </th>
          ))}
          <th scope="col">PK</th>
          <th scope="col">Uwagi</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.team_id} data-team={r.team_id}>
            <td className="num">{r.place ?? ''}</td>
            <td className="num">{r.start_number}</td>
            <th scope="row">{r.team_name}</th>
            <td className="num">{duration(r.stage_ms)}</td>
            {r.os_ms.map((ms, i) => (
              <td className="num" key={osNumbers[i]}>
                {duration(ms)}
              </td>
            ))}
            <td className="num">
              {r.cps_passed} / {r.cps_expected}
            </td>
            <td>
              {r.manual && <span className="mark mark-manual">wpis ręczny</span>}
              {r.dsq_reason && <span>{r.dsq_reason}</span>}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function ResultsView({ api, revision }: { api: ConsoleApi; revision: number }) {
  const [stage, setStage] = useState(1);
  const [r, setR] = useState<StageResults | null>(null);
  useReload(async () => setR(await api.results(stage)), String(stage), revision);
  return (
    <section aria-label="Wyniki etapu">
      <div className="filters">
        <StagePicker stages={r?.stages ?? []} value={stage} onChange={setStage} />
        <a className="button" href={resultsCsvUrl(stage)} download>
          Eksport wyników (CSV)
        </a>
        <a className="button" href={scansCsvUrl} download>
          Eksport wszystkich skanów (CSV)
        </a>
      </div>
      {r && (
        <div className="table-wrap">
          <ResultsTable rows={r.ranked} osNumbers={r.os_numbers} caption="Klasyfikacja" />
          {r.withdrawn.length > 0 && (
            <ResultsTable rows={r.withdrawn} osNumbers={r.os_numbers} caption="Wycofane z rajdu" />
          )}
          {r.disqualified.length > 0 && (
            <ResultsTable rows={r.disqualified} osNumbers={r.os_numbers} caption="Zdyskwalifikowane" />
          )}
        </div>
      )}
    </section>
  );
}
