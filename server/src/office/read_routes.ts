/*
 * Registers the office console's read endpoints on a Fastify instance. Each handler takes its
 * database, store, configuration and clock from the shared context, passes them to a query or
 * classification function, and wraps the result in an object with `ok: true` or sends it as a CSV
 * download. The handlers here keep no results between requests, so a classification is computed
 * again from the stored scans each time. Routes for a single crew first go through a shared lookup
 * that may already have answered with a 404.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { auditLog } from './actions';
import { API, type ApiContext, crewIdOf, stageOf } from './api_context';
import { overallCsv, resultsCsv, scansCsv } from './csv';
import { mapConfig, registerTileRoute, type TileSource } from './map_tiles';
import { overallResults } from './overall';
import { board, matrix } from './queries';
import { stageResults } from './results';
import { allScans, crewFlaggedPoints, crewScans, crewTrack } from './scans';
import * as schemas from './schemas';
import { securityLog } from './security_log';

/** What the console shows: the event, the board, the matrix, results and their CSV, crews' scans and tracks, logs. */
export function registerReadRoutes(api: FastifyInstance, context: ApiContext, tileSource: TileSource | null): void {
  const { db, store, config, now, live } = context;

  // Coordinates are compared with null, not tested for truth, so a tag at latitude or longitude 0
  // keeps its position.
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
    rows: board(db, context.boardOptions()),
  }));

  // A number that matches no stage still gets a normal answer: `matrix` then returns a null
  // `stage` with empty columns and rows.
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

  // `name` goes into the quoted header value unescaped, so callers must pass one without quotes or
  // line breaks.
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

  api.get('/scans.csv', async (_request, reply) => csv(reply, 'skany.csv', scansCsv(allScans(db), config.timeZone)));

  // On null the 404 has already been sent, so the caller must stop there and build no body of its
  // own.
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
    // Returning `reply` tells Fastify that this async handler has answered through it; a returned
    // object becomes the JSON body.
    return id === null ? reply : { ok: true, scans: crewScans(db, id) };
  });

  api.get('/crews/:id/track', { schema: { params: schemas.crewParams } }, async (request, reply) => {
    const id = crewOr404(request, reply);
    if (id === null) return reply;
    return { ok: true, team_id: id, points: crewTrack(db, id), flagged_points: crewFlaggedPoints(db, id) };
  });

  api.get('/audit', { schema: { querystring: schemas.auditQuery } }, async (request) => {
    const { limit } = request.query as { limit?: string };
    // The limit arrives as text: `?limit=50` gives 50, and leaving it out gives 500.
    return { ok: true, entries: auditLog(db, limit === undefined ? 500 : Number(limit)) };
  });

  api.get('/security', { schema: { querystring: schemas.auditQuery } }, async (request) => {
    const { limit } = request.query as { limit?: string };
    return { ok: true, entries: securityLog(db, limit === undefined ? 500 : Number(limit)) };
  });
}
