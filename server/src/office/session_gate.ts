import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csrfMatches, findSession } from './accounts';
import { API, type ApiContext, COOKIE } from './api_context';
import { expireSessions } from './security_log';

const MSG = {
  noSession: 'Sesja wygasła. Zaloguj się ponownie.',
  badCsrf: 'Brak lub nieprawidłowy token CSRF. Odśwież stronę.',
  badOrigin: 'Żądanie z innej strony.',
} as const;

/** Every console request but the sign-in needs a live session, and every change its CSRF token and own site. */
export function registerSessionGate(api: FastifyInstance, context: ApiContext): void {
  const { db, now, limits } = context;

  // Answers of the console carry the CSRF token, crews' positions and the audit log: no cache keeps them.
  api.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
    return payload;
  });

  api.addHook('onRequest', async (request, reply) => {
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    // Another site's page can neither sign the office in to an account of its choosing nor act in its name.
    if (changes && fromAnotherSite(request)) {
      return reply.code(403).send({ ok: false, error: 'bad_origin', message: MSG.badOrigin });
    }
    const sessionUrl = request.routeOptions.url === `${API}/session`;
    if (sessionUrl && request.method === 'POST') return;
    const token = request.cookies[COOKIE] ?? '';
    // The live stream is no sign that someone is at the console; every other request is.
    const touch = request.routeOptions.url !== `${API}/live`;
    let session = findSession(db, token, now(), limits, touch);
    if (!session && token !== '') {
      // A cookie of a session past its time: ended here, so the log tells of it when it happens.
      expireSessions(db, now(), limits);
      session = findSession(db, token, now(), limits, touch);
    }
    // The page asks on opening whether it is signed in: "no" is an answer there, not a refusal.
    if (!session && sessionUrl && request.method === 'GET') return;
    if (!session) return reply.code(401).send({ ok: false, error: 'no_session', message: MSG.noSession });
    if (changes) {
      const given = request.headers['x-csrf-token'];
      if (typeof given !== 'string' || !csrfMatches(session, given)) {
        return reply.code(403).send({ ok: false, error: 'bad_csrf', message: MSG.badCsrf });
      }
    }
    request.officeSession = { ...session, token };
  });
}

function sameHost(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** Origin names the site a request comes from; without it (older browsers, some forms) the Referer does. */
function fromAnotherSite(request: FastifyRequest): boolean {
  const { origin, referer } = request.headers;
  if (origin !== undefined) return !sameHost(origin, request.host);
  if (referer !== undefined) return !sameHost(referer, request.host);
  return false;
}
