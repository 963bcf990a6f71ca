// The reference organiser backend: API on its own, or with the built app on the same origin (--app <dir>);
// --fresh starts from an empty database file.
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { type CommandGrammar, parseArgs, UsageError } from './cli/grammar';
import { openDatabase } from './db';
import { checkEventFile, EventFileError, readEventFile } from './event_file';
import { loadEvent } from './event_load';
import { fileErrorLine } from './file_errors';
import { cliActor } from './office/audit';
import { verifyPassword } from './passwords';
import { SettingsError, settingsFromEnv } from './settings';
import { startupReport } from './startup_report';
import { Store } from './store';
import { escapeControls, plural } from './terminal_text';

/**
 * The handler at the end of the file prints `synopsis` after a usage error, so an option added to
 * `values` or `flags` belongs in it as well.
 */
const SERVER_ARGS: CommandGrammar = {
  synopsis: 'node --import tsx server/src/main.ts [--app <built app folder>] [--fresh]',
  values: ['--app'],
  flags: ['--fresh'],
  maxArgs: 0,
};

/**
 * Arguments and settings are read first, so an error thrown by either ends the start before
 * `--fresh` deletes a file or the database is opened.
 */
async function main(): Promise<void> {
  const args = parseArgs('server', process.argv.slice(2), SERVER_ARGS);
  const settings = settingsFromEnv();
  const appDir = args.values.get('--app');
  if (appDir) settings.appDir = appDir;
  // `:memory:` is SQLite's name for a database without a file, so there is nothing to delete.
  // Otherwise the file goes together with its -wal and -shm companions, before `openDatabase`
  // below; `force` lets a start pass where none of them exists yet.
  if (args.flags.has('--fresh') && settings.dbPath !== ':memory:') {
    // A throw-away database for browser tests: gone at every start, reachable by the organiser commands meanwhile.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${settings.dbPath}${suffix}`, { force: true });
  }
  const db = openDatabase(settings.dbPath);
  const store = new Store(db);

  // The event file is loaded only into a database that holds no event. A later start keeps what is
  // stored, so editing the file and restarting does not change the crews or stages.
  if (!store.eventMeta()) {
    const { event, warnings } = checkEventFile(settings.eventFile);
    for (const warning of warnings) console.warn(escapeControls(`Warning: ${warning}`));
    const summary = await loadEvent(db, event, settings.scrypt, { audit: { login: cliActor(), now: Date.now() } });
    console.log(
      `Loaded ${settings.eventFile}: ${plural(summary.crewsAdded, 'crew')}, ${plural(summary.stages, 'stage')}, ` +
        `${plural(summary.tags, 'tag')}.`,
    );
  }
  // Read after the load, so that a first start also sees the event it has just stored.
  const meta = store.eventMeta();

  const app = await buildApp({ db, settings, logger: { level: process.env.ZELK_LOG_LEVEL ?? 'warn' } });
  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Three listen errors the organiser can cure get a sentence of their own; any other is
    // rethrown to the handler at the end of the file.
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      const why =
        code === 'EADDRINUSE'
          ? 'is already in use: stop the other server, or set PORT to a free port'
          : code === 'EACCES'
            ? 'may not be used by this user: pick a port above 1023 with PORT'
            : 'is not an address of this machine: set ZELK_HOST to one of its addresses, or 0.0.0.0';
      console.error(
        `Cannot listen on ${settings.host}:${settings.port}: the ${code === 'EADDRNOTAVAIL' ? 'address' : 'port'} ${why}.`,
      );
      // `process.exit` runs no code still pending in `main`, so the database is closed by hand
      // first.
      db.close();
      process.exit(1);
    }
    throw err;
  }

  console.log(escapeControls(`ZELK backend: event "${meta?.name}" (${meta?.shortName}), database ${settings.dbPath}`));
  if (meta?.demo) {
    // Only passwords of a demo event file, and only those that still open the crew's account, are shown.
    try {
      // The file is read again because the database keeps only password hashes. A crew whose
      // password was changed since the load fails the check and is left out.
      const event = readEventFile(settings.eventFile);
      const lines: string[] = [];
      for (const crew of event.crews) {
        const row = store.crew(crew.id);
        if (row && (await verifyPassword(crew.password, row.password_hash))) {
          lines.push(`  ${crew.email}  /  ${crew.password}   (${crew.team_name}, crew ${crew.id})`);
        }
      }
      // The file must call itself a demo too: it may have been replaced since the stored event was
      // loaded from it.
      if (event.event.demo && lines.length > 0) {
        console.log(escapeControls(`Demo crews (e-mail / password):\n${lines.join('\n')}`, '\n'));
      }
    } catch {
      // No readable demo file: nothing to show.
    }
  }
  // Built only after `listen` has succeeded, because the server has no bound address before that.
  const report = startupReport({
    settings,
    address,
    listening: app.server.address(),
    accounts: db.prepare('SELECT COUNT(*) FROM organiser_accounts').pluck().get() as number,
    consoleBuilt: settings.appDir !== null && fs.existsSync(path.join(settings.appDir, 'organiser', 'index.html')),
  });
  for (const line of report) console.log(escapeControls(line));

  // The server closes before the database its routes work on.
  const stop = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  // `once` drops the handler with its first signal, so a second Ctrl+C during a slow close does
  // not start `stop` again.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

// A wrong command line exits with 2, every other failure caught here with 1.
main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}; usage: ${SERVER_ARGS.synopsis}`);
    process.exit(2);
  }
  const line =
    err instanceof EventFileError
      ? `Event file refused: ${err.message}`
      : err instanceof SettingsError
        ? err.message
        : fileErrorLine(err);
  // What the organiser can fix is said in words; anything else is a fault, shown whole.
  console.error(line === null ? err : escapeControls(line, '\n'));
  process.exit(1);
});
