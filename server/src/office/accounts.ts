import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import {
  burnPasswordCheck,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  newToken,
  tokenDigest,
  verifyPassword,
} from '../passwords';
import type { ScryptCost } from '../settings';
import { expireSessions } from './security_log';

export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,63}$/;
export const MIN_PASSWORD_LENGTH = 10;

export class AccountError extends Error {}

export interface OfficeSession {
  /** Names the session in the list of the account's sessions; not the cookie's value. */
  id: string;
  login: string;
  csrf: string;
  createdMs: number;
  lastSeenMs: number;
  expiresMs: number;
  userAgent: string;
}

/** How long a session lasts: `ttlMs` from sign-in at most, and `idleMs` after its last request. */
export interface SessionLimits {
  ttlMs: number;
  idleMs: number;
}

// A request within this of the last one does not write the session again: the console asks often.
const LAST_SEEN_STEP_MS = 30_000;

export function checkNewAccount(login: string, password: string): void {
  if (!LOGIN_PATTERN.test(login)) {
    throw new AccountError(
      `"${login}" is not a login: 2 to 64 of a-z, 0-9, ".", "_", "-", starting with a letter or digit`,
    );
  }
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw new AccountError(`the password may have at most ${MAX_PASSWORD_LENGTH} characters (sign-in takes no more)`);
  }
}

export async function addAccount(db: Db, login: string, password: string, cost: ScryptCost, now = Date.now()) {
  checkNewAccount(login, password);
  if (db.prepare('SELECT 1 FROM organiser_accounts WHERE login = ?').get(login)) {
    throw new AccountError(`account "${login}" exists already (change its password with "account password")`);
  }
  const hash = await hashPassword(password, cost);
  db.prepare('INSERT INTO organiser_accounts (login, password_hash, created_ms) VALUES (?, ?, ?)').run(
    login,
    hash,
    now,
  );
}

/** A new password closes the account's open sessions. */
export async function changePassword(db: Db, login: string, password: string, cost: ScryptCost): Promise<void> {
  checkNewAccount(login, password);
  const hash = await hashPassword(password, cost);
  const done = db.transaction(() => {
    const changed = db.prepare('UPDATE organiser_accounts SET password_hash = ? WHERE login = ?').run(hash, login);
    db.prepare('DELETE FROM organiser_sessions WHERE login = ?').run(login);
    return changed.changes > 0;
  })();
  if (!done) throw new AccountError(`no account "${login}"`);
}

export function removeAccount(db: Db, login: string): void {
  const removed = db.transaction(() => {
    db.prepare('DELETE FROM organiser_sessions WHERE login = ?').run(login);
    return db.prepare('DELETE FROM organiser_accounts WHERE login = ?').run(login).changes > 0;
  })();
  if (!removed) throw new AccountError(`no account "${login}"`);
}

export function listAccounts(db: Db): { login: string; created_ms: number }[] {
  return db.prepare('SELECT login, created_ms FROM organiser_accounts ORDER BY login').all() as {
    login: string;
    created_ms: number;
  }[];
}

/** Checks a sign-in; an unknown login costs the same time as a wrong password. */
export async function checkCredentials(db: Db, login: string, password: string, cost: ScryptCost): Promise<boolean> {
  const row = db.prepare('SELECT password_hash FROM organiser_accounts WHERE login = ?').get(login) as
    | { password_hash: string }
    | undefined;
  if (!row) {
    // At the cost of a stored hash, so a changed ZELK_SCRYPT_N does not tell unknown logins apart.
    const like = db.prepare('SELECT password_hash FROM organiser_accounts LIMIT 1').pluck().get() as string | undefined;
    await burnPasswordCheck(password, like, cost);
    return false;
  }
  return verifyPassword(password, row.password_hash);
}

/** Opens a session; answers the cookie value (stored only as its digest) and the session's CSRF token. */
export function openSession(
  db: Db,
  login: string,
  limits: SessionLimits,
  now: number,
  userAgent = '',
): { token: string; csrf: string } {
  const token = newToken();
  const csrf = newToken();
  expireSessions(db, now, limits);
  db.prepare(
    `INSERT INTO organiser_sessions (token_hash, login, csrf, created_ms, expires_ms, id, last_seen_ms, user_agent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    tokenDigest(token),
    login,
    csrf,
    now,
    now + limits.ttlMs,
    randomBytes(12).toString('base64url'),
    now,
    userAgent.slice(0, 300),
  );
  return { token, csrf };
}

interface SessionSqlRow {
  id: string;
  login: string;
  csrf: string;
  created_ms: number;
  last_seen_ms: number;
  expires_ms: number;
  user_agent: string;
}

const sessionOf = (r: SessionSqlRow): OfficeSession => ({
  id: r.id,
  login: r.login,
  csrf: r.csrf,
  createdMs: r.created_ms,
  lastSeenMs: r.last_seen_ms,
  expiresMs: r.expires_ms,
  userAgent: r.user_agent,
});

/**
 * The session of a cookie, while neither its absolute nor its idle limit has passed. `touch` counts the request
 * as the office's activity; a live stream's heartbeat does not, so a console left open alone still idles out.
 */
export function findSession(
  db: Db,
  token: string,
  now: number,
  limits: SessionLimits,
  touch = false,
): OfficeSession | null {
  if (token === '') return null;
  const digest = tokenDigest(token);
  const row = db
    .prepare(
      `SELECT id, login, csrf, created_ms, last_seen_ms, expires_ms, user_agent FROM organiser_sessions
       WHERE token_hash = ? AND expires_ms > ? AND last_seen_ms > ?`,
    )
    .get(digest, now, now - limits.idleMs) as SessionSqlRow | undefined;
  if (!row) return null;
  if (touch && now - row.last_seen_ms >= LAST_SEEN_STEP_MS) {
    db.prepare('UPDATE organiser_sessions SET last_seen_ms = ? WHERE token_hash = ?').run(now, digest);
    row.last_seen_ms = now;
  }
  return sessionOf(row);
}

/** The account's open sessions, newest first. */
export function accountSessions(db: Db, login: string, now: number, limits: SessionLimits): OfficeSession[] {
  const rows = db
    .prepare(
      `SELECT id, login, csrf, created_ms, last_seen_ms, expires_ms, user_agent FROM organiser_sessions
       WHERE login = ? AND expires_ms > ? AND last_seen_ms > ? ORDER BY created_ms DESC, id`,
    )
    .all(login, now, now - limits.idleMs) as SessionSqlRow[];
  return rows.map(sessionOf);
}

/** Ends one of the account's sessions by its id; false when the account has no such session. */
export function endAccountSession(db: Db, login: string, id: string): boolean {
  return db.prepare('DELETE FROM organiser_sessions WHERE login = ? AND id = ?').run(login, id).changes > 0;
}

export function closeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM organiser_sessions WHERE token_hash = ?').run(tokenDigest(token));
}

export function csrfMatches(session: OfficeSession, given: string): boolean {
  const a = Buffer.from(session.csrf);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
