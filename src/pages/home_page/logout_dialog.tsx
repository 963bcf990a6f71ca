import { useEffect, useRef, useState } from 'react';
import type { EngineHost } from '../../core/engine/engine_host';
import type { AppState } from '../../core/state/app_state';
import { endCrewSession } from '../../core/state/crew_session';
import { platform } from '../../platform/index';
import { type Dialogs, useModalClose } from '../../ui/dialogs';
import { type AppNavigation, fadeTransitionExtra } from '../../ui/nav/nav';

/** The longest the logout waits for a last sync of what is still queued. */
export const LOGOUT_SYNC_LIMIT_MS = 10_000;

export const logoutQuestion = 'Czy na pewno chcesz wylogować się z systemu?';
export const logoutSyncingText = 'Wysyłanie niewysłanych danych…';

export function unsentAtLogoutText(scans: number, points: number): string {
  return `Niewysłane skany: ${scans}, punkty GPS: ${points}. Zostaną wysłane po ponownym zalogowaniu tej załogi.`;
}

export interface UnsentCounts {
  scans: number;
  points: number;
}

export interface LogoutDialogProps {
  /** What is queued now. */
  unsent: () => UnsentCounts;
  /** One attempt to send the queues; resolves when it ended, at the latest after `LOGOUT_SYNC_LIMIT_MS`. */
  trySync: () => Promise<unknown>;
}

type Step = { kind: 'confirm' } | { kind: 'syncing' } | { kind: 'unsent'; counts: UnsentCounts };

const nothingLeft = (c: UnsentCounts) => c.scans <= 0 && c.points <= 0;

/**
 * The body of the "Wyjście" dialog; closes it with true when the crew logs out. With items still queued it
 * first tries to send them, and when some are left it says how many before the crew decides.
 */
export function LogoutDialogBody({ unsent, trySync }: LogoutDialogProps) {
  const close = useModalClose<boolean>();
  const [step, setStep] = useState<Step>({ kind: 'confirm' });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const confirm = async () => {
    if (nothingLeft(unsent())) {
      close?.(true);
      return;
    }
    setStep({ kind: 'syncing' });
    await trySync().catch(() => undefined);
    if (!mounted.current) return;
    const left = unsent();
    if (nothingLeft(left)) close?.(true);
    else setStep({ kind: 'unsent', counts: left });
  };

  const button = (label: string, onClick: () => void) => (
    <button type="button" className="ui-text-button" onClick={onClick}>
      {label}
    </button>
  );

  switch (step.kind) {
    case 'confirm':
      return (
        <>
          <p style={{ margin: 0 }}>{logoutQuestion}</p>
          <div className="ui-dialog-actions">
            {button('Anuluj', () => close?.(false))}
            {button('Wyloguj', () => void confirm())}
          </div>
        </>
      );
    case 'syncing':
      return (
        <div role="status" aria-live="polite" data-testid="logout-syncing">
          <p style={{ margin: '0 0 12px' }}>{logoutSyncingText}</p>
          <progress aria-label="Wysyłanie" style={{ width: '100%', accentColor: 'var(--green)' }} />
        </div>
      );
    case 'unsent':
      return (
        <>
          <p role="status" data-testid="logout-unsent" style={{ margin: 0 }}>
            {unsentAtLogoutText(step.counts.scans, step.counts.points)}
          </p>
          <div className="ui-dialog-actions">
            {button('Anuluj', () => close?.(false))}
            {button('Wyloguj', () => close?.(true))}
          </div>
        </>
      );
  }
}

/**
 * The home page's logout: the dialog, then the token and the typed credentials go, and the crew's data leaves
 * with it (its unsent items kept on the phone for it); no call reaches the backend beyond the last sync.
 */
export async function logOutCrew(args: {
  appState: AppState;
  engine: Pick<EngineHost, 'syncNow'>;
  dialogs: Pick<Dialogs, 'showDialog'>;
  navigation: Pick<AppNavigation, 'goNamed'>;
  rebuild: () => void;
}): Promise<void> {
  const { appState, engine, dialogs, navigation, rebuild } = args;
  const answer = await dialogs.showDialog<boolean>({
    title: 'Wyjście',
    body: (
      <LogoutDialogBody
        unsent={() => ({
          scans: appState.queues.snapshot.events.length,
          points: appState.queues.snapshot.trackPoints.length,
        })}
        trySync={() => engine.syncNow({ timeoutMs: LOGOUT_SYNC_LIMIT_MS })}
      />
    ),
    actions: [],
  });
  if (answer !== true) return;
  appState.deleteAuthToken();
  appState.authToken = '';
  // A store that refuses leaves the data where it is; the next sign-in of another crew puts it aside.
  await endCrewSession(appState, platform().preferences).catch(() => undefined);
  rebuild();
  navigation.goNamed('LoginPage', fadeTransitionExtra());
}
