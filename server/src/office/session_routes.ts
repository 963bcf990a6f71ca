/*
 * Opens, reports, lists and ends console sessions over HTTP. A sign-in passes a limit by address,
 * then one by account, then a gated password check, and only then gets a session, whose token
 * travels in a cookie and whose CSRF token travels in the answer. The other routes rely on the
 * session gate having put the caller's session on the request before they run.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GateFull, SignInLimits } from '../guards';
import { accountSessions, checkCredentials, closeSession, endAccountSession, openSession } from './accounts';
import { type ApiContext, CONSOLE_PATH, COOKIE, signedIn } from './api_context';
import * as schemas from './schemas';

const MSG = {
  badCredentials: 'Nieprawidłowy login lub hasło.',
  signedOut: 'Wylogowano.',
  noSuchSession: 'Nie ma takiej sesji tego konta.',
  sessionEnded: 'Sesja zakończona.',
  tooMany: 'Zbyt wiele prób logowania. Spróbuj ponownie za chwilę.',
  busy: 'Serwer jest zajęty. Spróbuj ponownie za chwilę.',
} as const;

/**
 * Retry-After is in whole seconds, rounded up and at least 1: 1500 ms gives "2" and 0 ms gives
 * "1", so a client that obeys it never returns early.
 */
function tooMany(reply: FastifyReply, retryAfterMs: number, busy = false) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ ok: false, error: busy ? 'busy' : 'rate_limited', message: busy ? MSG.busy : MSG.tooMany });
}

/** Signing in and out, and the account's list of its open sessions. */
export function registerSessionRoutes(api: FastifyInstance, context: ApiContext): void {
  const { db, settings, config, now, limits, noteSecurity } = context;
  // Built once per registration, outside the handler, so that attempts are counted across
  // requests.
  const signInsByAccount = new SignInLimits({
    pairMax: config.signInRateMax,
    accountCeiling: settings.authAccountCeiling,
    windowMs: config.signInRateWindowMs,
    slowStepMs: settings.authSlowStepMs,
    slowMaxMs: settings.authSlowMaxMs,
    now,
  });

  api.post(
    '/session',
    {
      schema: { body: schemas.signInBody },
      bodyLimit: settings.smallBodyLimitBytes,
      config: {
        rateLimit: {
          max: config.signInRateMax,
          timeWindow: config.signInRateWindowMs,
          keyGenerator: (request: FastifyRequest) => `organiser|${request.ip}`,
          // The status code on the error is what makes Fastify answer 429 instead of 500.
          errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429 }),
        },
      },
    },
    async (request, reply) => {
      const { login, password } = request.body as { login: string; password: string };
      // The limits, the check, the session and the log all use this one form, so " Anna" and
      // "anna" count as the same account.
      const name = login.trim().toLowerCase();
      // Taken before the password check, so a refused attempt costs no hashing.
      const admission = signInsByAccount.take(name, request.ip);
      if (!admission.ok) return tooMany(reply, admission.retryAfterMs);
      if (admission.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, admission.delayMs));
      let valid: boolean;
      try {
        // A full gate is answered as busy with a one-second wait; any other error goes on to
        // Fastify.
        valid = await context.passwords.run(() => checkCredentials(db, name, password, settings.scrypt), request.ip);
      } catch (err) {
        if (err instanceof GateFull) return tooMany(reply, 1000, true);
        throw err;
      }
      // One answer for every failed check, so the caller is not told whether the login or the
      // password was wrong.
      if (!valid) {
        noteSecurity('sign_in_failed', name, request);
        return reply.code(401).send({ ok: false, error: 'invalid_credentials', message: MSG.badCredentials });
      }
      const opened = openSession(db, name, limits, now(), request.headers['user-agent'] ?? '');
      noteSecurity('sign_in', name, request);
      // Page scripts cannot read an httpOnly cookie, which is why the CSRF token goes in the body.
      // The cookie's maxAge is in seconds, so the milliseconds are divided.
      void reply.setCookie(COOKIE, opened.token, {
        path: CONSOLE_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: Math.floor(config.sessionTtlMs / 1000),
      });
      return { ok: true, login: name, csrf: opened.csrf };
    },
  );

  // The gate lets this request through without a session, so the handler must cope with none and
  // answers with a null login.
  api.get('/session', async (request) => {
    const s = request.officeSession;
    return s
      ? { ok: true, login: s.login, csrf: s.csrf, expires_ms: s.expiresMs, idle_ms: limits.idleMs }
      : { ok: true, login: null };
  });

  // The expiry shown is the earlier of the fixed end and the idle end: with 12 hours and 2 hours
  // idle, a session opened at 08:00 and last seen at 09:00 ends at 11:00, not 20:00.
  api.get('/sessions', async (request) => {
    const me = signedIn(request);
    return {
      ok: true,
      sessions: accountSessions(db, me.login, now(), limits).map((s) => ({
        id: s.id,
        created_ms: s.createdMs,
        last_seen_ms: s.lastSeenMs,
        expires_ms: Math.min(s.expiresMs, s.lastSeenMs + limits.idleMs),
        user_agent: s.userAgent,
        current: s.id === me.id,
      })),
    };
  });

  api.delete('/sessions/:id', { schema: { params: schemas.sessionParams } }, async (request, reply) => {
    const me = signedIn(request);
    const { id } = request.params as { id: string };
    // The login goes along with the id to tie the ending to the caller's own account; a miss
    // leaves before anything is logged.
    if (!endAccountSession(db, me.login, id)) {
      return reply.code(404).send({ ok: false, error: 'no_session_id', message: MSG.noSuchSession });
    }
    noteSecurity('session_ended', me.login, request);
    // Only ending the current session drops this browser's cookie. The path must equal the one
    // used at sign-in, or the browser keeps the cookie.
    if (id === me.id) void reply.clearCookie(COOKIE, { path: CONSOLE_PATH });
    return { ok: true, current: id === me.id, message: MSG.sessionEnded };
  });

  api.delete('/session', async (request, reply) => {
    const session = signedIn(request);
    closeSession(db, session.token);
    noteSecurity('sign_out', session.login, request);
    void reply.clearCookie(COOKIE, { path: CONSOLE_PATH });
    return { ok: true, message: MSG.signedOut };
  });
}
