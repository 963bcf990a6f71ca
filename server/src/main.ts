// The reference organiser backend: API on its own, or with the built app on the same origin (--app <dir>);
// --fresh starts from an empty database file.
import fs from 'node:fs';
import { buildApp } from './app';
import { openDatabase } from './db';
import { checkEventFile, EventFileError, loadEvent, readEventFile } from './event_file';
import { verifyPassword } from './passwords';
import { ownOrigin } from './public_url';
import { settingsFromEnv } from './settings';
import { Store } from './store';
import { escapeControls } from './terminal_text';

/**
 * Undefined both when the flag is absent and when nothing follows it.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const appDir = argValue('--app');
  if (appDir) settings.appDir = appDir;
  // Has to happen before the database is opened. The "-wal" and "-shm" files go too, since they
  // belong to the old SQLite database; `force` ignores those that do not exist.
  if (process.argv.includes('--fresh') && settings.dbPath !== ':memory:') {
    // A throw-away database for browser tests: gone at every start, reachable by the organiser commands meanwhile.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${settings.dbPath}${suffix}`, { force: true });
  }
  const db = openDatabase(settings.dbPath);
  const store = new Store(db);

  // The event file is loaded just into a database without an event. On later starts the stored
  // event stands, even if the file has changed since.
  if (!store.eventMeta()) {
    const { event, warnings } = checkEventFile(settings.eventFile);
    for (const warning of warnings) console.warn(escapeControls(`Warning: ${warning}`));
    const summary = await loadEvent(db, event, settings.scrypt);
    console.log(
      `Loaded ${settings.eventFile}: ${summary.crewsAdded} crews, ${summary.stages} stages, ${summary.tags} tags.`,
    );
  }
  // Read again because a load above may have just written it.
  const meta = store.eventMeta();

  const app = await buildApp({ db, settings, logger: { level: process.env.ZELK_LOG_LEVEL ?? 'warn' } });
  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    // Three common causes get a message telling the organiser what to change; any other error goes
    // on to the handler at the end.
    const code = (err as NodeJS.ErrnoException).code;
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
      // `process.exit` ends the process at once, so the database is closed by hand first.
      db.close();
      process.exit(1);
    }
    throw err;
  }

  console.log(escapeControls(`ZELK backend: event "${meta?.name}" (${meta?.shortName}), database ${settings.dbPath}`));
  if (meta?.demo) {
    // Only passwords of a demo event file, and only those that still open the crew's account, are shown.
    try {
      // The file may have changed since it was loaded, so it is read afresh and each password is
      // compared with the stored hash. A crew missing from the database is skipped.
      const event = readEventFile(settings.eventFile);
      const lines: string[] = [];
      for (const crew of event.crews) {
        const row = store.crew(crew.id);
        if (row && (await verifyPassword(crew.password, row.password_hash))) {
          lines.push(`  ${crew.email}  /  ${crew.password}   (${crew.team_name}, crew ${crew.id})`);
        }
      }
      // Both sides must say demo: the stored event above and the file as it is now.
      if (event.event.demo && lines.length > 0) {
        console.log(escapeControls(`Demo crews (e-mail / password):\n${lines.join('\n')}`, '\n'));
      }
    } catch {
      // No readable demo file: nothing to show.
    }
  }
  console.log(settings.appDir ? `App and API on ${address}/` : `API on ${address}/backend/api/`);
  console.log(`Phones are told to sync to ${ownOrigin(settings, app.server.address())}/backend/api/`);

  // The app goes first because it was built on `db` and may use it until closed.
  const stop = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow shutdown
  // ends the process by default.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

// A refused event file is the organiser's to correct, so its message is shown without a stack
// trace; other errors are printed whole.
main().catch((err: unknown) => {
  console.error(err instanceof EventFileError ? escapeControls(`Event file refused: ${err.message}`, '\n') : err);
  process.exit(1);
});
