import { useEffect, useRef, useState } from 'react';
import type { ConsoleApi } from './api';
import type { BoardRow, ConsoleConfig, ScanRow } from './api_types';
import { ConfirmDialog, type PendingAction } from './confirm_dialog';
import { dateTime, kindText, stageStatusText, TIME_FLAG_TEXT } from './format';
import { useReload } from './use_console_data';

const STATUSES = ['w bazie rajdu', 'na trasie', 'dyskwalifikacja'];

/** datetime-local text of the laptop's time zone, to the second. */
function localInput(ms: number): string {
  const d = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  return d.toISOString().slice(0, 19);
}

interface Props {
  api: ConsoleApi;
  row: BoardRow;
  tags: ConsoleConfig['tags'];
  revision: number;
  onChanged: (row: BoardRow) => void;
  onClose: () => void;
}

export function CrewPanel({ api, row, tags, revision, onChanged, onClose }: Props) {
  const ref = useRef<HTMLDialogElement>(null);
  const [scans, setScans] = useState<ScanRow[]>([]);
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [status, setStatus] = useState(row.status);
  const [reason, setReason] = useState(row.dsq_reason);
  const [withdrawReason, setWithdrawReason] = useState('');
  const [voidReasons, setVoidReasons] = useState<Record<string, string>>({});
  const [manualCode, setManualCode] = useState('');
  const [manualTime, setManualTime] = useState(() => localInput(Date.now()));
  const [manualReason, setManualReason] = useState('');
  const crew = `${row.start_number} ${row.team_name}`;

  useEffect(() => {
    ref.current?.showModal();
  }, []);
  useReload(async () => setScans((await api.scans(row.team_id)).scans), String(row.team_id), revision);
  const after = async (p: Promise<{ row: BoardRow }>) => {
    onChanged((await p).row);
    setScans((await api.scans(row.team_id)).scans);
  };

  return (
    <dialog
      ref={ref}
      className="crew-panel"
      aria-labelledby="crew-title"
      // React passes the confirmation dialog's close up to this one; only its own counts.
      onClose={(e) => e.target === e.currentTarget && onClose()}
    >
      <header>
        <h2 id="crew-title">
          Załoga {row.start_number}: {row.team_name}
        </h2>
        <button type="button" onClick={onClose}>
          Zamknij
        </button>
      </header>
      <p>
        Status: <strong>{row.status}</strong>
        {row.dsq_reason && ` (${row.dsq_reason})`}
        {row.withdrawn && ', wycofana z rajdu'} · etap {row.stage_no} {stageStatusText(row.stage_status)} · telefon{' '}
        {row.device_bound ? 'przypisany' : 'nieprzypisany'}
      </p>

      <div className="actions">
        <fieldset>
          <legend>Status załogi</legend>
          <label>
            Nowy status
            <select value={status} onChange={(e) => setStatus(e.target.value)}>
              {STATUSES.map((s) => (
                <option key={s}>{s}</option>
              ))}
            </select>
          </label>
          <label>
            Powód dyskwalifikacji
            <input value={reason} onChange={(e) => setReason(e.target.value)} disabled={status !== 'dyskwalifikacja'} />
          </label>
          <button
            type="button"
            onClick={() =>
              setPending({
                title: 'Zmiana statusu',
                text: `Załoga ${crew}: status „${row.status}” → „${status}”${status === 'dyskwalifikacja' ? `, powód: ${reason}` : ''}.`,
                run: () => after(api.setStatus(row.team_id, status, status === 'dyskwalifikacja' ? reason : '')),
              })
            }
          >
            Zmień status
          </button>
        </fieldset>

        <fieldset>
          <legend>Telefon i udział</legend>
          <button
            type="button"
            disabled={!row.device_bound}
            onClick={() =>
              setPending({
                title: 'Odłączenie telefonu',
                text: `Załoga ${crew}: telefon zostanie odłączony, jego sesje zamknięte; załoga przypisze nowy.`,
                run: () => after(api.unbind(row.team_id)),
              })
            }
          >
            Odłącz telefon
          </button>
          <label>
            Powód wycofania
            <input value={withdrawReason} onChange={(e) => setWithdrawReason(e.target.value)} />
          </label>
          <button
            type="button"
            onClick={() =>
              setPending({
                title: row.withdrawn ? 'Przywrócenie załogi' : 'Wycofanie załogi',
                text: row.withdrawn
                  ? `Załoga ${crew} wróci do rajdu.`
                  : `Załoga ${crew} zostanie wycofana z rajdu: dane zostają, telefon nie będzie przyjmowany.`,
                run: () => after(api.withdraw(row.team_id, !row.withdrawn, withdrawReason)),
              })
            }
          >
            {row.withdrawn ? 'Przywróć do rajdu' : 'Wycofaj z rajdu'}
          </button>
        </fieldset>

        <fieldset>
          <legend>Skan ręczny</legend>
          <label>
            TAG
            <select value={manualCode} onChange={(e) => setManualCode(e.target.value)}>
              <option value="">wybierz…</option>
              {tags.map((t) => (
                <option key={t.code} value={t.code}>
                  {t.code} – {t.name || kindText(t.kind)}
                </option>
              ))}
            </select>
          </label>
          <label>
            Czas
            <input type="datetime-local" step={1} value={manualTime} onChange={(e) => setManualTime(e.target.value)} />
          </label>
          <label>
            Powód
            <input value={manualReason} onChange={(e) => setManualReason(e.target.value)} />
          </label>
          <button
            type="button"
            disabled={manualCode === '' || manualTime === ''}
            onClick={() => {
              const ts = new Date(manualTime).getTime();
              setPending({
                title: 'Skan ręczny',
                text: `Załoga ${crew}: TAG ${manualCode} o ${dateTime(ts)}, powód: ${manualReason}.`,
                run: () => after(api.manualScan(row.team_id, manualCode, ts, manualReason)),
              });
            }}
          >
            Dodaj skan
          </button>
        </fieldset>
      </div>

      <h3>Skany</h3>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">Czas</th>
              <th scope="col">TAG</th>
              <th scope="col">Rodzaj</th>
              <th scope="col">Odebrany</th>
              <th scope="col">Uwagi</th>
              <th scope="col">Unieważnij</th>
            </tr>
          </thead>
          <tbody>
            {scans.map((s) => (
              <tr key={s.id} className={s.void_reason !== null ? 'voided' : undefined}>
                <td>{dateTime(s.ts_ms)}</td>
                <td className="code">{s.code}</td>
                <td>{kindText(s.kind)}</td>
                <td>{dateTime(s.received_ms)}</td>
                <td>
                  {s.manual_reason !== null && (
                    <span className="mark mark-manual">
                      ręczny ({s.manual_by}): {s.manual_reason}
                    </span>
                  )}
                  {s.time_flag !== '' && (
                    <span className="mark mark-time">
                      {TIME_FLAG_TEXT[s.time_flag]}
                      {s.time_accepted_by !== null ? `, przyjęty (${s.time_accepted_by})` : ', nie liczy się'}
                    </span>
                  )}
                  {s.void_reason !== null && (
                    <span className="mark mark-void">
                      unieważniony ({s.void_by}): {s.void_reason}
                    </span>
                  )}
                </td>
                <td>
                  {s.void_reason === null && (
                    <span className="inline-form">
                      <input
                        aria-label={`Powód unieważnienia skanu ${s.code}`}
                        placeholder="powód"
                        value={voidReasons[s.id] ?? ''}
                        onChange={(e) => setVoidReasons({ ...voidReasons, [s.id]: e.target.value })}
                      />
                      <button
                        type="button"
                        onClick={() =>
                          setPending({
                            title: 'Unieważnienie skanu',
                            text: `Załoga ${crew}: skan ${s.code} z ${dateTime(s.ts_ms)} przestanie się liczyć. Powód: ${voidReasons[s.id] ?? ''}.`,
                            run: () => after(api.voidScan(row.team_id, s.id, voidReasons[s.id] ?? '')),
                          })
                        }
                      >
                        Unieważnij
                      </button>
                      {s.time_flag !== '' && s.time_accepted_by === null && (
                        <button
                          type="button"
                          onClick={() =>
                            setPending({
                              title: 'Przyjęcie czasu skanu',
                              text: `Załoga ${crew}: skan ${s.code} z ${dateTime(s.ts_ms)} (${TIME_FLAG_TEXT[s.time_flag]}) zacznie się liczyć z tym czasem.`,
                              run: () => after(api.acceptScanTime(row.team_id, s.id, voidReasons[s.id] ?? '')),
                            })
                          }
                        >
                          Przyjmij czas
                        </button>
                      )}
                    </span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <ConfirmDialog action={pending} onDone={() => setPending(null)} />
    </dialog>
  );
}
