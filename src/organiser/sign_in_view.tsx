import { type FormEvent, useState } from 'react';
import type { ConsoleApi } from './api';

/** Addresses that never leave this computer: plain HTTP to them cannot be overheard on a network. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]';
}

export function SignInView({ api, onSignedIn }: { api: ConsoleApi; onSignedIn: (login: string) => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const overheard = location.protocol === 'http:' && !isLoopbackHost(location.hostname);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      onSignedIn(await api.signIn(login, password));
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="sign-in">
      <form onSubmit={submit} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Biuro rajdu</h1>
        <p>Zaloguj się kontem biura zawodów.</p>
        {overheard && (
          <p className="warning" role="note" data-testid="plain-http-warning">
            Połączenie nie jest szyfrowane (http). Hasło i sesję biura może podsłuchać każdy w tej sieci. Otwórz konsolę
            adresem https://.
          </p>
        )}
        <label>
          Login
          <input autoComplete="username" value={login} onChange={(e) => setLogin(e.target.value)} required />
        </label>
        <label>
          Hasło
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          Zaloguj
        </button>
      </form>
    </main>
  );
}
