import type { RouteName } from '../../vy/nav/nav';

/**
 * Where the gate sends the crew. `statusCode` is the token check's status, null when no check was made
 * (no stored token); -1 is a check that got no answer at all.
 *
 * A check without an answer opens the home page: the token, the crew data and the queue are on the phone,
 * and a crew restarting the app where there is no signal must still be able to scan. Only an answer that
 * refuses the token, or any other failure answer, sends it to the login page.
 */
export function gateDestination(
  authToken: string,
  statusCode: number | null,
): Extract<RouteName, 'HomePage' | 'LoginPage'> {
  if (authToken === '' || statusCode === null) return 'LoginPage';
  if (statusCode === -1) return 'HomePage';
  return statusCode >= 200 && statusCode <= 299 ? 'HomePage' : 'LoginPage';
}
