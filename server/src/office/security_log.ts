import type { Db } from '../db';

/** What the security log records: sign-ins to the console and changes of its accounts. Never a password or token. */
export const SECURITY_EVENTS = [
  'sign_in',
  'sign_in_failed',
  'sign_out',
  'session_expired',
  'session_ended',
  'account_added',
  'account_removed',
  'password_changed',
] as const;
export type SecurityEventKind = (typeof SECURITY_EVENTS)[number];

export interface SecurityEvent {
  at_ms: number;
  kind: SecurityEventKind;
  /** The account concerned: the one signing in (as typed, when it failed), or the one changed. */
  login: string;
  /** Who did it: the account itself on the console, or "cli:" and the operating-system user; empty when unknown. */
  actor: string;
  /** The caller's address, for what happened over the network. */
  address: string;
}

export interface SecurityEntry extends SecurityEvent {
  id: number;
}

// A failed sign-in keeps the login as typed; cut, so a password pasted there is not kept whole.
const LOGIN_KEPT = 64;

export function logSecurityEvent(db: Db, event: SecurityEvent): void {
  db.prepare('INSERT INTO organiser_security_log (at_ms, kind, login, actor, address) VALUES (?, ?, ?, ?, ?)').run(
    event.at_ms,
    event.kind,
    [...event.login].slice(0, LOGIN_KEPT).join(''),
    event.actor,
    event.address,
  );
}

export function securityLog(db: Db, limit: number): SecurityEntry[] {
  return db
    .prepare('SELECT id, at_ms, kind, login, actor, address FROM organiser_security_log ORDER BY id DESC LIMIT ?')
    .all(limit) as SecurityEntry[];
}

/** Ends the sessions past their time or idle too long, each noted in the log as expired. */
export function expireSessions(db: Db, now: number, limits: { idleMs: number }): void {
  db.transaction(() => {
    const ended = db
      .prepare('DELETE FROM organiser_sessions WHERE expires_ms <= ? OR last_seen_ms <= ? RETURNING login')
      .pluck()
      .all(now, now - limits.idleMs);
    for (const login of ended as string[]) {
      logSecurityEvent(db, { at_ms: now, kind: 'session_expired', login, actor: '', address: '' });
    }
  })();
}
