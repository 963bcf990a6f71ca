import { useAppStateFields } from '../../ui/app_state_provider';
import { fadeTransitionExtra, useNavigation } from '../../ui/nav/nav';

export const sessionRefusedMessage = 'Sesja wygasła lub urządzenie odłączone. Zaloguj się ponownie.';

/**
 * Stays on the home page while the backend refuses the token: without it the crew would go on scanning,
 * sure it is scoring, while nothing reaches the organiser. The queue is kept for a new sign-in.
 */
export function SessionRefusedBanner() {
  const appState = useAppStateFields((s) => [s.sessionRefused]);
  const navigation = useNavigation();
  if (!appState.sessionRefused) return null;
  return (
    // In the page's empty bottom strip: nothing the crew works with is covered, and a snack-bar may pass over it.
    <div role="alert" className="home-bottom-notice">
      <button
        type="button"
        data-testid="session-refused"
        className="home-session-refused"
        onClick={() => navigation.goNamed('LoginPage', fadeTransitionExtra())}
      >
        {sessionRefusedMessage}
      </button>
    </div>
  );
}
