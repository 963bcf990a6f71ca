// The three endpoints the crew's phone calls: sign-in and token check, team profile, sync.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FixedWindowLimiter, GateFull, type PasswordGate, SignInLimits } from './guards';
import { foreignItemId, isOfficeDeviceId, officeFormItemId } from './item_owner';
import { MSG } from './messages';
import { burnPasswordCheck, tokenDigest, verifyPassword } from './passwords';
import * as schemas from './schemas';
import type { Settings } from './settings';
import type { CrewRow, Session, Store, SyncBody } from './store';

export const AUTH_PATH = '/backend/api/app_auth.php';
export const PROFILE_PATH = '/backend/api/app_api.php';
export const SYNC_PATH = '/backend/api/app_sync.php';
export const SYNC_QUERY = '?action=sync_scans';

interface AuthBody {
  email: string;
  password: string;
  logout: 0 | 1;
  device_id: string;
  authorize: 0 | 1 | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked session of a profile or sync call, set before its body is read. */
    crewSession: Session | null;
  }
}

export interface CrewRouteOptions {
  store: Store;
  settings: Settings;
  /** Origin of "syncScansUrl", from the settings and the address the server listens on. */
  origin: () => string;
  now: () => number;
  passwords: PasswordGate;
  /** Told of every sync that was stored, after its transaction. */
  onSyncStored?: (teamId: number, body: SyncBody) => void;
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer[ ]?(.*)$/i.exec(header);
  return match ? match[1].trim() : '';
}

type Refusal = 'device_not_assigned' | 'device_mismatch' | 'crew_withdrawn';
type DeviceCheck = { ok: true; crew: CrewRow } | { ok: false; error: Refusal };

/**
 * A session counts only from the phone it was given to, only while that phone is the crew's device, and only
 * while the organiser has not withdrawn the crew.
 */
function checkDevice(store: Store, session: Session): DeviceCheck {
  const crew = store.crew(session.teamId);
  if (crew && crew.withdrawn_at_ms !== null) return { ok: false, error: 'crew_withdrawn' };
  if (!crew || crew.device_id === null) return { ok: false, error: 'device_not_assigned' };
  if (crew.device_id !== session.deviceId) return { ok: false, error: 'device_mismatch' };
  return { ok: true, crew };
}

function deviceRefusal(error: Refusal) {
  if (error === 'crew_withdrawn') return { ok: false, granted: false, error, message: MSG.withdrawn };
  return { ok: true, granted: false, error, message: error === 'device_mismatch' ? MSG.mismatch : MSG.notAssigned };
}

function tooMany(reply: FastifyReply, retryAfterMs: number, message: string, error = 'rate_limited') {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ ok: false, granted: false, error, message });
}

function invalidToken(reply: FastifyReply) {
  return reply.code(401).send({ ok: false, granted: false, error: 'invalid_token', message: MSG.badToken });
}

export async function registerCrewRoutes(app: FastifyInstance, options: CrewRouteOptions): Promise<void> {
  const { store, settings } = options;
  const now = options.now;
  const signInsByAddress = new FixedWindowLimiter({
    max: settings.authAddressRateMax,
    windowMs: settings.authRateWindowMs,
    now,
  });
  const signInsByAccount = new SignInLimits({
    pairMax: settings.authRateMax,
    accountCeiling: settings.authAccountCeiling,
    windowMs: settings.authRateWindowMs,
    slowStepMs: settings.authSlowStepMs,
    slowMaxMs: settings.authSlowMaxMs,
    now,
  });
  const tokenCalls = new FixedWindowLimiter({ max: settings.tokenRateMax, windowMs: settings.tokenRateWindowMs, now });
  const passwords = options.passwords;
  const caps = { eventsPerDay: settings.eventsPerDay, trackPointsPerDay: settings.trackPointsPerDay };

  app.decorateRequest('crewSession', null);

  /**
   * Checks the token, the phone and the token's call budget from the headers alone, before a byte of the body
   * is parsed: a stranger's request costs one digest and one indexed lookup, whatever it carries.
   */
  const requireSession =
    (call: 'profile' | 'sync') =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const token = bearerToken(request);
      const session = store.session(token);
      // The body is not wanted: closing lets the socket go instead of draining megabytes for keep-alive.
      if (!session) return invalidToken(reply.header('Connection', 'close'));
      const admission = tokenCalls.take(`${call}|${tokenDigest(token)}`);
      if (!admission.ok) return tooMany(reply.header('Connection', 'close'), admission.retryAfterMs, MSG.tooManyCalls);
      const check = checkDevice(store, session);
      if (!check.ok) {
        reply.header('Connection', 'close');
        if (call === 'profile' || check.error === 'crew_withdrawn') {
          return reply.code(403).send(deviceRefusal(check.error));
        }
        return reply.code(403).send({ ok: false, error: 'forbidden', message: MSG.forbidden });
      }
      request.crewSession = session;
      return undefined;
    };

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

      // Refused before the password is checked: it costs nothing and tells nothing about the account.
      if (isOfficeDeviceId(body.device_id)) {
        return reply
          .code(400)
          .send({ ok: false, granted: false, error: 'device_id_reserved', message: MSG.officeDevice });
      }

      const crew = store.crewByEmail(body.email);
      let valid: boolean;
      try {
        valid = await passwords.run(async () => {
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
          return reply
            .code(400)
            .send({ ok: false, granted: false, error: 'device_id_required', message: MSG.noDevice });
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
    },
  );

  app.post(
    PROFILE_PATH,
    {
      schema: { querystring: schemas.profileQuery, body: schemas.profileBody },
      bodyLimit: settings.smallBodyLimitBytes,
      onRequest: requireSession('profile'),
    },
    async (request) => {
      const session = request.crewSession as Session;
      return store.profile(session.teamId, `${options.origin()}${SYNC_PATH}${SYNC_QUERY}`);
    },
  );

  app.post(
    SYNC_PATH,
    { schema: { querystring: schemas.syncQuery, body: schemas.syncBody }, onRequest: requireSession('sync') },
    async (request, reply) => {
      const session = request.crewSession as Session;
      const body = request.body as SyncBody;
      if (body.team_id !== session.teamId || body.device_id !== session.deviceId) {
        return reply.code(403).send({ ok: false, error: 'forbidden', message: MSG.forbidden });
      }
      // A phone bound before these forms were refused still cannot write them.
      if (isOfficeDeviceId(body.device_id)) {
        return reply.code(400).send({ ok: false, error: 'device_id_reserved', message: MSG.officeDevice });
      }
      const officeForm = officeFormItemId(body);
      if (officeForm !== null) {
        return reply
          .code(400)
          .send({ ok: false, error: 'reserved_item_id', message: MSG.officeItem, detail: officeForm });
      }
      const foreign = foreignItemId(session.teamId, body);
      if (foreign !== null) {
        return reply
          .code(400)
          .send({ ok: false, error: 'foreign_team_item', message: MSG.badRequest, detail: `${foreign}: another team` });
      }
      const outcome = store.applySync(session.teamId, body, caps);
      if (!outcome.ok) {
        const nextDayMs = (Math.floor(now() / 86_400_000) + 1) * 86_400_000;
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil((nextDayMs - now()) / 1000)))
          .send({
            ok: false,
            error: 'crew_cap_reached',
            cap: outcome.exceeded,
            limit: outcome.limit,
            message: MSG.capReached,
          });
      }
      options.onSyncStored?.(session.teamId, body);
      return outcome.answer;
    },
  );
}
