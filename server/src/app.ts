import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerBuiltApp } from './built_app';
import { registerCrewRoutes } from './crew_routes';
import type { Db } from './db';
import { PasswordGate } from './guards';
import { MSG } from './messages';
import { registerOffice } from './office/console_api';
import { mapTilesOrigin, type OfficeSettings, officeSettingsFromEnv } from './office/settings';
import { ownOrigin } from './public_url';
import { registerSecurityHeaders } from './security_headers';
import type { Settings } from './settings';
import { capConnections, registerSmallBodyDeadline, timeoutOptions } from './socket_limits';
import { Store } from './store';
import { readTlsFiles } from './tls_files';

export interface AppOptions {
  db: Db;
  settings: Settings;
  logger?: boolean | { level: string };
  /** Clock of tokens, received times and rate limits; tests pin it. */
  now?: () => number;
  /** The queue of password checks; tests hold its places to see what a full queue answers. */
  passwordGate?: PasswordGate;
  /** The race-office console's settings; from the environment when not given. */
  office?: OfficeSettings;
}

function httpsOptions(settings: Settings): { cert: string; key: string } | null {
  if (!settings.tlsCert || !settings.tlsKey) return null;
  return readTlsFiles(settings.tlsCert, settings.tlsKey);
}

/** A hop count trusts that many proxies nearest to the server; an address list trusts only those. */
function trustProxyOption(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Every refusal in the API's own JSON form: a framework error never reaches a phone as an HTML page. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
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
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const store = new Store(options.db, now);
  const https = httpsOptions(settings);
  const timeouts = timeoutOptions(settings);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    ...timeouts,
    // An HTTPS server takes the same limits with its TLS options; the handshake is held to the header deadline.
    ...(https ? { https: { ...https, ...timeouts.http, handshakeTimeout: settings.headersTimeoutMs } } : {}),
    // Types are checked, not coerced: "5" is not a team id and an extra member is not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  }) as unknown as FastifyInstance;
  capConnections(app.server, settings);
  registerSmallBodyDeadline(app, settings);
  app.setErrorHandler(answerError);

  const officeSettings = options.office ?? officeSettingsFromEnv();
  await registerSecurityHeaders(app, settings, mapTilesOrigin(officeSettings));

  // Crews and the race office share one queue of password checks, so neither sign-in can starve the other.
  const passwords =
    options.passwordGate ??
    new PasswordGate({
      concurrency: settings.passwordChecks,
      queueLimit: settings.passwordQueue,
      perCaller: settings.passwordChecksPerAddress,
    });

  // The race office's sign-in keeps its own per-address limit through the plugin.
  await app.register(fastifyRateLimit, { global: false });
  const office = await registerOffice(app, {
    db: options.db,
    settings,
    office: officeSettings,
    now,
    passwords,
  });

  await registerCrewRoutes(app, {
    store,
    settings,
    now,
    passwords,
    origin: () => ownOrigin(settings, app.server.listening ? app.server.address() : null),
    onSyncStored: (teamId, body) => office.syncStored(teamId, body),
  });

  await registerBuiltApp(app, settings);
  return app;
}
