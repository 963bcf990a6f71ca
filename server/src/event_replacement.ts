// Starting an event over: what it would delete, the deletion itself, and when the demo may simply be replaced.

import type { Db } from './db';
import { plural } from './terminal_text';

/** What the database holds of an event: the audit's before and after of a load. */
export interface EventContents {
  event: string | null;
  crews: number;
  scans: number;
  track_points: number;
  phones: number;
  sessions: number;
  stages: number;
  tags: number;
}

export function eventContents(db: Db): EventContents {
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  const name = db.prepare("SELECT value FROM event_meta WHERE key = 'name'").pluck().get() as string | undefined;
  return {
    event: name ?? null,
    crews: count('SELECT COUNT(*) FROM crews'),
    scans: count('SELECT COUNT(*) FROM scan_events'),
    track_points: count('SELECT COUNT(*) FROM track_points'),
    phones: count('SELECT COUNT(*) FROM crews WHERE device_id IS NOT NULL'),
    sessions: count('SELECT COUNT(*) FROM tokens'),
    stages: count('SELECT COUNT(*) FROM stages'),
    tags: count('SELECT COUNT(*) FROM tags'),
  };
}

/** Every crew and all it left: scans (with their office notes), tracks, stages, phones and sessions. */
export function deleteCrewsAndTheirData(db: Db): void {
  for (const table of ['tokens', 'scan_events', 'track_points', 'crew_stages', 'crew_usage', 'crews']) {
    db.prepare(`DELETE FROM ${table}`).run();
  }
}

export function holdsDemoEvent(db: Db): boolean {
  return db.prepare("SELECT value FROM event_meta WHERE key = 'demo'").pluck().get() === '1';
}

/**
 * Why the demo may not be replaced, or null when it may: only the demo event, whose crews and scans are the
 * demo's, or no event at all.
 */
export function demoReplacementRefusal(db: Db): string | null {
  const held = eventContents(db);
  if (held.event === null || holdsDemoEvent(db)) return null;
  return (
    `--replace-demo: the database holds "${held.event}", not the demo event, so its crews and scans are real; ` +
    'load the file without --replace-demo, or start over with --reset (it shows what it would delete)'
  );
}

/** The refusal of a file that leaves out crews of the database, with each way on. */
export function missingCrewsAdvice(db: Db, missing: number[]): string {
  const held = eventContents(db);
  const which = `${missing.length === 1 ? 'crew' : 'crews'} ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'}`;
  const ways = [
    `crews: ${which} in the database but not in the file.`,
    holdsDemoEvent(db)
      ? 'The database holds the demo event: add --replace-demo to take the demo crews out entirely (with their ' +
        'scans, tracks and phones) and load this file.'
      : '',
    'Put them back in the file; or take a crew out of the event with "withdraw <crew id>" (its scans, track and ' +
      'phone are kept; "reinstate <crew id>" undoes it); or start the event over with --reset, which deletes every ' +
      `crew, scan, track point and phone binding, here ${plural(held.crews, 'crew')}, ${plural(held.scans, 'scan')}, ` +
      `${plural(held.track_points, 'track point')} and ${plural(held.phones, 'phone binding')} (alone it only ` +
      'shows what it would delete, with --yes it does)',
  ];
  return ways.filter((w) => w !== '').join(' ');
}
