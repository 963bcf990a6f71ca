import os from 'node:os';
import type { Db } from '../db';

/** One change of the event's data, from the console or the command line. */
export interface AuditRecord {
  at_ms: number;
  /** A console account's login, or "cli:" and the operating-system user. */
  login: string;
  action: string;
  team_id: number | null;
  target: string;
  reason: string;
  before: unknown;
  after: unknown;
}

export function appendAudit(db: Db, record: AuditRecord): void {
  db.prepare(
    `INSERT INTO organiser_audit (at_ms, login, action, team_id, target, reason, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    record.at_ms,
    record.login,
    record.action,
    record.team_id,
    record.target,
    record.reason,
    JSON.stringify(record.before),
    JSON.stringify(record.after),
  );
}

/** Who runs the command line, as the audit names it. */
export function cliActor(): string {
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    // A container may run under a uid with no entry in the passwd file.
    user = process.env.USER || process.env.LOGNAME || `uid ${process.getuid?.() ?? '?'}`;
  }
  return `cli:${user}`;
}
