// The three endpoints the crew's phone calls: sign-in and token check, team profile, sync.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, checkDevice, deviceRefusal, invalidToken, tooMany } from './crew_access';
import { registerSignIn } from './crew_sign_in';
import { FixedWindowLimiter, type PasswordGate } from './guards';
import { foreignItemId, isOfficeDeviceId, officeFormItemId } from './item_owner';
import { MSG } from './messages';
import { tokenDigest } from './passwords';
import * as schemas from './schemas';
import type { Settings } from './settings';
import type { Session, Store, SyncOutcome } from './store';
import type { SyncBody } from './sync_body';

export const PROFILE_PATH = '/backend/api/app_api.php';
export const SYNC_PATH = '/backend/api/app_sync.php';
export const SYNC_QUERY = '?action=sync_scans';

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

export async function registerCrewRoutes(app: FastifyInstance, options: CrewRouteOptions): Promise<void> {
  const { store, settings, now } = options;
  const tokenCalls = new FixedWindowLimiter({ max: settings.tokenRateMax, windowMs: settings.tokenRateWindowMs, now });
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

  registerSignIn(app, { store, settings, now, passwords: options.passwords, tokenCalls });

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
      const refusal = syncRefusal(session, body);
      if (refusal) return reply.code(refusal.status).send(refusal.answer);
      const outcome = store.applySync(session.teamId, body, caps);
      if (!outcome.ok) return capReached(reply, outcome, now());
      options.onSyncStored?.(session.teamId, body);
      return outcome.answer;
    },
  );
}

/** A sync the phone may not send: for another crew or phone, or with items in the forms of the office's own. */
function syncRefusal(session: Session, body: SyncBody): { status: number; answer: Record<string, unknown> } | null {
  if (body.team_id !== session.teamId || body.device_id !== session.deviceId) {
    return { status: 403, answer: { ok: false, error: 'forbidden', message: MSG.forbidden } };
  }
  // A phone bound before these forms were refused still cannot write them.
  if (isOfficeDeviceId(body.device_id)) {
    return { status: 400, answer: { ok: false, error: 'device_id_reserved', message: MSG.officeDevice } };
  }
  const officeForm = officeFormItemId(body);
  if (officeForm !== null) {
    return {
      status: 400,
      answer: { ok: false, error: 'reserved_item_id', message: MSG.officeItem, detail: officeForm },
    };
  }
  const foreign = foreignItemId(session.teamId, body);
  if (foreign !== null) {
    return {
      status: 400,
      answer: { ok: false, error: 'foreign_team_item', message: MSG.badRequest, detail: `${foreign}: another team` },
    };
  }
  return null;
}

/** A crew past its day's cap is told to come back at the next UTC midnight. */
function capReached(reply: FastifyReply, outcome: Extract<SyncOutcome, { ok: false }>, now: number) {
  const nextDayMs = (Math.floor(now / 86_400_000) + 1) * 86_400_000;
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil((nextDayMs - now) / 1000)))
    .send({
      ok: false,
      error: 'crew_cap_reached',
      cap: outcome.exceeded,
      limit: outcome.limit,
      message: MSG.capReached,
    });
}
