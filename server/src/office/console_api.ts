import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { GateFull, type PasswordGate, SignInLimits } from '../guards';
import type { Settings } from '../settings';
import { Store, type SyncBody } from '../store';
import {
  accountSessions,
  checkCredentials,
  closeSession,
  csrfMatches,
  endAccountSession,
  findSession,
  type OfficeSession,
  openSession,
} from './accounts';
import {
  ActionError,
  acceptScanTime,
  addManualScan,
  auditLog,
  decideTrackTimes,
  setCrewStatus,
  setWithdrawn,
  unbindPhone,
  voidScan,
} from './actions';
import { overallCsv, resultsCsv, scansCsv } from './csv';
import { LiveHub, PING, responseSubscriber, StreamCounts } from './live';
import { mapConfig, openMbtiles, registerTileRoute } from './map_tiles';
import { overallResults } from './overall';
import { board, boardRow, matrix } from './queries';
import { stageResults } from './results';
import { allScans, crewFlaggedPoints, crewScans, crewTrack } from './scans';
import * as schemas from './schemas';
import { expireSessions, logSecurityEvent, type SecurityEventKind, securityLog } from './security_log';
import { type OfficeSettings, officeSettingsFromEnv } from './settings';
import { noteSyncReceipt } from './sync_receipts';

export const CONSOLE_PATH = '/organiser';
const API = `${CONSOLE_PATH}/api`;
const COOKIE = 'zelk_organiser';
const HEARTBEAT_MS = 15_000;

const MSG = {
  badCredentials: 'Nieprawidłowy login lub hasło.',
  signedOut: 'Wylogowano.',
  noSession: 'Sesja wygasła. Zaloguj się ponownie.',
  badCsrf: 'Brak lub nieprawidłowy token CSRF. Odśwież stronę.',
  badOrigin: 'Żądanie z innej strony.',
  noSuchSession: 'Nie ma takiej sesji tego konta.',
  sessionEnded: 'Sesja zakończona.',
  tooMany: 'Zbyt wiele prób logowania. Spróbuj ponownie za chwilę.',
  busy: 'Serwer jest zajęty. Spróbuj ponownie za chwilę.',
  tooManyStreams: 'Zbyt wiele otwartych połączeń na żywo. Zamknij inne karty konsoli.',
} as const;

function tooMany(reply: FastifyReply, retryAfterMs: number, busy = false) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ ok: false, error: busy ? 'busy' : 'rate_limited', message: busy ? MSG.busy : MSG.tooMany });
}

export interface OfficeOptions {
  db: Db;
  settings: Settings;
  office?: OfficeSettings;
  now: () => number;
  /** The queue of password checks the crews' sign-in uses too. */
  passwords: PasswordGate;
}

/** What the crews' API tells the console about. */
export interface OfficeHooks {
  /** A crew's sync has been stored: note its time and the phone's clock, and tell the consoles. */
  syncStored(teamId: number, body: SyncBody): void;
  readonly live: LiveHub;
}

declare module 'fastify' {
  interface FastifyRequest {
    officeSession?: OfficeSession & { token: string };
  }
}

export async function registerOffice(app: FastifyInstance, options: OfficeOptions): Promise<OfficeHooks> {
  const { db, settings, now } = options;
  const config = options.office ?? officeSettingsFromEnv();
  const store = new Store(db, now);
  const limits = { ttlMs: config.sessionTtlMs, idleMs: config.sessionIdleMs };
  const tileSource = config.mapMbtiles ? openMbtiles(config.mapMbtiles) : null;
  if (tileSource) app.addHook('onClose', async () => tileSource.close());
  const live = new LiveHub();
  const signInsByAccount = new SignInLimits({
    pairMax: config.signInRateMax,
    accountCeiling: settings.authAccountCeiling,
    windowMs: config.signInRateWindowMs,
    slowStepMs: settings.authSlowStepMs,
    slowMaxMs: settings.authSlowMaxMs,
    now,
  });
  const boardOptions = () => ({
    now: now(),
    silenceMs: config.silenceMs,
    clockOffsetLimitMs: config.clockOffsetLimitMs,
  });
  // A failed sign-in is nobody's known act: its actor stays empty.
  const noteSecurity = (kind: SecurityEventKind, login: string, request: FastifyRequest) =>
    logSecurityEvent(db, {
      at_ms: now(),
      kind,
      login,
      actor: kind === 'sign_in_failed' ? '' : login,
      address: request.ip,
    });
  const publishCrew = (teamId: number, cause: 'sync' | 'action') => {
    const row = boardRow(db, teamId, boardOptions());
    if (row) live.publish({ type: 'crew', team_id: teamId, cause, row });
    return row;
  };

  // The open streams: a heartbeat keeps them through proxies and ends those whose session is gone.
  const streams = new Set<{ token: string; send(chunk: string): void; end(): void }>();
  const streamsPerSession = new StreamCounts(config.liveStreamsPerSession);
  const streamsPerAddress = new StreamCounts(config.liveStreamsPerAddress);

  await app.register(
    async (api) => {
      await api.register(fastifyCookie);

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

      const signedIn = (request: FastifyRequest) => {
        if (!request.officeSession) throw new Error('route without the session hook');
        return request.officeSession;
      };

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
              errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429 }),
            },
          },
        },
        async (request, reply) => {
          const { login, password } = request.body as { login: string; password: string };
          const name = login.trim().toLowerCase();
          const admission = signInsByAccount.take(name, request.ip);
          if (!admission.ok) return tooMany(reply, admission.retryAfterMs);
          if (admission.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, admission.delayMs));
          let valid: boolean;
          try {
            valid = await options.passwords.run(
              () => checkCredentials(db, name, password, settings.scrypt),
              request.ip,
            );
          } catch (err) {
            if (err instanceof GateFull) return tooMany(reply, 1000, true);
            throw err;
          }
          if (!valid) {
            noteSecurity('sign_in_failed', name, request);
            return reply.code(401).send({ ok: false, error: 'invalid_credentials', message: MSG.badCredentials });
          }
          const opened = openSession(db, name, limits, now(), request.headers['user-agent'] ?? '');
          noteSecurity('sign_in', name, request);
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

      api.get('/session', async (request) => {
        const s = request.officeSession;
        return s
          ? { ok: true, login: s.login, csrf: s.csrf, expires_ms: s.expiresMs, idle_ms: limits.idleMs }
          : { ok: true, login: null };
      });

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
        if (!endAccountSession(db, me.login, id)) {
          return reply.code(404).send({ ok: false, error: 'no_session_id', message: MSG.noSuchSession });
        }
        noteSecurity('session_ended', me.login, request);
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

      api.get('/config', async () => ({
        ok: true,
        event: store.eventMeta(),
        ...mapConfig(config, tileSource, `${API}/tiles`),
        silence_ms: config.silenceMs,
        clock_offset_limit_ms: config.clockOffsetLimitMs,
        tags: store.tags().map((t) => ({
          code: t.code,
          kind: t.kind,
          stage_no: t.stage_no,
          name: t.name,
          position: t.lat !== null && t.lng !== null ? { lat: t.lat, lng: t.lng } : null,
        })),
      }));

      registerTileRoute(api, tileSource);

      api.get('/board', async () => ({
        ok: true,
        live_id: live.lastId,
        now_ms: now(),
        rows: board(db, boardOptions()),
      }));

      api.get('/matrix', { schema: { querystring: schemas.stageQuery } }, async (request) => {
        return { ok: true, live_id: live.lastId, ...matrix(db, stageOf(request)) };
      });

      api.get('/results', { schema: { querystring: schemas.stageQuery } }, async (request) => {
        return { ok: true, live_id: live.lastId, ...stageResults(db, stageOf(request), config.timeZone) };
      });

      api.get('/results/overall', async () => ({
        ok: true,
        live_id: live.lastId,
        ...overallResults(db, config.timeZone),
      }));

      const csv = (reply: FastifyReply, name: string, body: string) =>
        reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${name}"`)
          .header('Cache-Control', 'no-store')
          .send(body);

      api.get('/results.csv', { schema: { querystring: schemas.stageQuery } }, async (request, reply) => {
        const stage = stageOf(request);
        return csv(reply, `wyniki-etap-${stage}.csv`, resultsCsv(stageResults(db, stage, config.timeZone)));
      });

      api.get('/results/overall.csv', async (_request, reply) =>
        csv(reply, 'wyniki-generalne.csv', overallCsv(overallResults(db, config.timeZone))),
      );

      api.get('/scans.csv', async (_request, reply) =>
        csv(reply, 'skany.csv', scansCsv(allScans(db), config.timeZone)),
      );

      const crewOr404 = (request: FastifyRequest, reply: FastifyReply): number | null => {
        const id = crewIdOf(request);
        if (!store.crew(id)) {
          void reply.code(404).send({ ok: false, error: 'no_crew', message: 'Nie ma takiej załogi.' });
          return null;
        }
        return id;
      };

      api.get('/crews/:id/scans', { schema: { params: schemas.crewParams } }, async (request, reply) => {
        const id = crewOr404(request, reply);
        return id === null ? reply : { ok: true, scans: crewScans(db, id) };
      });

      api.get('/crews/:id/track', { schema: { params: schemas.crewParams } }, async (request, reply) => {
        const id = crewOr404(request, reply);
        if (id === null) return reply;
        return { ok: true, team_id: id, points: crewTrack(db, id), flagged_points: crewFlaggedPoints(db, id) };
      });

      api.get('/audit', { schema: { querystring: schemas.auditQuery } }, async (request) => {
        const { limit } = request.query as { limit?: string };
        return { ok: true, entries: auditLog(db, limit === undefined ? 500 : Number(limit)) };
      });

      api.get('/security', { schema: { querystring: schemas.auditQuery } }, async (request) => {
        const { limit } = request.query as { limit?: string };
        return { ok: true, entries: securityLog(db, limit === undefined ? 500 : Number(limit)) };
      });

      const act = (
        request: FastifyRequest,
        reply: FastifyReply,
        work: (ctx: Parameters<typeof setCrewStatus>[0], teamId: number) => unknown,
      ) => {
        const id = crewIdOf(request);
        const ctx = { db, store, login: signedIn(request).login, now: now(), timeZone: config.timeZone };
        try {
          const result = work(ctx, id);
          const row = publishCrew(id, 'action');
          return { ok: true, row, result: result ?? null };
        } catch (err) {
          if (!(err instanceof ActionError)) throw err;
          const status = err.code === 'no_crew' || err.code === 'no_scan' || err.code === 'no_tag' ? 404 : 409;
          return reply.code(err.code === 'bad_input' ? 400 : status).send({
            ok: false,
            error: err.code,
            message: err.message,
            ...(err.code === 'route_conflict' ? { conflicts: err.conflicts } : {}),
          });
        }
      };

      const small = { bodyLimit: settings.smallBodyLimitBytes };
      api.post(
        '/crews/:id/status',
        { ...small, schema: { params: schemas.crewParams, body: schemas.statusBody } },
        (request, reply) => {
          const { status, reason } = request.body as { status: string; reason: string };
          return act(request, reply, (ctx, id) => setCrewStatus(ctx, id, status, reason));
        },
      );

      api.post(
        '/crews/:id/unbind',
        { ...small, schema: { params: schemas.crewParams, body: schemas.emptyBody } },
        (request, reply) => act(request, reply, (ctx, id) => unbindPhone(ctx, id)),
      );

      api.post(
        '/crews/:id/withdraw',
        { ...small, schema: { params: schemas.crewParams, body: schemas.withdrawBody } },
        (request, reply) => {
          const { withdrawn, reason } = request.body as { withdrawn: boolean; reason: string };
          return act(request, reply, (ctx, id) => setWithdrawn(ctx, id, withdrawn, reason));
        },
      );

      api.post(
        '/crews/:id/void-scan',
        { ...small, schema: { params: schemas.crewParams, body: schemas.voidBody } },
        (request, reply) => {
          const { scan_id, reason } = request.body as { scan_id: string; reason: string };
          return act(request, reply, (ctx, id) => voidScan(ctx, id, scan_id, reason));
        },
      );

      api.post(
        '/crews/:id/accept-scan-time',
        { ...small, schema: { params: schemas.crewParams, body: schemas.acceptTimeBody } },
        (request, reply) => {
          const { scan_id, reason } = request.body as { scan_id: string; reason: string };
          return act(request, reply, (ctx, id) => acceptScanTime(ctx, id, scan_id, reason));
        },
      );

      api.post(
        '/crews/:id/track-times',
        { ...small, schema: { params: schemas.crewParams, body: schemas.trackTimesBody } },
        (request, reply) => {
          const { accept, reason } = request.body as { accept: boolean; reason: string };
          return act(request, reply, (ctx, id) => ({ points: decideTrackTimes(ctx, id, accept, reason) }));
        },
      );

      api.post(
        '/crews/:id/manual-scan',
        { ...small, schema: { params: schemas.crewParams, body: schemas.manualScanBody } },
        (request, reply) => {
          const body = request.body as {
            code: string;
            ts_ms: number | 'now';
            reason: string;
            confirm_conflict?: boolean;
          };
          return act(request, reply, (ctx, id) => ({
            scan_id: addManualScan(ctx, id, body.code, body.ts_ms, body.reason, body.confirm_conflict === true),
          }));
        },
      );

      api.get('/live', (request, reply) => {
        const token = signedIn(request).token;
        const query = request.query as Record<string, unknown>;
        const header = request.headers['last-event-id'];
        const lastId =
          typeof header === 'string'
            ? header
            : typeof query.last_event_id === 'string'
              ? query.last_event_id
              : undefined;
        const bySession = streamsPerSession.take(token);
        const byAddress = bySession && streamsPerAddress.take(request.ip ?? '');
        if (!bySession || !byAddress) {
          bySession?.();
          return reply
            .code(429)
            .header('Retry-After', '10')
            .send({ ok: false, error: 'too_many_streams', message: MSG.tooManyStreams });
        }
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
          'X-Content-Type-Options': 'nosniff',
        });
        const stream = { token, ...responseSubscriber(raw, config.liveBufferBytes) };
        const unsubscribe = live.subscribe(stream, lastId);
        stream.caughtUp();
        streams.add(stream);
        raw.once('close', () => {
          unsubscribe();
          streams.delete(stream);
          bySession();
          byAddress();
        });
      });
    },
    { prefix: API },
  );

  const heartbeat = setInterval(() => {
    const t = now();
    expireSessions(db, t, limits);
    for (const s of streams) {
      if (findSession(db, s.token, t, limits)) s.send(PING);
      else {
        streams.delete(s);
        s.end();
      }
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    for (const s of streams) s.end();
    streams.clear();
  });

  const appDir = settings.appDir ? path.resolve(settings.appDir) : null;
  const page = appDir ? path.join(appDir, 'organiser', 'index.html') : null;
  const built = page !== null && fs.existsSync(page);
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    // An unknown API address is no page of the console.
    if (request.url.startsWith(`${API}/`)) {
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .send({ ok: false, error: 'not_found', message: 'Nie znaleziono.' });
    }
    if (!built) {
      // The API alone: the office is told how to get its console rather than met with a bare 404.
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(CONSOLE_NOT_BUILT);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('organiser/index.html', appDir as string);
  };
  app.get(CONSOLE_PATH, sendPage);
  app.get(`${CONSOLE_PATH}/*`, sendPage);

  return {
    live,
    syncStored(teamId, body) {
      noteSyncReceipt(db, teamId, body.crew_ts_epoch_ms, now());
      publishCrew(teamId, 'sync');
    },
  };
}

const CONSOLE_NOT_BUILT = `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><title>Konsola biura nie jest serwowana</title></head>
<body><h1>Konsola biura nie jest serwowana</h1>
<p>Ten serwer udostępnia tylko API załóg. Konsolę biura daje <code>npm start</code> (buduje aplikację i ją serwuje)
albo <code>npm run build</code>, a potem <code>npm run backend -- --app dist</code>.</p></body></html>
`;

// Query and path texts; the schemas let only digits through.
const stageOf = (request: FastifyRequest) => Number((request.query as { stage: string }).stage);
const crewIdOf = (request: FastifyRequest) => Number((request.params as { id: string }).id);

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
