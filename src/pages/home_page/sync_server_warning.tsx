import { useAppStateFields } from '../../ui/app_state_provider';

/** The crew's warning while syncs fail; `waiting` is the number of scans still on the phone. */
export function syncServerWarningText(waiting: number): string {
  if (waiting === 0)
    return 'Brak połączenia z serwerem synchronizacji. Nowe skany poczekają w telefonie, aż połączenie wróci.';
  return `Brak połączenia z serwerem synchronizacji. Skany czekają w telefonie: ${waiting}. Zostaną wysłane, gdy połączenie wróci.`;
}

/**
 * Stays on the home page while the sync server cannot be reached although the phone may show "NET" green and
 * the profile may answer: the crew must know its scans have not reached the organiser. A refused session has its
 * own notice in the same place, which says what to do, so this one gives way to it.
 */
export function SyncServerWarning() {
  const appState = useAppStateFields((s) => [s.syncServerUnreachable, s.sessionRefused, s.pendingScanEvents.length]);
  if (!appState.syncServerUnreachable || appState.sessionRefused) return null;
  return (
    <div role="alert" data-testid="sync-server-warning" className="home-bottom-notice home-sync-server-warning">
      {syncServerWarningText(appState.pendingScanEvents.length)}
    </div>
  );
}
