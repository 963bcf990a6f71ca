/*
 * Shows the account's sessions in a table and ends a chosen one after a confirmation. A row's
 * button sends nothing: it stores a pending action whose `run` holds the request, and the dialog
 * receives that action. Ending the session in use hands control to the parent through
 * `onSignedOut`; ending another one raises a revision, which makes the list load again.
 */
import { useState } from 'react';
import type { ConsoleApi } from './api';
import type { ConsoleSession } from './api_types';
import { ColumnHeads } from './column_heads';
import { ConfirmDialog, type PendingAction } from './confirm_dialog';
import { dateTime } from './format';
import { useReload } from './use_console_data';

/** The signed-in account's sessions: a laptop left signed in elsewhere can be ended from here. */
export function SessionsView({ api, onSignedOut }: { api: ConsoleApi; onSignedOut: () => void }) {
  const [sessions, setSessions] = useState<ConsoleSession[]>([]);
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [revision, setRevision] = useState(0);
  // The constant key means one load on mount, and revision 0 starts no second one. With 0 as the
  // interval, a later revision reloads without a throttling wait. A failed load is swallowed by
  // the hook, so the rows already shown stay.
  useReload(async () => setSessions((await api.sessions()).sessions), 'sessions', revision, 0);
  const end = (s: ConsoleSession) =>
    setPending({
      title: 'Zakończenie sesji',
      text: s.current
        ? 'To jest ta sesja: konsola wyloguje się na tym komputerze.'
        : `Sesja z ${dateTime(s.created_ms)} (${s.user_agent || 'nieznana przeglądarka'}) zostanie zakończona.`,
      run: async () => {
        const ended = await api.endSession(s.id);
        // The answer's flag decides, not the row's. After a sign-out the list is not read again.
        if (ended.current) onSignedOut();
        else setRevision((r) => r + 1);
        return undefined;
      },
    });
  return (
    <section aria-label="Sesje tego konta">
      <div className="table-wrap">
        <table className="sessions">
          <ColumnHeads names={['Zalogowano', 'Ostatnia aktywność', 'Wygaśnie', 'Przeglądarka', 'Zakończ']} />
          <tbody>
            {sessions.map((s) => (
              <tr key={s.id} className={s.current ? 'current' : undefined}>
                <td>
                  {dateTime(s.created_ms)}
                  {s.current && <span className="mark mark-current">ta sesja</span>}
                </td>
                <td>{dateTime(s.last_seen_ms)}</td>
                <td>{dateTime(s.expires_ms)}</td>
                <td className="user-agent">{s.user_agent || '—'}</td>
                <td>
                  <button type="button" onClick={() => end(s)}>
                    {s.current ? 'Zakończ tę sesję' : 'Zakończ'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <ConfirmDialog action={pending} onDone={() => setPending(null)} onNext={setPending} />
    </section>
  );
}
