import fs from 'node:fs';
import path from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Db } from './db';
import { foreignItemId } from './item_owner';
import { registerOrganiser } from './organiser/routes';
import type { OrganiserSettings } from './organiser/settings';
import { burnPasswordCheck, verifyPassword } from './passwords';
import * as schemas from './schemas';
import type { Settings } from './settings';
import { type CrewRow, type Session, Store, type SyncBody } from './store';

export const AUTH_PATH = '/backend/api/app_auth.php';
export const PROFILE_PATH = '/backend/api/app_api.php';
export const SYNC_PATH = '/backend/api/app_sync.php';
const SYNC_QUERY = '?action=sync_scans';

// Texts the crew may see in the app's dialogs.
const MSG = {
  badCredentials: 'Nieprawidłowy adres e-mail lub hasło.',
  signedIn: 'Zalogowano.',
  notAssigned: 'Urządzenie nie jest jeszcze przypisane do załogi. Autoryzuj je.',
  mismatch: 'Numer urządzenia nie zgadza się z autoryzowanym w systemie. Skontaktuj się z Biurem Zawodów.',
  bound: 'Urządzenie zostało przypisane do załogi.',
  noDevice: 'Brak identyfikatora urządzenia.',
  badToken: 'Sesja wygasła lub jest nieprawidłowa. Zaloguj się ponownie.',
  loggedOut: 'Wylogowano.',
  forbidden: 'Token, załoga i urządzenie nie należą do siebie.',
  withdrawn: 'Załoga została wycofana z imprezy. Skontaktuj się z Biurem Zawodów.',
  tooMany: 'Zbyt wiele prób logowania. Spróbuj ponownie za chwilę.',
  badRequest: 'Nieprawidłowe żądanie.',
  tooLarge: 'Żądanie jest zbyt duże.',
  badMediaType: 'Żądanie musi być w formacie JSON.',
  notFound: 'Nie znaleziono.',
  serverError: 'Błąd serwera.',
} as const;

interface AuthBody {
  email: string;
  password: string;
  logout: 0 | 1;
  device_id: string;
  authorize: 0 | 1 | null;
}

export interface AppOptions {
  db: Db;
  settings: Settings;
  logger?: boolean | { level: string };
  /** Clock of tokens and received times; tests pin it. */
  now?: () => number;
  /** The race-office console's settings; from the environment when not given. */
  organiser?: OrganiserSettings;
}

function bearerToken(request: FastifyRequest): string {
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

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const store = new Store(options.db, options.now);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    // Types are checked, not coerced: "5" is not a team id and an extra member is not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply
        .code(400)
        .send({ ok: false, error: 'invalid_request', message: MSG.badRequest, detail: error.message });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ ok: false, error: 'payload_too_large', message: MSG.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ ok: false, error: 'unsupported_media_type', message: MSG.badMediaType });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ ok: false, error: 'malformed_json', message: MSG.badRequest });
    }
    if (status === 429) {
      return reply.code(429).send({ ok: false, granted: false, error: 'rate_limited', message: MSG.tooMany });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ ok: false, error: 'bad_request', message: MSG.badRequest });
    }
    request.log.error(error);
    return reply.code(500).send({ ok: false, error: 'server_error', message: MSG.serverError });
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  await app.register(fastifyRateLimit, { global: false });
  const organiser = await registerOrganiser(app, {
    db: options.db,
    settings,
    organiser: options.organiser,
    now: options.now ?? Date.now,
  });

  const sessionOr401 = (request: FastifyRequest, reply: FastifyReply): Session | null => {
    const session = store.session(bearerToken(request));
    if (!session) {
      void reply.code(401).send({ ok: false, granted: false, error: 'invalid_token', message: MSG.badToken });
    }
    return session;
  };

  app.post(
    AUTH_PATH,
    {
      schema: { querystring: schemas.authQuery, body: schemas.authBody },
      bodyLimit: settings.smallBodyLimitBytes,
      config: {
        rateLimit: {
          max: settings.authRateMax,
          timeWindow: settings.authRateWindowMs,
          // After validation, so the key can hold the e-mail: one crew's guesses do not lock out the others
          // behind the same mobile network address.
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) =>
            `${request.ip}|${String((request.body as AuthBody | undefined)?.email ?? '')
              .trim()
              .toLowerCase()}`,
          errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429 }),
        },
      },
    },
    async (request, reply) => {
      const body = request.body as AuthBody;
      const token = bearerToken(request);

      if (body.logout === 1) {
        if (token !== '') store.revokeToken(token);
        return { ok: true, granted: false, message: MSG.loggedOut };
      }

      // The gate page checks a stored token and sends no credentials.
      if (body.email === '' && body.password === '' && token !== '') {
        const session = sessionOr401(request, reply);
        if (!session) return reply;
        const check = checkDevice(store, session);
        if (!check.ok) return reply.code(403).send(deviceRefusal(check.error));
        return { ok: true, granted: true, team_id: check.crew.id, message: MSG.signedIn };
      }

      const crew = store.crewByEmail(body.email);
      const valid = crew ? await verifyPassword(body.password, crew.password_hash) : false;
      if (!crew) await burnPasswordCheck(body.password, settings.scrypt);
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

  const syncScansUrl = (request: FastifyRequest): string => {
    if (settings.publicUrl) return `${settings.publicUrl}${SYNC_PATH}${SYNC_QUERY}`;
    const host = HOST_HEADER.test(request.host) ? request.host : `${settings.host}:${settings.port}`;
    return `${request.protocol}://${host}${SYNC_PATH}${SYNC_QUERY}`;
  };

  app.post(
    PROFILE_PATH,
    {
      schema: { querystring: schemas.profileQuery, body: schemas.profileBody },
      bodyLimit: settings.smallBodyLimitBytes,
    },
    async (request, reply) => {
      const session = sessionOr401(request, reply);
      if (!session) return reply;
      const check = checkDevice(store, session);
      if (!check.ok) return reply.code(403).send(deviceRefusal(check.error));
      return store.profile(check.crew.id, syncScansUrl(request));
    },
  );

  app.post(
    SYNC_PATH,
    { schema: { querystring: schemas.syncQuery, body: schemas.syncBody } },
    async (request, reply) => {
      const session = sessionOr401(request, reply);
      if (!session) return reply;
      const body = request.body as SyncBody;
      const check = checkDevice(store, session);
      if (!check.ok && check.error === 'crew_withdrawn') return reply.code(403).send(deviceRefusal(check.error));
      if (!check.ok || body.team_id !== session.teamId || body.device_id !== session.deviceId) {
        return reply.code(403).send({ ok: false, error: 'forbidden', message: MSG.forbidden });
      }
      const foreign = foreignItemId(session.teamId, body);
      if (foreign !== null) {
        return reply
          .code(400)
          .send({ ok: false, error: 'foreign_team_item', message: MSG.badRequest, detail: `${foreign}: another team` });
      }
      const outcome = store.applySync(session.teamId, body);
      if (!outcome.ok) throw new Error('a sync without caps was refused');
      organiser.syncStored(session.teamId, body);
      return outcome.answer;
    },
  );

  const appDir = settings.appDir ? path.resolve(settings.appDir) : null;
  if (appDir) {
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      throw new Error(`${appDir} holds no index.html: build the app first (vite build)`);
    }
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        if (filePath.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
        // The shell and the service worker must be checked on every visit, or a fixed build never reaches phones.
        const base = path.basename(filePath);
        if (base === 'index.html' || base === 'sw.js') reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/backend/');
    if (appDir && isPage) {
      // Paths of the app's router are pages of the single-page app.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ ok: false, error: 'not_found', message: MSG.notFound });
  });

  return app;
}
