import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { ConsoleApi } from './api';
import { AuditView } from './audit_view';
import { BoardView } from './board_view';
import { MatrixView } from './matrix_view';
import { ResultsView } from './results_view';
import { VIEWS, type ViewName, viewOfPath } from './routes';
import { SecurityView } from './security_view';
import { SessionsView } from './sessions_view';
import { SignInView } from './sign_in_view';
import { useConsoleData } from './use_console_data';

// Leaflet is loaded only when the map is opened.
const MapView = lazy(() => import('./map_view'));

export function ConsoleApp() {
  const api = useMemo(() => new ConsoleApi(), []);
  const [login, setLogin] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    api.onSignedOut = () => setLogin(null);
    api.session().then(setLogin, () => setLogin(null));
  }, [api]);
  if (login === undefined) return <p className="loading">Ładowanie…</p>;
  if (login === null) return <SignInView api={api} onSignedIn={setLogin} />;
  return <SignedIn api={api} login={login} onSignedOut={() => setLogin(null)} />;
}

function SignedIn({ api, login, onSignedOut }: { api: ConsoleApi; login: string; onSignedOut: () => void }) {
  const data = useConsoleData(api);
  const [view, setView] = useState<ViewName>(() => viewOfPath(location.pathname));
  useEffect(() => {
    const back = () => setView(viewOfPath(location.pathname));
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, []);
  const title = VIEWS.find((v) => v.name === view)?.title ?? '';
  useEffect(() => {
    document.title = `${title} – Biuro rajdu`;
  }, [title]);
  const go = (name: ViewName) => {
    const path = VIEWS.find((v) => v.name === name)?.path ?? '/organiser';
    history.pushState(null, '', path);
    setView(name);
  };
  const signOut = async () => {
    await api.signOut().catch(() => undefined);
    onSignedOut();
  };
  return (
    <div className="console">
      <header className="top">
        <div className="event">
          <span className="brand">Biuro rajdu</span>
          <span className="event-name">{data.config?.event?.name ?? ''}</span>
        </div>
        <nav aria-label="Widoki">
          {VIEWS.map((v) => (
            <a
              key={v.name}
              href={v.path}
              aria-current={v.name === view ? 'page' : undefined}
              onClick={(e) => {
                e.preventDefault();
                go(v.name);
              }}
            >
              {v.title}
            </a>
          ))}
        </nav>
        <div className="session">
          <output className={`live live-${data.live}`} data-testid="live-state" aria-live="polite">
            {data.live === 'open' ? 'połączono' : 'brak połączenia'}
          </output>
          <span className="login">{login}</span>
          <button type="button" onClick={signOut}>
            Wyloguj
          </button>
        </div>
      </header>
      <main>
        <h1 className="view-title">{title}</h1>
        {view === 'board' && <BoardView api={api} data={data} />}
        {view === 'matrix' && <MatrixView api={api} revision={data.revision} />}
        {view === 'results' && <ResultsView api={api} revision={data.revision} />}
        {view === 'map' && (
          <Suspense fallback={<p className="loading">Ładowanie mapy…</p>}>
            <MapView api={api} data={data} />
          </Suspense>
        )}
        {view === 'audit' && <AuditView api={api} revision={data.revision} rows={data.rows} />}
        {view === 'sessions' && <SessionsView api={api} onSignedOut={onSignedOut} />}
        {view === 'security' && <SecurityView api={api} />}
      </main>
    </div>
  );
}
