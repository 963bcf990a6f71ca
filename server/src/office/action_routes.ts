/*
 * Lets the race office change one crew over HTTP, through POST routes under /crews/:id. A handler
 * picks its fields from the body and gives `act` a closure that calls one function of ./actions.
 * `act` builds the context that function needs, publishes the crew and turns an `ActionError` into
 * a status code. The rules of a change, its transaction and its audit entry stay in ./actions, so
 * a new route needs only a schema and a closure.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ActionContext,
  ActionError,
  acceptScanTime,
  addManualScan,
  decideTrackTimes,
  setCrewStatus,
  setWithdrawn,
  unbindPhone,
  voidScan,
} from './actions';
import { type ApiContext, crewIdOf, signedIn } from './api_context';
import * as schemas from './schemas';

/** The race office's changes to one crew; each answers with the crew's new board row and tells the consoles. */
export function registerActionRoutes(api: FastifyInstance, context: ApiContext): void {
  const { db, store, settings, config, now } = context;

  // `work` has to be synchronous: its result is not awaited, so a promise would let the crew be
  // published too early and its rejection would slip past the catch.
  const act = (request: FastifyRequest, reply: FastifyReply, work: (ctx: ActionContext, teamId: number) => unknown) => {
    const id = crewIdOf(request);
    // The clock is read once per request, so a manual scan timed "now" and its audit entry carry
    // the same moment.
    const actionCtx = { db, store, login: signedIn(request).login, now: now(), timeZone: config.timeZone };
    try {
      const result = work(actionCtx, id);
      // Reached only when the action has returned, its transaction committed; a refused one
      // publishes nothing.
      const row = context.publishCrew(id, 'action');
      // Actions that return nothing give undefined, which JSON would drop; null keeps the `result`
      // key in the answer.
      return { ok: true, row, result: result ?? null };
    } catch (err) {
      if (!(err instanceof ActionError)) throw err;
      // Something not found gives 404 and `bad_input` 400; what remains, `unchanged` and
      // `route_conflict`, gives 409.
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
      // One route serves both directions: false reinstates the crew, and `setWithdrawn` then
      // accepts an empty reason.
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
      // `points` is the number of track points decided: with 12 undecided ones the result is 12,
      // and a repeat is refused as `unchanged`.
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
      // An entry out of route order is first answered with 409 and its `conflicts`; the same body
      // sent again with `confirm_conflict` true is stored. A missing field counts as false.
      return act(request, reply, (ctx, id) => ({
        scan_id: addManualScan(ctx, id, body.code, body.ts_ms, body.reason, body.confirm_conflict === true),
      }));
    },
  );
}
