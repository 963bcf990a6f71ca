import { useState } from 'react';
import type { ConsoleApi } from './api';
import type { AuditEntry, BoardRow } from './api_types';
import { ColumnHeads } from './column_heads';
import { dateTime } from './format';
import { useReload } from './use_console_data';

const ACTION: Record<string, string> = {
  status: 'zmiana statusu',
  unbind: 'odłączenie telefonu',
  withdraw: 'wycofanie z rajdu',
  reinstate: 'przywrócenie do rajdu',
  void_scan: 'unieważnienie skanu',
  manual_scan: 'skan ręczny',
  accept_scan_time: 'przyjęcie czasu skanu',
  accept_track_times: 'przyjęcie czasów śladu',
  void_track_times: 'odrzucenie punktów śladu',
  load_event: 'wczytanie pliku wydarzenia',
  reset_event: 'wydarzenie od nowa (--reset)',
  replace_demo: 'zastąpienie wydarzenia demo',
  account_added: 'nowe konto biura',
  password_changed: 'zmiana hasła konta biura',
  account_removed: 'usunięcie konta biura',
};

const FIELD: Record<string, string> = {
  status: 'status',
  dsq_reason: 'powód',
  device_id: 'telefon',
  withdrawn_at_ms: 'wycofana',
  stage_no: 'etap',
  code: 'TAG',
  kind: 'rodzaj',
  ts_ms: 'czas',
  voided: 'unieważniony',
  time_flag: 'czas do sprawdzenia',
  counted: 'liczy się',
  flagged_points: 'punkty do sprawdzenia',
  first_ms: 'od',
  last_ms: 'do',
  drawn: 'na mapie',
  event: 'wydarzenie',
  account: 'konto',
  crews: 'załogi',
  scans: 'skany',
  track_points: 'punkty śladu',
  phones: 'telefony',
  sessions: 'sesje',
  stages: 'etapy',
  tags: 'TAG-i',
};

function value(key: string, x: unknown): string {
  if (x === null || x === undefined || x === '') return '—';
  if (key.endsWith('_ms') && typeof x === 'number') return dateTime(x);
  if (typeof x === 'boolean') return x ? 'tak' : 'nie';
  return typeof x === 'object' ? JSON.stringify(x) : String(x);
}

function values(v: Record<string, unknown> | null): string {
  if (!v) return '';
  return Object.entries(v)
    .map(([k, x]) => `${FIELD[k] ?? k}: ${value(k, x)}`)
    .join(', ');
}

export function AuditView({ api, revision, rows }: { api: ConsoleApi; revision: number; rows: BoardRow[] }) {
  const crews = new Map(rows.map((r) => [r.team_id, `${r.start_number} ${r.team_name}`]));
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  useReload(async () => setEntries((await api.audit()).entries), 'audit', revision);
  return (
    <section aria-label="Dziennik działań biura">
      <div className="table-wrap">
        <table className="audit">
          <ColumnHeads names={['Kiedy', 'Kto', 'Działanie', 'Załoga', 'Powód', 'Przed', 'Po']} />
          <tbody>
            {entries.map((e) => (
              <tr key={e.id} data-action={e.action}>
                <td>{dateTime(e.at_ms)}</td>
                <td>{e.login}</td>
                <td>{ACTION[e.action] ?? e.action}</td>
                <td>{e.team_id === null ? '' : (crews.get(e.team_id) ?? e.team_id)}</td>
                <td>{e.reason}</td>
                <td className="values">{values(e.before)}</td>
                <td className="values">{values(e.after)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {entries.length === 0 && <p>Brak wpisów.</p>}
      </div>
    </section>
  );
}
