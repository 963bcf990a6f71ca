// The crew's sign-in endpoint: a logout, the gate page's check of a stored token, or e-mail and password (which
// may also bind the phone to the crew).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, checkDevice, deviceRefusal, invalidToken, tooMany } from './crew_access';
import { FixedWindowLimiter, GateFull, type PasswordGate, SignInLimits } from './guards';
import { isOfficeDeviceId } from './item_owner';
import { MSG } from './messages';
import { burnPasswordCheck, tokenDigest, verifyPassword } from './passwords';
import * as schemas from './schemas';
import type { Settings } from './settings';
import type { Store } from './store';

export const AUTH_PATH = '/backend/api/app_auth.php';

interface AuthBody {
  email: string;
  password: string;
  logout: 0 | 1;
  device_id: string;
  authorize: 0 | 1 | null;
}

export interface SignInOptions {
  store: Store;
  settings: Settings;
  now: () => number;
  passwords: PasswordGate;
  /** Calls per token, shared with the profile and sync calls' own counts. */
  tokenCalls: FixedWindowLimiter;
}

export function registerSignIn(app: FastifyInstance, options: SignInOptions): void {
  const { store, settings, tokenCalls } = options;
  const signInsByAddress = new FixedWindowLimiter({
    max: settings.authAddressRateMax,
    windowMs: settings.authRateWindowMs,
    now: options.now,
  });
  const signInsByAccount = new SignInLimits({
    pairMax: settings.authRateMax,
    accountCeiling: settings.authAccountCeiling,
    windowMs: settings.authRateWindowMs,
    slowStepMs: settings.authSlowStepMs,
    slowMaxMs: settings.authSlowMaxMs,
    now: options.now,
  });

  app.post(
    AUTH_PATH,
    {
      schema: { querystring: schemas.authQuery, body: schemas.authBody },
      bodyLimit: settings.smallBodyLimitBytes,
      // An address past its sign-in limit is answered before its body is read, unless it shows a session of its
      // own (a token check or a logout, which are counted per token).
      onRequest: async (request, reply) => {
        if (store.session(bearerToken(request))) return;
        const byAddress = signInsByAddress.wouldRefuse(request.ip);
        if (!byAddress.ok) return tooMany(reply.header('Connection', 'close'), byAddress.retryAfterMs, MSG.tooMany);
      },
    },
    async (request, reply) => {
      const body = request.body as AuthBody;
      const token = bearerToken(request);

      if (body.logout === 1) {
        // An unknown token has nothing to end, and gets no counter of its own.
        if (store.session(token)) {
          const admission = tokenCalls.take(`logout|${tokenDigest(token)}`);
          if (!admission.ok) return tooMany(reply, admission.retryAfterMs, MSG.tooManyCalls);
          store.revokeToken(token);
        }
        return { ok: true, granted: false, message: MSG.loggedOut };
      }

      // The gate page checks a stored token and sends no credentials.
      if (body.email === '' && body.password === '' && token !== '') {
        const session = store.session(token);
        if (!session) return invalidToken(reply);
        const admission = tokenCalls.take(`check|${tokenDigest(token)}`);
        if (!admission.ok) return tooMany(reply, admission.retryAfterMs, MSG.tooManyCalls);
        const check = checkDevice(store, session);
        if (!check.ok) return reply.code(403).send(deviceRefusal(check.error));
        return { ok: true, granted: true, team_id: check.crew.id, message: MSG.signedIn };
      }

      // The address is counted first and alone, so fresh e-mails from one sender cannot mint counters freely.
      const byAddress = signInsByAddress.take(request.ip);
      if (!byAddress.ok) return tooMany(reply, byAddress.retryAfterMs, MSG.tooMany);
      const byAccount = signInsByAccount.take(body.email.trim().toLowerCase(), request.ip);
      if (!byAccount.ok) return tooMany(reply, byAccount.retryAfterMs, MSG.tooMany);
      if (byAccount.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, byAccount.delayMs));
      return signInWithCredentials(options, request, reply, body);
    },
  );
}

/** E-mail and password, past the sign-in limits: a token, and the phone bound when the crew asks for it. */
async function signInWithCredentials(
  options: SignInOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  body: AuthBody,
) {
  const { store, settings } = options;
  // Refused before the password is checked: it costs nothing and tells nothing about the account.
  if (isOfficeDeviceId(body.device_id)) {
    return reply.code(400).send({ ok: false, granted: false, error: 'device_id_reserved', message: MSG.officeDevice });
  }

  const crew = store.crewByEmail(body.email);
  let valid: boolean;
  try {
    valid = await options.passwords.run(async () => {
      if (crew) return verifyPassword(body.password, crew.password_hash);
      await burnPasswordCheck(body.password, store.anyPasswordHash(), settings.scrypt);
      return false;
    }, request.ip);
  } catch (err) {
    if (err instanceof GateFull) return tooMany(reply, 1000, MSG.busy, 'busy');
    throw err;
  }
  if (!crew || !valid) {
    return reply
      .code(401)
      .send({ ok: false, granted: false, error: 'invalid_credentials', message: MSG.badCredentials });
  }
  if (crew.withdrawn_at_ms !== null) return reply.code(403).send(deviceRefusal('crew_withdrawn'));

  if (body.authorize === 1) {
    if (body.device_id.trim() === '') {
      return reply.code(400).send({ ok: false, granted: false, error: 'device_id_required', message: MSG.noDevice });
    }
    if (!store.bindDevice(crew.id, body.device_id)) return reply.code(409).send(deviceRefusal('device_mismatch'));
    const issued = store.issueToken(crew.id, body.device_id, settings.tokenTtlHours);
    return { ok: true, token: issued, granted: true, message: MSG.bound };
  }

  // The app keeps the token even when the device is not granted yet: binding follows with the credentials.
  const issued = store.issueToken(crew.id, body.device_id, settings.tokenTtlHours);
  if (crew.device_id === null || crew.device_id !== body.device_id) {
    const { error, message } = deviceRefusal(crew.device_id === null ? 'device_not_assigned' : 'device_mismatch');
    return { ok: true, token: issued, granted: false, error, message };
  }
  return { ok: true, token: issued, granted: true, message: MSG.signedIn };
}
