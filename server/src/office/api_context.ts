import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { PasswordGate } from '../guards';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { OfficeSession, SessionLimits } from './accounts';
import type { LiveHub } from './live';
import type { BoardOptions, BoardRow } from './queries';
import type { SecurityEventKind } from './security_log';
import type { OfficeSettings } from './settings';

export const CONSOLE_PATH = '/organiser';
export const API = `${CONSOLE_PATH}/api`;
export const COOKIE = 'zelk_organiser';

declare module 'fastify' {
  interface FastifyRequest {
    officeSession?: OfficeSession & { token: string };
  }
}

/** What every part of the console API works with. */
export interface ApiContext {
  db: Db;
  store: Store;
  settings: Settings;
  config: OfficeSettings;
  now: () => number;
  limits: SessionLimits;
  live: LiveHub;
  /** The queue of password checks the crews' sign-in uses too. */
  passwords: PasswordGate;
  boardOptions(): BoardOptions;
  /** Tells the consoles of a crew's new board row; null for an unknown crew. */
  publishCrew(teamId: number, cause: 'sync' | 'action'): BoardRow | null;
  noteSecurity(kind: SecurityEventKind, login: string, request: FastifyRequest): void;
}

/** The session the gate found; a route behind the gate always has one. */
export function signedIn(request: FastifyRequest): OfficeSession & { token: string } {
  if (!request.officeSession) throw new Error('route without the session hook');
  return request.officeSession;
}

// Query and path texts; the schemas let only digits through.
export const stageOf = (request: FastifyRequest) => Number((request.query as { stage: string }).stage);
export const crewIdOf = (request: FastifyRequest) => Number((request.params as { id: string }).id);
