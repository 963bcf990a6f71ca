import fs from 'node:fs';
import path from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerCrewRoutes } from './crew_routes';
import type { Db } from './db';
import { PasswordGate } from './guards';
import { MSG } from './messages';
import { registerOffice } from './office/console_api';
import { mapTilesOrigin, type OfficeSettings, officeSettingsFromEnv } from './office/settings';
import { ownOrigin } from './public_url';
import { registerSecurityHeaders } from './security_headers';
import { type Settings, SettingsError } from './settings';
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

/** Nothing of a rally's backend belongs in a search engine. */
const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';

/**
 * How long a browser keeps a file of the build, by its path in the build. Vite's files under assets/ carry their
 * content's hash in their names, so they never change; the pictures in assets/images/ and the sounds keep fixed
 * names and may change with a build; the shell, the service worker, the manifest and the console's page must be
 * checked on every visit, or a fixed build never reaches phones.
 */
export function cachePolicy(servedPath: string): string {
  if (/^(assets\/images|audios)\//.test(servedPath)) return 'public, max-age=86400';
  if (servedPath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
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

  const appDir = settings.appDir ? path.resolve(settings.appDir) : null;
  if (appDir) {
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      throw new SettingsError(`${appDir} holds no index.html: build the app first (npm run build)`);
    }
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      // The build holds a brotli and a gzip copy of every text file; each request gets what it accepts.
      preCompressed: true,
      // Source maps show every source file to anyone; served only when the organiser asks for them.
      allowedPath: (pathName) => settings.serveSourceMaps || !pathName.endsWith('.map'),
      setHeaders: (reply, filePath) => {
        const served = path
          .relative(appDir, filePath)
          .replace(/\.(br|gz)$/, '')
          .replaceAll('\\', '/');
        if (served.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        if (served.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
        reply.header('Cache-Control', cachePolicy(served));
      },
    });
  }

  app.get('/robots.txt', (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(ROBOTS_TXT),
  );

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/backend/') &&
      !/\.map(\?|$)/.test(request.url);
    if (appDir && isPage) {
      // Paths of the app's router are pages of the single-page app.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ ok: false, error: 'not_found', message: MSG.notFound });
  });

  return app;
}
