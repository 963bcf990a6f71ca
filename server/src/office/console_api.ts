import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { PasswordGate } from '../guards';
import type { Settings } from '../settings';
import { Store } from '../store';
import type { SyncBody } from '../sync_body';
import { registerActionRoutes } from './action_routes';
import { API, type ApiContext } from './api_context';
import { registerConsolePage } from './console_page';
import { LiveHub } from './live';
import { LiveStreams } from './live_streams';
import { openMbtiles } from './map_tiles';
import { boardRow } from './queries';
import { registerReadRoutes } from './read_routes';
import { logSecurityEvent, type SecurityEventKind } from './security_log';
import { registerSessionGate } from './session_gate';
import { registerSessionRoutes } from './session_routes';
import { type OfficeSettings, officeSettingsFromEnv } from './settings';
import { noteSyncReceipt } from './sync_receipts';

const HEARTBEAT_MS = 15_000;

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

/** The race office's console: its API under "/organiser/api" and its page under "/organiser". */
export async function registerOffice(app: FastifyInstance, options: OfficeOptions): Promise<OfficeHooks> {
  const { db, settings, now } = options;
  const config = options.office ?? officeSettingsFromEnv();
  const live = new LiveHub();
  const boardOptions = () => ({
    now: now(),
    silenceMs: config.silenceMs,
    clockOffsetLimitMs: config.clockOffsetLimitMs,
  });
  const context: ApiContext = {
    db,
    store: new Store(db, now),
    settings,
    config,
    now,
    limits: { ttlMs: config.sessionTtlMs, idleMs: config.sessionIdleMs },
    live,
    passwords: options.passwords,
    boardOptions,
    publishCrew(teamId, cause) {
      const row = boardRow(db, teamId, boardOptions());
      if (row) live.publish({ type: 'crew', team_id: teamId, cause, row });
      return row;
    },
    // A failed sign-in is nobody's known act: its actor stays empty.
    noteSecurity(kind: SecurityEventKind, login: string, request: FastifyRequest) {
      logSecurityEvent(db, {
        at_ms: now(),
        kind,
        login,
        actor: kind === 'sign_in_failed' ? '' : login,
        address: request.ip,
      });
    },
  };
  const tileSource = config.mapMbtiles ? openMbtiles(config.mapMbtiles) : null;
  if (tileSource) app.addHook('onClose', async () => tileSource.close());

  // The open streams: a heartbeat keeps them through proxies and ends those whose session is gone.
  const streams = new LiveStreams(context);
  await app.register(
    async (api) => {
      await api.register(fastifyCookie);
      registerSessionGate(api, context);
      registerSessionRoutes(api, context);
      registerReadRoutes(api, context, tileSource);
      registerActionRoutes(api, context);
      api.get('/live', (request, reply) => streams.open(request, reply));
    },
    { prefix: API },
  );

  const heartbeat = setInterval(() => streams.beat(), HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    streams.endAll();
  });

  registerConsolePage(app, settings);

  return {
    live,
    syncStored(teamId, body) {
      noteSyncReceipt(db, teamId, body.crew_ts_epoch_ms, now());
      context.publishCrew(teamId, 'sync');
    },
  };
}
