import { fadeTransitionExtra, useVyNavigation } from '../../vy/nav/nav';
import { useVyAppStateFields } from '../../vy/vy_app_state_provider';
import { getFont } from '../../vy/vy_theme';

export const sessionRefusedMessage = 'Sesja wygasła lub urządzenie odłączone. Zaloguj się ponownie.';

/**
 * Stays on the home page while the backend refuses the token: without it the crew would go on scanning,
 * sure it is scoring, while nothing reaches the organiser. The queue is kept for a new sign-in.
 */
export function SessionRefusedBanner({ height }: { height: number }) {
  const appState = useVyAppStateFields((s) => [s.sessionRefused]);
  const navigation = useVyNavigation();
  if (!appState.sessionRefused) return null;
  const text = getFont('Strait', { fontWeight: 600 }).override({
    fontSize: 15,
    color: 'var(--white)',
    letterSpacing: 0,
  });
  return (
    // In the page's empty bottom strip: nothing the crew works with is covered, and a snack-bar may pass over it.
    <div role="alert" style={{ position: 'absolute', bottom: 0, height, left: 0, right: 0, zIndex: 5 }}>
      <button
        type="button"
        data-testid="session-refused"
        onClick={() => navigation.goNamed('LoginPage', fadeTransitionExtra())}
        style={{
          width: '100%',
          height: '100%',
          margin: 0,
          padding: '4px 12px',
          border: 0,
          borderTop: '3px solid var(--black)',
          background: 'var(--notice-refused)',
          textAlign: 'center',
          cursor: 'pointer',
          ...text.toCss(),
        }}
      >
        {sessionRefusedMessage}
      </button>
    </div>
  );
}
