import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { burnPasswordCheck, hashPassword, newToken, tokenDigest, verifyPassword } from '../passwords';
import type { ScryptCost } from '../settings';

export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,63}$/;
export const MIN_PASSWORD_LENGTH = 10;

export class AccountError extends Error {}

export interface OrganiserSession {
  login: string;
  csrf: string;
  expiresMs: number;
}

export function checkNewAccount(login: string, password: string): void {
  if (!LOGIN_PATTERN.test(login)) {
    throw new AccountError(
      `"${login}" is not a login: 2 to 64 of a-z, 0-9, ".", "_", "-", starting with a letter or digit`,
    );
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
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
export function openSession(db: Db, login: string, ttlMs: number, now: number): { token: string; csrf: string } {
  const token = newToken();
  const csrf = newToken();
  db.prepare('DELETE FROM organiser_sessions WHERE expires_ms <= ?').run(now);
  db.prepare(
    'INSERT INTO organiser_sessions (token_hash, login, csrf, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenDigest(token), login, csrf, now, now + ttlMs);
  return { token, csrf };
}

export function findSession(db: Db, token: string, now: number): OrganiserSession | null {
  if (token === '') return null;
  const row = db
    .prepare('SELECT login, csrf, expires_ms FROM organiser_sessions WHERE token_hash = ? AND expires_ms > ?')
    .get(tokenDigest(token), now) as { login: string; csrf: string; expires_ms: number } | undefined;
  return row ? { login: row.login, csrf: row.csrf, expiresMs: row.expires_ms } : null;
}

export function closeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM organiser_sessions WHERE token_hash = ?').run(tokenDigest(token));
}

export function csrfMatches(session: OrganiserSession, given: string): boolean {
  const a = Buffer.from(session.csrf);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
