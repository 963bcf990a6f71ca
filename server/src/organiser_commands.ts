import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db';
import {
  CREW_STATUSES,
  checkEventFile,
  crewStatusOf,
  EventFileError,
  loadEvent,
  readEventFile,
  resetPreview,
} from './event_file';
import { ACCOUNT_USAGE, AccountUsageError, runAccountCommand } from './organiser/account_command';
import { renderQrSheet, type SheetTag } from './qr_sheet';
import { serverRoot, settingsFromEnv } from './settings';
import { Store } from './store';
import { escapeControls } from './terminal_text';
import { TlsCommandError, writeSelfSigned } from './tls_selfsigned';

export const USAGE = `Organiser commands (npm run organiser -- <command> …; database: --db <file> or ZELK_DB,
which must exist unless --create is given):
  load <event.json> [--reset [--yes]]      load or update an event (crews, stages, tags); --reset deletes every
                                           crew, scan, track point and phone binding: alone it only shows what
                                           it would delete, with --yes it does
  status <crew id> <status> [--reason <text>]
                                           set a crew's status: "w bazie rajdu" (baza), "na trasie" (trasa),
                                           "dyskwalifikacja" (dsq); the reason is shown to a disqualified crew
  unbind <crew id>                         release the crew's phone so that another one can be bound
  withdraw <crew id>                       take a crew out of the event: its phone is refused, its scans,
                                           track and phone are kept; the event file may then leave it out
  reinstate <crew id>                      let a withdrawn crew take part again, as it was
  crews                                    list crews with status, stage and device
  qr-sheet <out.html> [--event <event.json>]
                                           write a printable sheet of the tags' QR codes
  tls-selfsigned <host or IP>… [--out <dir>] [--days <n>] [--force]
                                           write cert.pem and key.pem for HTTPS on a rehearsal LAN
                                           (default folder server/data/tls, 30 days)
${ACCOUNT_USAGE}
`;

export interface Io {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a secret on the terminal without echo; absent when there is none. */
  askSecret?: (prompt: string) => Promise<string>;
}

class UsageError extends Error {}

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function takeFlag(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i >= 0) args.splice(i, 1);
  return i >= 0;
}

function crewId(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new UsageError(`"${text ?? ''}" is not a crew id`);
  return id;
}

/** Crews' phones and event files supply text: nothing of it may drive the terminal. */
function cell(value: string): string {
  return escapeControls(value);
}

/** Runs one organiser command; answers the process exit code. Every line written has its controls escaped. */
export async function runOrganiser(argv: string[], rawIo: Io): Promise<number> {
  const io: Io = {
    ...rawIo,
    out: (line) => rawIo.out(escapeControls(line, '\n\t')),
    err: (line) => rawIo.err(escapeControls(line, '\n\t')),
    askSecret: rawIo.askSecret,
  };
  const args = [...argv];
  try {
    const settings = settingsFromEnv(io.env);
    const dbPath = takeOption(args, '--db') ?? settings.dbPath;
    const create = takeFlag(args, '--create');
    const command = args.shift();
    if (!command || command === 'help' || command === '--help') {
      io.out(USAGE);
      return command ? 0 : 2;
    }
    // A mistyped path must not quietly become a new, empty event.
    const requireDatabase = () => {
      if (dbPath !== ':memory:' && !create && !fs.existsSync(dbPath)) {
        throw new UsageError(`${dbPath} does not exist: check the path, or add --create to start a new database there`);
      }
    };
    const withStore = async <T>(work: (store: Store, db: ReturnType<typeof openDatabase>) => Promise<T> | T) => {
      requireDatabase();
      const db = openDatabase(dbPath);
      try {
        return await work(new Store(db), db);
      } finally {
        db.close();
      }
    };

    switch (command) {
      case 'load': {
        const reset = takeFlag(args, '--reset');
        const yes = takeFlag(args, '--yes');
        const file = args.shift();
        if (!file) throw new UsageError('load needs an event file');
        const { event, warnings } = checkEventFile(file);
        for (const warning of warnings) io.err(`Warning: ${warning}`);
        const summary = await withStore(async (_store, db) => {
          if (reset) {
            const doomed = resetPreview(db);
            const what =
              `${doomed.crews} crews, ${doomed.scans} scans, ${doomed.trackPoints} track points, ` +
              `${doomed.phones} phone bindings and ${doomed.sessions} sessions`;
            if (!yes) {
              io.err(`--reset would delete ${what} in ${dbPath}.`);
              io.err('Nothing was changed. To take one crew out, use "withdraw <crew id>"; to start over, add --yes.');
              return null;
            }
            io.out(`Deleting ${what} in ${dbPath}.`);
          }
          let shownAt = 0;
          return loadEvent(db, event, settings.scrypt, {
            reset,
            onProgress: (done, total) => {
              // Hashing runs at a few crews a second; a line every tenth keeps a long load visibly alive.
              if (total >= 10 && (done === total || done - shownAt >= Math.ceil(total / 10))) {
                shownAt = done;
                io.out(`Passwords: ${done}/${total}`);
              }
            },
          });
        });
        if (!summary) return 1;
        io.out(
          `Loaded "${event.event.name}" into ${dbPath}: ${summary.crewsAdded} crews added, ${summary.crewsUpdated} updated, ` +
            `${summary.stages} stages, ${summary.tags} tags${warnings.length > 0 ? `, ${warnings.length} warnings` : ''}.`,
        );
        return 0;
      }
      case 'status': {
        const reason = takeOption(args, '--reason') ?? '';
        const id = crewId(args.shift());
        const given = args.join(' ').trim();
        const status = crewStatusOf(given);
        if (!status) throw new UsageError(`status must be one of ${CREW_STATUSES.map((s) => `"${s}"`).join(', ')}`);
        const done = await withStore((store) => store.setStatus(id, status, reason));
        if (!done) throw new UsageError(`no crew ${id}`);
        io.out(`Crew ${id}: status "${status}"${reason ? `, reason "${reason}"` : ''}.`);
        return 0;
      }
      case 'unbind': {
        const id = crewId(args.shift());
        const done = await withStore((store) => store.unbindDevice(id));
        if (!done) throw new UsageError(`no crew ${id}`);
        io.out(`Crew ${id}: device released; its sessions are closed.`);
        return 0;
      }
      case 'withdraw':
      case 'reinstate': {
        const id = crewId(args.shift());
        const done = await withStore((store) =>
          command === 'withdraw' ? store.withdrawCrew(id) : store.reinstateCrew(id),
        );
        if (!done) throw new UsageError(`no crew ${id}`);
        io.out(
          command === 'withdraw'
            ? `Crew ${id}: withdrawn; its phone is refused, its data is kept ("reinstate ${id}" undoes it).`
            : `Crew ${id}: takes part again.`,
        );
        return 0;
      }
      case 'crews': {
        const rows = await withStore((store) => store.crews());
        for (const c of rows) {
          io.out(
            `${c.id}\t${cell(c.email)}\t${cell(c.team_name)}\t${c.status}${c.dsq_reason ? ` (${cell(c.dsq_reason)})` : ''}\t` +
              `stage ${c.current_stage_no}\tdevice ${c.device_id === null ? '-' : cell(c.device_id)}${c.withdrawn_at_ms !== null ? '\twithdrawn' : ''}`,
          );
        }
        return 0;
      }
      case 'qr-sheet': {
        const eventFile = takeOption(args, '--event');
        const out = args.shift();
        if (!out) throw new UsageError('qr-sheet needs an output file');
        let meta: { shortName: string; name: string };
        let tags: SheetTag[];
        if (eventFile) {
          const event = readEventFile(eventFile);
          meta = { shortName: event.event.short_name, name: event.event.name };
          tags = event.tags.map((t) => ({
            code: t.code,
            kind: t.kind,
            stage_no: t.stage_no,
            name: t.name ?? '',
            is_active: t.is_active !== false,
          }));
        } else {
          const found = await withStore((store) => ({ meta: store.eventMeta(), tags: store.tags() }));
          if (!found.meta) throw new UsageError(`${dbPath} holds no event: load one or pass --event`);
          meta = found.meta;
          tags = found.tags.map((t) => ({ ...t, is_active: t.is_active === 1 }));
        }
        fs.writeFileSync(out, await renderQrSheet(meta, tags));
        io.out(`Wrote ${tags.length} QR codes of "${meta.name}" to ${out}.`);
        return 0;
      }
      case 'tls-selfsigned': {
        const outDir = takeOption(args, '--out') ?? path.join(serverRoot, 'data', 'tls');
        const days = Number(takeOption(args, '--days') ?? '30');
        if (!Number.isInteger(days) || days < 1 || days > 825) throw new UsageError('--days must be 1 to 825');
        const force = takeFlag(args, '--force');
        const made = writeSelfSigned(args, outDir, { days, force });
        io.out(`Wrote ${made.certFile} and ${made.keyFile} for ${args.join(', ')}, valid until ${made.validTo}.`);
        io.out(`SHA-256 fingerprint (compare it on the phone when accepting the warning):\n  ${made.fingerprint256}`);
        io.out(
          `Start the server with:\n  ZELK_TLS_CERT=${made.certFile} ZELK_TLS_KEY=${made.keyFile} ZELK_HOST=0.0.0.0 npm start`,
        );
        return 0;
      }
      case 'account': {
        const passwordFile = takeOption(args, '--password-file');
        requireDatabase();
        await runAccountCommand(args, io, dbPath, settings.scrypt, passwordFile);
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (err) {
    if (err instanceof UsageError || err instanceof AccountUsageError) {
      io.err(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof EventFileError) {
      io.err(`Event file refused: ${err.message}`);
      return 1;
    }
    if (err instanceof TlsCommandError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}
