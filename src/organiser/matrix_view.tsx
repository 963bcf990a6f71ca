import { useState } from 'react';
import type { ConsoleApi } from './api';
import type { Column, Matrix } from './api_types';
import { kindText, timeOfDay } from './format';
import { StagePicker } from './stage_picker';
import { useReload } from './use_console_data';

const PART: Record<Column['part'], string> = {
  stage_start: 'start etapu',
  os_start: 'start OS',
  os_cp: 'PK na OS',
  os_end: 'meta OS',
  stage_cp: 'PK etapu',
  stage_end: 'meta etapu',
};

export function MatrixView({ api, revision }: { api: ConsoleApi; revision: number }) {
  const [stage, setStage] = useState(1);
  const [m, setM] = useState<Matrix | null>(null);
  useReload(async () => setM(await api.matrix(stage)), String(stage), revision);
  return (
    <section aria-label="Macierz punktów kontrolnych">
      <div className="filters">
        <StagePicker stages={m?.stages ?? []} value={stage} onChange={setStage} />
        <span className="legend">
          <span className="mark mark-manual">R</span> wpis ręczny · <span className="missed-key">brak</span> pominięty
          na zakończonym etapie
        </span>
      </div>
      {m && (
        <div className="table-wrap">
          <table className="matrix">
            <thead>
              <tr>
                <th scope="col">Nr</th>
                <th scope="col">Załoga</th>
                {m.columns.map((c) => (
                  <th scope="col" key={c.code} title={`${c.code}: ${kindText(c.kind)}`}>
                    <span className="part">
                      {PART[c.part]}
                      {c.os_no > 0 ? ` ${c.os_no}` : ''}
                    </span>
                    <span className="col-name">{c.name || c.code}</span>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {m.rows.map((r) => (
                <tr key={r.team_id} data-team={r.team_id}>
                  <td className="num">{r.start_number}</td>
                  <th scope="row">{r.team_name}</th>
                  {r.cells.map((cell, i) => {
                    const code = m.columns[i].code;
                    const missed = r.missed.includes(code);
                    return (
                      <td key={code} data-code={code} className={missed ? 'missed' : cell ? 'passed' : undefined}>
                        {cell ? (
                          <>
                            {timeOfDay(cell.ts_ms)}
                            {cell.manual && (
                              <abbr className="mark mark-manual" title="wpis ręczny biura">
                                R
                              </abbr>
                            )}
                          </>
                        ) : missed ? (
                          'brak'
                        ) : (
                          ''
                        )}
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
