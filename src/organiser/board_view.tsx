import { useMemo, useState } from 'react';
import type { ConsoleApi } from './api';
import type { Attention, BoardRow } from './api_types';
import { ColumnHeads } from './column_heads';
import { CrewPanel } from './crew_panel';
import {
  age,
  counted,
  kindText,
  OF_CREWS,
  offset,
  POINTS,
  SCANS,
  searchKey,
  stageStatusText,
  timeOfDay,
} from './format';
import type { ConsoleData } from './use_console_data';
import { useNow } from './use_now';

const LATE_HINT_MS = 2 * 60_000;

export function attentionText(a: Attention, row: BoardRow, now: number): string {
  switch (a) {
    case 'silent': {
      const contact = Math.max(row.last_sync_ms ?? 0, row.last_scan?.received_ms ?? 0);
      return contact > 0 ? `cisza od ${age(contact, now)}` : 'brak kontaktu';
    }
    case 'clock':
      return `zegar ${offset(row.clock_offset_ms)}`;
    case 'unbound':
      return 'brak telefonu';
    case 'time': {
      const items = [
        row.flagged_scans > 0 ? counted(row.flagged_scans, SCANS) : '',
        row.flagged_points > 0 ? counted(row.flagged_points, POINTS) : '',
      ];
      return `czas do sprawdzenia: ${items.filter((t) => t !== '').join(', ')}`;
    }
  }
}

type StatusFilter = '' | 'w bazie rajdu' | 'na trasie' | 'dyskwalifikacja' | 'withdrawn';

export function filterBoard(
  rows: BoardRow[],
  f: { status: StatusFilter; stage: number; attentionOnly: boolean; search: string },
): BoardRow[] {
  const q = searchKey(f.search.trim());
  return rows.filter(
    (r) =>
      (f.status === '' || (f.status === 'withdrawn' ? r.withdrawn === true : r.status === f.status)) &&
      (f.stage === 0 || r.stage_no === f.stage) &&
      (!f.attentionOnly || r.attention.length > 0) &&
      (q === '' || searchKey(r.team_name).includes(q) || searchKey(r.start_number) === q || String(r.team_id) === q),
  );
}

export function BoardView({ api, data }: { api: ConsoleApi; data: ConsoleData }) {
  const now = useNow(data.skewMs);
  const [status, setStatus] = useState<StatusFilter>('');
  const [stage, setStage] = useState(0);
  const [attentionOnly, setAttentionOnly] = useState(false);
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<number | null>(null);
  const shown = useMemo(
    () => filterBoard(data.rows, { status, stage, attentionOnly, search }),
    [data.rows, status, stage, attentionOnly, search],
  );
  const stages = [...new Set(data.rows.map((r) => r.stage_no))].sort((a, b) => a - b);
  const needing = data.rows.filter((r) => r.attention.length > 0).length;
  const openRow = data.rows.find((r) => r.team_id === open) ?? null;
  return (
    <section aria-label="Tablica załóg">
      <div className="filters">
        <label>
          Szukaj
          <input
            type="search"
            value={search}
            placeholder="nazwa, nr startowy"
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <label>
          Status
          <select value={status} onChange={(e) => setStatus(e.target.value as StatusFilter)}>
            <option value="">wszystkie</option>
            <option value="w bazie rajdu">w bazie rajdu</option>
            <option value="na trasie">na trasie</option>
            <option value="dyskwalifikacja">dyskwalifikacja</option>
            <option value="withdrawn">wycofane</option>
          </select>
        </label>
        <label>
          Etap
          <select value={stage} onChange={(e) => setStage(Number(e.target.value))}>
            <option value={0}>wszystkie</option>
            {stages.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label className="check">
          <input type="checkbox" checked={attentionOnly} onChange={(e) => setAttentionOnly(e.target.checked)} />
          tylko wymagające uwagi ({needing})
        </label>
        <span className="count">
          {shown.length} z {counted(data.rows.length, OF_CREWS)}
        </span>
      </div>
      <div className="table-wrap">
        <table className="board">
          <ColumnHeads
            names={[
              'Nr',
              'Załoga',
              'Status',
              'Etap',
              'Ostatni skan',
              'Ostatni sync',
              'Pozycja',
              'Telefon',
              'Kolejka',
              'Zegar',
              'Uwagi',
            ]}
          />
          <tbody>
            {shown.map((r) => (
              <tr
                key={r.team_id}
                data-team={r.team_id}
                data-attention={r.attention.join(' ') || undefined}
                className={r.attention.length > 0 ? 'attention' : undefined}
              >
                <td className="num">{r.start_number}</td>
                <td>
                  <button type="button" className="link" onClick={() => setOpen(r.team_id)}>
                    {r.team_name}
                  </button>
                </td>
                <td data-testid="crew-status">
                  <span
                    className={`status status-${r.status === 'na trasie' ? 'route' : r.status === 'dyskwalifikacja' ? 'dsq' : 'base'}`}
                  >
                    {r.status}
                  </span>
                  {r.withdrawn && <span className="tag">wycofana</span>}
                  {r.dsq_reason && <div className="sub">{r.dsq_reason}</div>}
                </td>
                <td>
                  {r.stage_no}. {stageStatusText(r.stage_status)}
                </td>
                <td data-testid="last-scan">
                  {r.last_scan ? (
                    <>
                      <span className="code">{r.last_scan.code}</span>
                      {r.last_scan.manual && (
                        <abbr className="manual" title="wpis ręczny biura">
                          R
                        </abbr>
                      )}
                      <div className="sub">
                        {kindText(r.last_scan.kind)}, {timeOfDay(r.last_scan.ts_ms)} ({age(r.last_scan.ts_ms, now)})
                      </div>
                    </>
                  ) : (
                    <span className="none">—</span>
                  )}
                </td>
                <td data-testid="last-sync">
                  {r.last_sync_ms ? (
                    <>
                      {timeOfDay(r.last_sync_ms)}
                      <div className="sub">{age(r.last_sync_ms, now)}</div>
                    </>
                  ) : (
                    <span className="none">—</span>
                  )}
                </td>
                <td>
                  {r.position ? (
                    <>
                      {r.position.lat.toFixed(5)}, {r.position.lng.toFixed(5)}
                      <div className="sub">{age(r.position.ts_ms, now)}</div>
                    </>
                  ) : (
                    <span className="none">—</span>
                  )}
                </td>
                <td>{r.device_bound ? 'przypisany' : <strong>brak</strong>}</td>
                <td>
                  {r.late_ms !== null && r.late_ms > LATE_HINT_MS ? (
                    <span title="skan dotarł długo po zrobieniu: telefon trzymał kolejkę">
                      skan dotarł po {age(now - r.late_ms, now)}
                    </span>
                  ) : (
                    <span className="none">—</span>
                  )}
                </td>
                <td>{offset(r.clock_offset_ms) || <span className="none">—</span>}</td>
                <td data-testid="attention">
                  {r.attention.map((a) => (
                    <span key={a} className={`mark mark-${a}`}>
                      {attentionText(a, r, now)}
                    </span>
                  ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {openRow && (
        <CrewPanel
          api={api}
          row={openRow}
          tags={data.config?.tags ?? []}
          revision={data.revision}
          skewMs={data.skewMs}
          onChanged={data.replaceRow}
          onClose={() => setOpen(null)}
        />
      )}
    </section>
  );
}
