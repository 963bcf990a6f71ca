/*
 * Turns an organiser's command line into one command and a process exit code. Global options are
 * taken out first, the rest is parsed against the command's grammar, and the settings are read
 * from the environment; a context carrying these is then handed to the command. Work on the
 * database goes through a helper that opens it, runs one callback and closes it again, except for
 * account commands, which open it themselves. Commands report trouble by throwing, and a single
 * catch at the top chooses the message and the exit code: 2 for misuse, 1 for a failure, 130 for
 * giving up at a prompt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db';
import { checkEventFile, EventFileError, readEventFile } from '../event_file';
import { loadEvent, resetPreview } from '../event_load';
import { demoReplacementRefusal } from '../event_replacement';
import { fileErrorLine, fileErrorReason } from '../file_errors';
import { cliActor } from '../office/audit';
import { type Settings, SettingsError, serverRoot, settingsFromEnv } from '../settings';
import { Store } from '../store';
import { escapeControls, plural } from '../terminal_text';
import { ACCOUNT_USAGE, AccountUsageError, runAccountCommand } from './account_command';
import { type Act, changeCrew } from './crew_commands';
import {
  CancelledError,
  CommandError,
  type CommandGrammar,
  type ParsedArgs,
  parseArgs,
  UsageError,
  usageLine,
} from './grammar';
import { renderQrSheet, type SheetTag } from './qr_sheet';
import { TlsCommandError, writeSelfSigned } from './tls_selfsigned';

export const USAGE = `Organiser commands (npm run organiser -- <command> …; database: --db <file> or ZELK_DB,
which must exist unless --create is given; every change is written to the console's audit log as "cli:<user>"):
  load <event.json> [--reset [--yes] | --replace-demo]
                                           load or update an event (crews, stages, tags); --reset deletes every
                                           crew, scan, track point and phone binding: alone it only shows what
                                           it would delete, with --yes it does; --replace-demo takes the demo
                                           event's crews out entirely (only while the database holds the demo)
  status <crew id> <status> [--reason <text>]
                                           set a crew's status: "w bazie rajdu" (baza), "na trasie" (trasa),
                                           "dyskwalifikacja" (dsq, needs --reason: it is shown to the crew)
  unbind <crew id>                         release the crew's phone so that another one can be bound
  withdraw <crew id> [--reason <text>]     take a crew out of the event: its phone is refused, its scans,
                                           track and phone are kept; the event file may then leave it out
  reinstate <crew id> [--reason <text>]    let a withdrawn crew take part again, as it was
  crews                                    list crews with status, stage and device
  qr-sheet <out.html> [--event <event.json>]
                                           write a printable sheet of the tags' QR codes
  tls-selfsigned <host or IP>… [--out <dir>] [--days <n>] [--force]
                                           write cert.pem and key.pem for HTTPS on a rehearsal LAN
                                           (default folder server/data/tls, 30 days)
${ACCOUNT_USAGE}
`;

/**
 * What parseArgs accepts for each command: names under "values" take a following value, names
 * under "flags" stand alone, and maxArgs limits the plain words. It is left out for
 * tls-selfsigned, which takes several hosts, and for status. The synopsis also feeds the usage
 * line of an error. A new command needs an entry here and a case in runCommand; with only one of
 * them it ends as an unknown command.
 */
const GRAMMAR: Record<string, CommandGrammar> = {
  load: {
    synopsis: 'load <event.json> [--reset [--yes] | --replace-demo]',
    flags: ['--reset', '--yes', '--replace-demo'],
    maxArgs: 1,
  },
  status: { synopsis: 'status <crew id> <status> [--reason <text>]', values: ['--reason'] },
  unbind: { synopsis: 'unbind <crew id>', maxArgs: 1 },
  withdraw: { synopsis: 'withdraw <crew id> [--reason <text>]', values: ['--reason'], maxArgs: 1 },
  reinstate: { synopsis: 'reinstate <crew id> [--reason <text>]', values: ['--reason'], maxArgs: 1 },
  crews: { synopsis: 'crews', maxArgs: 0 },
  'qr-sheet': { synopsis: 'qr-sheet <out.html> [--event <event.json>]', values: ['--event'], maxArgs: 1 },
  'tls-selfsigned': {
    synopsis: 'tls-selfsigned <host or IP>… [--out <dir>] [--days <n>] [--force]',
    values: ['--out', '--days'],
    flags: ['--force'],
  },
  account: {
    synopsis: 'account add|password|remove <login> [--password-file <file>], or account list',
    values: ['--password-file'],
    maxArgs: 2,
  },
};

/**
 * The command's surroundings, passed in so that a caller decides where lines go and how secrets
 * are asked for.
 */
export interface Io {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a secret on the terminal without echo; absent when there is none. */
  askSecret?: (prompt: string) => Promise<string>;
  /** Who runs the commands, as the audit log names them; the operating-system user when absent. */
  actor?: string;
}

/** Crews' phones and event files supply text: nothing of it may drive the terminal. */
function cell(value: string): string {
  // Stricter than the escaping in runCommandLine, which leaves newline and tab alone for layout:
  // here a tab inside a team name is escaped too, so it cannot shift the columns of the crew list.
  return escapeControls(value);
}

/** Global options, taken wherever they stand: --db <file>, --create, --help. */
function takeGlobal(args: string[]): { db?: string; create: boolean; help: boolean } {
  // Changes args in place: "crews --db x.db" leaves only "crews" for the command's own grammar,
  // which knows nothing of these options.
  const found = { db: undefined as string | undefined, create: false, help: false };
  for (let i = 0; i < args.length; ) {
    const arg = args[i];
    if (arg === '--db') {
      if (args[i + 1] === undefined) throw new UsageError('--db needs a value');
      // When --db is given more than once, the last one wins.
      found.db = args[i + 1];
      args.splice(i, 2);
    } else if (arg === '--create' || arg === '--help' || arg === '-h') {
      if (arg === '--create') found.create = true;
      else found.help = true;
      args.splice(i, 1);
    } else {
      // The index moves only past words that stay; after a splice the next word already sits at
      // the same index, and stepping on would skip it.
      i += 1;
    }
  }
  return found;
}

/** Runs one organiser command; answers the process exit code. Every line written has its controls escaped. */
export async function runCommandLine(argv: string[], rawIo: Io): Promise<number> {
  const io: Io = {
    ...rawIo,
    // Newline and tab are kept because the usage text and the tab-separated lists are laid out
    // with them.
    out: (line) => rawIo.out(escapeControls(line, '\n\t')),
    err: (line) => rawIo.err(escapeControls(line, '\n\t')),
    askSecret: rawIo.askSecret,
  };
  // A copy, since takeGlobal and shift remove words and the caller's array must stay whole.
  const args = [...argv];
  // Declared outside the try so that the catch can name the database in a file error; it stays
  // empty until the settings have been read.
  let dbPath = '';
  try {
    const global = takeGlobal(args);
    const command = args.shift();
    // Answered before the grammar and the environment are looked at, so help still works with a
    // mistyped command or bad settings.
    if (global.help || command === 'help') {
      io.out(USAGE);
      return 0;
    }
    if (!command) throw new UsageError('a command is needed');
    const grammar = GRAMMAR[command];
    if (!grammar) throw new UsageError(`unknown command "${command}"`);
    const parsed = parseArgs(command, args, grammar);
    const settings = settingsFromEnv(io.env);
    // The option on the command line beats the path from the environment.
    dbPath = global.db ?? settings.dbPath;
    const context = { io, dbPath, create: global.create, settings, actor: rawIo.actor ?? cliActor() };
    // The await keeps a rejected command inside this try; returning the bare promise would let its
    // error pass the catch below and lose its exit code.
    return await runCommand(command, parsed, context);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(usageLine(err, GRAMMAR));
      return 2;
    }
    if (err instanceof AccountUsageError) {
      // Wrapped again with the command's name so that usageLine can find the synopsis of "account"
      // in the grammar.
      io.err(usageLine(new UsageError(err.message, 'account'), GRAMMAR));
      return 2;
    }
    if (err instanceof EventFileError) {
      io.err(`Event file refused: ${err.message}`);
      return 1;
    }
    if (err instanceof CancelledError) {
      io.err(err.message);
      // 130 is the shell's usual code for a program ended by Ctrl-C (128 + signal 2). It is
      // returned by hand because in raw mode the key arrives as a character and raises no signal.
      return 130;
    }
    if (err instanceof TlsCommandError || err instanceof SettingsError || err instanceof CommandError) {
      io.err(err.message);
      return 1;
    }
    // Tried last, for file and database errors no command has worded itself; what it does not
    // recognise is thrown on to the caller.
    const line = fileErrorLine(err, dbPath);
    if (line) {
      io.err(line);
      return 1;
    }
    throw err;
  }
}

/**
 * What runCommandLine has settled before a command starts; the io in it is already the escaping
 * one.
 */
interface CommandContext {
  io: Io;
  dbPath: string;
  create: boolean;
  settings: Settings;
  actor: string;
}

/**
 * Picks the command and answers its exit code. Errors are left to runCommandLine, so a case only
 * has to throw.
 */
async function runCommand(command: string, parsed: ParsedArgs, c: CommandContext): Promise<number> {
  const { io, dbPath, settings } = c;
  const { args, values, flags } = parsed;
  // A mistyped path must not quietly become a new, empty event.
  const requireDatabase = () => {
    // An in-memory database has no file to look for, and --create says that a missing one is
    // intended.
    if (dbPath !== ':memory:' && !c.create && !fs.existsSync(dbPath)) {
      throw new UsageError(`${dbPath} does not exist: check the path, or add --create to start a new database there`);
    }
  };
  // Lends a command the database for one callback and passes on its result. Awaiting the work
  // before the finally keeps the connection open until asynchronous work, such as hashing
  // passwords during a load, is done.
  const withStore = async <T>(work: (store: Store, db: ReturnType<typeof openDatabase>) => Promise<T> | T) => {
    requireDatabase();
    const db = openDatabase(dbPath);
    try {
      return await work(new Store(db), db);
    } finally {
      db.close();
    }
  };
  // Gives the crew commands their database, the name for the audit log and a single time for the
  // whole change, read once the database is open.
  const act: Act = (work) => withStore((store, db) => work({ db, store, login: c.actor, now: Date.now() }));

  switch (command) {
    case 'load':
      return loadCommand(args[0], flags, c, withStore);
    case 'status':
    case 'unbind':
    case 'withdraw':
    case 'reinstate':
      return changeCrew(command, parsed, act, io.out);
    case 'crews': {
      // The rows are fetched whole, so the database is closed again before anything is printed.
      const rows = await withStore((store) => store.crews());
      if (rows.length === 0) io.out('No crews: load an event file with "load <event.json>".');
      for (const r of rows) {
        // One tab-separated line a crew. A disqualification reason follows the status in brackets,
        // "-" stands for no bound phone, and the last column appears only for withdrawn crews.
        io.out(
          `${r.id}\t${cell(r.email)}\t${cell(r.team_name)}\t${r.status}${r.dsq_reason ? ` (${cell(r.dsq_reason)})` : ''}\t` +
            `stage ${r.current_stage_no}\tdevice ${r.device_id === null ? '-' : cell(r.device_id)}${r.withdrawn_at_ms !== null ? '\twithdrawn' : ''}`,
        );
      }
      return 0;
    }
    case 'qr-sheet':
      return qrSheetCommand(args[0], values.get('--event'), c, withStore);
    case 'tls-selfsigned': {
      const outDir = values.get('--out') ?? path.join(serverRoot, 'data', 'tls');
      const days = Number(values.get('--days') ?? '30');
      // Number makes NaN of "ten" and 0 of an empty value; together with "7.5" they fail here,
      // before any file is written.
      if (!Number.isInteger(days) || days < 1 || days > 825) throw new UsageError('--days must be 1 to 825', command);
      // The plain words are all host names or addresses for the certificate.
      const made = writeSelfSigned(args, outDir, { days, force: flags.has('--force') });
      io.out(`Wrote ${made.certFile} and ${made.keyFile} for ${args.join(', ')}, valid until ${made.validTo}.`);
      io.out(`SHA-256 fingerprint (compare it on the phone when accepting the warning):\n  ${made.fingerprint256}`);
      io.out(
        `Start the server with:\n  ZELK_TLS_CERT=${made.certFile} ZELK_TLS_KEY=${made.keyFile} ZELK_HOST=0.0.0.0 npm start`,
      );
      return 0;
    }
    case 'account':
      // Called directly because runAccountCommand opens the database itself and does not pass
      // through withStore; without it a mistyped path would go unchecked.
      requireDatabase();
      await runAccountCommand(args, { ...io, actor: c.actor }, dbPath, settings.scrypt, values.get('--password-file'));
      return 0;
    default:
      // Unknown words are already refused by the grammar lookup, so this is reached only by a
      // command that has a grammar entry but no case.
      throw new UsageError(`unknown command "${command}"`);
  }
}

/**
 * The shape of runCommand's helper, written out so that the commands below can receive it and
 * share its check, opening and closing.
 */
type WithStore = <T>(work: (store: Store, db: ReturnType<typeof openDatabase>) => Promise<T> | T) => Promise<T>;

/**
 * Loads an event file, after showing what would be lost when the old data is to go. Answers 0 for
 * a load and 1 for a reset that was only previewed.
 */
async function loadCommand(
  file: string | undefined,
  flags: Set<string>,
  c: CommandContext,
  withStore: WithStore,
): Promise<number> {
  const { io, dbPath, settings } = c;
  if (!file) throw new UsageError('load needs an event file', 'load');
  const reset = flags.has('--reset');
  const replaceDemo = flags.has('--replace-demo');
  if (reset && replaceDemo) throw new UsageError('--reset and --replace-demo exclude each other', 'load');
  // Refused so that a forgotten --reset does not pass as an ordinary update.
  if (flags.has('--yes') && !reset) throw new UsageError('--yes confirms --reset; alone it means nothing', 'load');
  // Read and checked before the database is opened: a refused file changes nothing, and with
  // --create it leaves no new database behind.
  const { event, warnings } = checkEventFile(file);
  for (const warning of warnings) io.err(`Warning: ${warning}`);
  const summary = await withStore(async (_store, db) => {
    if (reset || replaceDemo) {
      // Counted before loadEvent runs, because afterwards the old rows could no longer be counted
      // for the message.
      const doomed = resetPreview(db);
      const what =
        `${plural(doomed.crews, 'crew')}, ${plural(doomed.scans, 'scan')}, ${plural(doomed.trackPoints, 'track point')}, ` +
        `${plural(doomed.phones, 'phone binding')} and ${plural(doomed.sessions, 'session')}`;
      if (reset && !flags.has('--yes')) {
        io.err(`--reset would delete ${what} in ${dbPath}.`);
        io.err('Nothing was changed. To take one crew out, use "withdraw <crew id>"; to start over, add --yes.');
        // Null marks the preview; it leaves the callback before loadEvent is reached.
        return null;
      }
      const refusal = replaceDemo ? demoReplacementRefusal(db) : null;
      // Thrown ahead of the "Removing" line and the load, so a refusal leaves the database as it
      // was.
      if (refusal) throw new CommandError(refusal);
      io.out(`${replaceDemo ? 'Removing the demo event: ' : 'Deleting '}${what} in ${dbPath}.`);
    }
    let shownAt = 0;
    return loadEvent(db, event, settings.scrypt, {
      reset,
      replaceDemo,
      audit: { login: c.actor, now: Date.now() },
      // Small loads of fewer than 10 stay silent. With 25 crews the step is 25 / 10 rounded up, so
      // 3: if called after each crew, it prints at 3, 6 and so on to 24, and then at 25 because
      // the last one is always shown.
      onProgress: (done, total) => {
        // Hashing runs at a few crews a second; a line every tenth keeps a long load visibly alive.
        if (total >= 10 && (done === total || done - shownAt >= Math.ceil(total / 10))) {
          shownAt = done;
          io.out(`Passwords: ${done}/${total}`);
        }
      },
    });
  });
  // A preview exits with 1, so a script does not take it for a finished load.
  if (!summary) return 1;
  io.out(
    `Loaded "${event.event.name}" into ${dbPath}: ${summary.crewsAdded} ${summary.crewsAdded === 1 ? 'crew' : 'crews'} added, ` +
      `${summary.crewsUpdated} updated, ${plural(summary.stages, 'stage')}, ${plural(summary.tags, 'tag')}` +
      `${warnings.length > 0 ? `, ${plural(warnings.length, 'warning')}` : ''}.`,
  );
  return 0;
}

/**
 * Writes the sheet from one of two sources: with --event the tags come from that file and no
 * database is opened, otherwise they come from the loaded event. Both are brought to the same form
 * before rendering.
 */
async function qrSheetCommand(
  out: string | undefined,
  eventFile: string | undefined,
  c: CommandContext,
  withStore: WithStore,
): Promise<number> {
  if (!out) throw new UsageError('qr-sheet needs an output file', 'qr-sheet');
  // Checked before any work: a sheet that cannot be written is no reason to read the event.
  const folder = path.dirname(path.resolve(out));
  if (!fs.existsSync(folder)) throw new CommandError(`${out}: cannot be written: the folder ${folder} does not exist`);
  let meta: { shortName: string; name: string };
  let tags: SheetTag[];
  if (eventFile) {
    const event = readEventFile(eventFile);
    meta = { shortName: event.event.short_name, name: event.event.name };
    // In an event file the active flag may be left out, and a tag without it counts as active;
    // only an explicit false switches it off. A missing name becomes an empty one.
    tags = event.tags.map((t) => ({
      code: t.code,
      kind: t.kind,
      stage_no: t.stage_no,
      name: t.name ?? '',
      is_active: t.is_active !== false,
    }));
  } else {
    const found = await withStore((store) => ({ meta: store.eventMeta(), tags: store.tags() }));
    if (!found.meta) throw new CommandError(`${c.dbPath} holds no event: load one or pass --event`);
    meta = found.meta;
    // The database keeps the flag as a number, so it is turned into the boolean the sheet expects;
    // 1 alone means active.
    tags = found.tags.map((t) => ({ ...t, is_active: t.is_active === 1 }));
  }
  // Rendered in full before the file is touched, so a failure here leaves an earlier sheet in
  // place.
  const html = await renderQrSheet(meta, tags);
  try {
    fs.writeFileSync(out, html);
  } catch (err) {
    // Reworded as a CommandError so that the message names the sheet; the general handler for file
    // errors is given only the database's path.
    throw new CommandError(`${out}: cannot be written: ${fileErrorReason(err) ?? (err as Error).message}`);
  }
  c.io.out(`Wrote ${plural(tags.length, 'QR code')} of "${meta.name}" to ${out}.`);
  return 0;
}
