/*
 * Lists sign-ins and account changes in a table, in the order the backend returns them. The
 * entries are loaded through useReload, and the refresh button asks for a new load by raising a
 * counter that is part of the load's key.
 */
import { useState } from 'react';
import type { ConsoleApi } from './api';
import type { SecurityEntry } from './api_types';
import { ColumnHeads } from './column_heads';
import { dateTime } from './format';
import { useReload } from './use_console_data';

/**
 * A kind without an entry here is shown by its raw name, so a new one still appears in the table.
 */
const KIND: Record<string, string> = {
  sign_in: 'zalogowanie',
  sign_in_failed: 'nieudane logowanie',
  sign_out: 'wylogowanie',
  session_expired: 'sesja wygasła',
  session_ended: 'sesja zakończona z listy sesji',
  account_added: 'nowe konto',
  account_removed: 'usunięcie konta',
  password_changed: 'zmiana hasła',
};

/** Who did it: the command line names the system user, the console its own account. */
function actor(text: string): string {
  if (text === '') return '—';
  // The four characters of the prefix are cut off: 'cli:root' becomes 'wiersz poleceń (root)'.
  // Other names are shown unchanged.
  return text.startsWith('cli:') ? `wiersz poleceń (${text.slice(4)})` : text;
}

export function SecurityView({ api }: { api: ConsoleApi }) {
  const [entries, setEntries] = useState<SecurityEntry[]>([]);
  const [reloads, setReloads] = useState(0);
  // Each press gives a new key, security-0 and then security-1. The revision is a constant 0, so
  // changes in the console's other data do not reload this list.
  useReload(async () => setEntries((await api.security()).entries), `security-${reloads}`, 0);
  return (
    <section aria-label="Dziennik bezpieczeństwa">
      <p className="view-note">
        Logowania do konsoli i zmiany kont biura, najnowsze na górze.{' '}
        <button type="button" onClick={() => setReloads((n) => n + 1)}>
          Odśwież
        </button>
      </p>
      <div className="table-wrap">
        <table className="audit security">
          <ColumnHeads names={['Kiedy', 'Zdarzenie', 'Konto', 'Kto', 'Adres']} />
          <tbody>
            {entries.map((e) => (
              <tr key={e.id} data-kind={e.kind}>
                <td>{dateTime(e.at_ms)}</td>
                <td>{KIND[e.kind] ?? e.kind}</td>
                <td>{e.login}</td>
                <td>{actor(e.actor)}</td>
                <td>{e.address}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {entries.length === 0 && <p>Brak wpisów.</p>}
      </div>
    </section>
  );
}
