import type { RouteName } from '../../ui/nav/nav';

/**
 * Where the gate sends the crew. `statusCode` is the token check's status, null when no check was made
 * (no stored token); -1 is a check that got no answer at all.
 *
 * Only a refusal of the token (401, 403) sends a stored crew to sign in. No answer, a server failure (a proxy's
 * 502 in front of a stopped backend) or an answer that makes no sense opens the home page: the token, the crew
 * data and the queue are on the phone, sign-in would fail as well, and the crew must still be able to scan.
 */
export function gateDestination(
  authToken: string,
  statusCode: number | null,
): Extract<RouteName, 'HomePage' | 'LoginPage'> {
  if (authToken === '' || statusCode === null) return 'LoginPage';
  return statusCode === 401 || statusCode === 403 ? 'LoginPage' : 'HomePage';
}
