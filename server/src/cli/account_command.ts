/*
 * Runs the account subcommands that make, change, remove and list race-office sign-ins from the
 * command line. The words are checked first, then a password is obtained if one is needed, and
 * only then is the database opened for the one piece of work. A change is recorded in the security
 * log and the audit log on the same connection, after the account call has succeeded. Mistakes
 * leave as AccountUsageError, which the caller turns into a usage line and an exit code.
 */
import fs from 'node:fs';
import { openDatabase } from '../db';
import { fileErrorReason } from '../file_errors';
import { AccountError, addAccount, changePassword, listAccounts, removeAccount } from '../office/accounts';
import { appendAudit } from '../office/audit';
import { logSecurityEvent, type SecurityEventKind } from '../office/security_log';
import type { ScryptCost } from '../settings';

export const ACCOUNT_USAGE = `  account add <login> [--password-file <file>]
                                           make a race-office account; asks for the password (not shown)
  account password <login> [--password-file <file>]
                                           set a new password; the account's open sessions end
  account remove <login>                   remove an account and end its sessions
  account list                             list the race-office accounts`;

export interface AccountIo {
  out: (line: string) => void;
  /** Who makes the change, as the security log names it. */
  actor: string;
  /** Asks for a secret without showing it; absent when there is no terminal to ask on. */
  askSecret?: (prompt: string) => Promise<string>;
}

/**
 * A mistake the operator can correct; runCommandLine prints it with the synopsis of "account" and
 * exits with 2.
 */
export class AccountUsageError extends Error {}

/**
 * The file's first line: an editor's final newline is not part of the password, nor is the byte-order mark some
 * editors put first.
 */
function passwordFromFile(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Falls back to the raw message when fileErrorReason has no wording for the error.
    throw new AccountUsageError(`${file}: cannot be read: ${fileErrorReason(err) ?? (err as Error).message}`);
  }
  // A file holding "rally7\r\nnote" gives "rally7"; spaces within the line stay, and an empty file
  // gives the empty string.
  return text.replace(/^\uFEFF/, '').split(/\r?\n/)[0];
}

/**
 * A password file takes precedence over the terminal. Typed passwords are asked for twice because
 * nothing is shown while typing, so a slip would otherwise go unnoticed.
 */
async function newPassword(io: AccountIo, file: string | undefined): Promise<string> {
  if (file !== undefined) return passwordFromFile(file);
  if (!io.askSecret) throw new AccountUsageError('no terminal to ask for the password on: use --password-file <file>');
  const first = await io.askSecret('Password: ');
  const again = await io.askSecret('Password again: ');
  if (first !== again) throw new AccountUsageError('the two passwords differ');
  return first;
}

/**
 * Takes its words off the front of args, so the caller's array is emptied as it goes: first the
 * subcommand, then the login.
 */
export async function runAccountCommand(
  args: string[],
  io: AccountIo,
  dbPath: string,
  cost: ScryptCost,
  passwordFile: string | undefined,
): Promise<void> {
  const sub = args.shift();
  // The same folding applies to add, password and remove, so " Anna" and "anna" name one account.
  // A missing login becomes the empty string, which the checks below test for.
  const login = (args.shift() ?? '').trim().toLowerCase();
  if ((sub === 'add' || sub === 'password' || sub === 'remove') && login === '') {
    throw new AccountUsageError(`account ${sub} needs a login`);
  }
  // Opens the database for one piece of work and closes it however that ends. The await matters:
  // without it the connection would close while addAccount or changePassword was still running.
  const withDb = async (work: (db: ReturnType<typeof openDatabase>) => Promise<void> | void) => {
    const db = openDatabase(dbPath);
    try {
      await work(db);
    } catch (err) {
      if (err instanceof AccountError) throw new AccountUsageError(err.message);
      throw err;
    } finally {
      db.close();
    }
  };
  // Pluck makes get return the bare count instead of a row object.
  const sessions = (db: ReturnType<typeof openDatabase>) =>
    db.prepare('SELECT COUNT(*) FROM organiser_sessions WHERE login = ?').pluck().get(login) as number;
  // Account changes go into the security log and, as every change made on the command line, the audit log.
  const logged = (db: ReturnType<typeof openDatabase>, kind: SecurityEventKind, before: unknown, after: unknown) => {
    // One reading of the clock for both records, so they carry the same time.
    const at_ms = Date.now();
    // The two logs use "login" differently: here it is the account being changed, while in the
    // audit entry it is whoever made the change and the account is the target.
    logSecurityEvent(db, { at_ms, kind, login, actor: io.actor, address: '' });
    appendAudit(db, { at_ms, login: io.actor, action: kind, team_id: null, target: login, reason: '', before, after });
  };
  if (sub === 'list' && login !== '') throw new AccountUsageError(`account list takes no login ("${login}")`);
  // Refused rather than ignored, so nobody believes a file was used by remove or list.
  if (passwordFile !== undefined && sub !== 'add' && sub !== 'password') {
    throw new AccountUsageError(`--password-file goes with account add or account password`);
  }
  switch (sub) {
    case 'add': {
      // Obtained before the database opens, so it is not held open while someone types, and a
      // mismatch leaves it untouched.
      const password = await newPassword(io, passwordFile);
      await withDb(async (db) => {
        await addAccount(db, login, password, cost);
        logged(db, 'account_added', { account: null }, { account: login });
      });
      io.out(`Account "${login}" made; sign in at /organiser.`);
      return;
    }
    case 'password': {
      const password = await newPassword(io, passwordFile);
      await withDb(async (db) => {
        // Counted before the change, which ends these sessions: with two open, the audit entry
        // goes from sessions 2 to sessions 0.
        const open = sessions(db);
        await changePassword(db, login, password, cost);
        logged(db, 'password_changed', { account: login, sessions: open }, { account: login, sessions: 0 });
      });
      io.out(`Account "${login}": new password set, its sessions are closed.`);
      return;
    }
    case 'remove':
      await withDb((db) => {
        // Has to come before removeAccount, or the audit entry could not tell how many sessions
        // were ended.
        const open = sessions(db);
        removeAccount(db, login);
        logged(db, 'account_removed', { account: login, sessions: open }, { account: null, sessions: 0 });
      });
      io.out(`Account "${login}" removed.`);
      return;
    case 'list':
      await withDb((db) => {
        const accounts = listAccounts(db);
        if (accounts.length === 0) io.out('No race-office accounts yet: make one with "account add <login>".');
        // Times are printed in UTC, separated from the login by a tab.
        for (const a of accounts) io.out(`${a.login}\t${new Date(a.created_ms).toISOString()}`);
      });
      return;
    default:
      throw new AccountUsageError(`unknown account command "${sub ?? ''}"`);
  }
}
