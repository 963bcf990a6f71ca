import { useEffect, useRef, useState } from 'react';
import type { ConsoleApi } from './api';
import type { BoardRow, ConsoleConfig, ScanRow } from './api_types';
import { ColumnHeads } from './column_heads';
import { ConfirmDialog, type PendingAction } from './confirm_dialog';
import { FlaggedTrack } from './flagged_track';
import { dateTime, kindText, stageStatusText, TIME_FLAG_TEXT } from './format';
import { ManualScanForm } from './manual_scan_form';
import { CheckedInput, REASON_MISSING } from './reason_input';
import { useReload } from './use_console_data';

const STATUSES = ['w bazie rajdu', 'na trasie', 'dyskwalifikacja'];

interface Props {
  api: ConsoleApi;
  row: BoardRow;
  tags: ConsoleConfig['tags'];
  revision: number;
  /** How far the laptop's clock is from the backend's. */
  skewMs: number;
  onChanged: (row: BoardRow) => void;
  onClose: () => void;
}

export function CrewPanel({ api, row, tags, revision, skewMs, onChanged, onClose }: Props) {
  const ref = useRef<HTMLDialogElement>(null);
  const [scans, setScans] = useState<ScanRow[]>([]);
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [status, setStatus] = useState(row.status);
  const [reason, setReason] = useState(row.dsq_reason);
  const [withdrawReason, setWithdrawReason] = useState('');
  const [voidReasons, setVoidReasons] = useState<Record<string, string>>({});
  /** Which field lacks its reason: "status", "withdraw" or a scan's id. */
  const [missing, setMissing] = useState('');
  const crew = `${row.start_number} ${row.team_name}`;

  useEffect(() => {
    ref.current?.showModal();
  }, []);
  useReload(async () => setScans((await api.scans(row.team_id)).scans), String(row.team_id), revision);
  const after = async (p: Promise<{ row: BoardRow }>): Promise<undefined> => {
    onChanged((await p).row);
    setScans((await api.scans(row.team_id)).scans);
    return undefined;
  };
  /** Opens the confirmation only once the reason the backend will ask for is there. */
  const askWithReason = (field: string, reason: string, action: PendingAction) => {
    if (reason.trim() === '') return setMissing(field);
    setMissing('');
    setPending(action);
  };
  const errorOf = (field: string) => (missing === field ? REASON_MISSING : '');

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
          <CheckedInput
            label="Powód dyskwalifikacji"
            value={reason}
            onChange={setReason}
            disabled={status !== 'dyskwalifikacja'}
            error={errorOf('status')}
          />
          <button
            type="button"
            onClick={() =>
              askWithReason('status', status === 'dyskwalifikacja' ? reason : '-', {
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
          <CheckedInput
            label="Powód wycofania"
            value={withdrawReason}
            onChange={setWithdrawReason}
            error={errorOf('withdraw')}
          />
          <button
            type="button"
            onClick={() =>
              // Letting a crew back needs no reason.
              askWithReason('withdraw', row.withdrawn ? '-' : withdrawReason, {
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

        <ManualScanForm api={api} row={row} tags={tags} skewMs={skewMs} after={after} ask={setPending} />
      </div>

      <FlaggedTrack api={api} row={row} after={after} ask={setPending} />

      <h3>Skany</h3>
      <div className="table-wrap">
        <table>
          <ColumnHeads names={['Czas', 'TAG', 'Rodzaj', 'Odebrany', 'Uwagi', 'Unieważnij']} />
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
                      <CheckedInput
                        hideLabel
                        label={`Powód unieważnienia skanu ${s.code}`}
                        placeholder="powód"
                        value={voidReasons[s.id] ?? ''}
                        onChange={(text) => setVoidReasons({ ...voidReasons, [s.id]: text })}
                        error={errorOf(s.id)}
                      />
                      <button
                        type="button"
                        onClick={() =>
                          askWithReason(s.id, voidReasons[s.id] ?? '', {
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
      <ConfirmDialog action={pending} onDone={() => setPending(null)} onNext={setPending} />
    </dialog>
  );
}
