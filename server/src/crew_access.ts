// Who a crew's request speaks for, and the refusals the phone shows when it may not.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MSG } from './messages';
import type { CrewRow, Session, Store } from './store';

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer[ ]?(.*)$/i.exec(header);
  return match ? match[1].trim() : '';
}

export type Refusal = 'device_not_assigned' | 'device_mismatch' | 'crew_withdrawn';
type DeviceCheck = { ok: true; crew: CrewRow } | { ok: false; error: Refusal };

/**
 * A session counts only from the phone it was given to, only while that phone is the crew's device, and only
 * while the organiser has not withdrawn the crew.
 */
export function checkDevice(store: Store, session: Session): DeviceCheck {
  const crew = store.crew(session.teamId);
  if (crew && crew.withdrawn_at_ms !== null) return { ok: false, error: 'crew_withdrawn' };
  if (!crew || crew.device_id === null) return { ok: false, error: 'device_not_assigned' };
  if (crew.device_id !== session.deviceId) return { ok: false, error: 'device_mismatch' };
  return { ok: true, crew };
}

export function deviceRefusal(error: Refusal) {
  if (error === 'crew_withdrawn') return { ok: false, granted: false, error, message: MSG.withdrawn };
  return { ok: true, granted: false, error, message: error === 'device_mismatch' ? MSG.mismatch : MSG.notAssigned };
}

export function tooMany(reply: FastifyReply, retryAfterMs: number, message: string, error = 'rate_limited') {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ ok: false, granted: false, error, message });
}

export function invalidToken(reply: FastifyReply) {
  return reply.code(401).send({ ok: false, granted: false, error: 'invalid_token', message: MSG.badToken });
}
