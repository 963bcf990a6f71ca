import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { EventFileError, readEventFile, validateEventFile } from '../src/event_file';
import type { EventFile } from '../src/event_file_model';
import { loadEvent } from '../src/event_load';
import { Store } from '../src/store';
import { DEMO_EVENT_FILE, snapshotDatabase, testSettings } from './helpers';

const demo = (): EventFile => JSON.parse(fs.readFileSync(DEMO_EVENT_FILE, 'utf8'));
const cost = testSettings().scrypt;

describe('event file validation', () => {
  it('accepts the demo event: two crews, two stages, special stages and checkpoints', () => {
    const event = readEventFile(DEMO_EVENT_FILE);
    expect(event.crews).toHaveLength(2);
    expect(event.stages).toHaveLength(2);
    const kinds = new Set(event.tags.map((t) => t.kind));
    for (const kind of ['stage_start', 'stage_end', 'os_start', 'os_end', 'cp', 'cp_transit'])
      expect(kinds).toContain(kind);
  });

  const broken: [string, (e: EventFile) => void, string][] = [
    [
      'a crew without e-mail',
      (e) => delete (e.crews[1] as Partial<EventFile['crews'][0]>).email,
      'crews[1].email: is missing',
    ],
    ['a crew id as text', (e) => Object.assign(e.crews[0], { id: '101' }), 'crews[0].id: must be integer'],
    [
      'an unknown crew status',
      (e) => Object.assign(e.crews[0], { status: 'na mecie' }),
      'crews[0].status: must be one of',
    ],
    ['a short password', (e) => Object.assign(e.crews[0], { password: 'abc' }), 'crews[0].password:'],
    [
      'a twice-used e-mail',
      (e) => Object.assign(e.crews[1], { email: 'ZALOGA1@zelk.test' }),
      'crews[1].email: "zaloga1@zelk.test" is already used by crews[0]',
    ],
    ['a twice-used crew id', (e) => Object.assign(e.crews[1], { id: 101 }), 'crews[1].id:'],
    ['a twice-used stage number', (e) => Object.assign(e.stages[1], { stage_no: 1 }), 'stages[1].stage_no:'],
    [
      'a start that is no date',
      (e) => Object.assign(e.stages[1], { official_start_at: 'jutro o 9' }),
      'stages[1].official_start_at:',
    ],
    ['a negative limit', (e) => Object.assign(e.stages[0], { limit_min: -5 }), 'stages[0].limit_min:'],
    ['an unknown tag kind', (e) => Object.assign(e.tags[2], { kind: 'finish' }), 'tags[2].kind: must be one of'],
    ['a code with a bar', (e) => Object.assign(e.tags[0], { code: 'E1|START' }), 'tags[0].code:'],
    ['a code with a space', (e) => Object.assign(e.tags[0], { code: 'E1 START' }), 'tags[0].code:'],
    [
      'a twice-used tag code',
      (e) => Object.assign(e.tags[3], { code: 'E1-START' }),
      'tags[3].code: "E1-START" is already used by tags[0]',
    ],
    [
      'a tag of a stage that does not exist',
      (e) => Object.assign(e.tags[1], { stage_no: 7 }),
      'tags[1].stage_no: stage 7',
    ],
    [
      'an OS tag without an OS number',
      (e) => Object.assign(e.tags[2], { os_no: 0, code: 'E1-SPECIAL' }),
      'tags[2].os_no:',
    ],
    ['a checkpoint scope the app cannot use', (e) => Object.assign(e.tags[1], { cp_scope: 'OS' }), 'tags[1].cp_scope:'],
    [
      'a member nobody reads',
      (e) => Object.assign(e.tags[1], { colour: 'red' }),
      'tags[1].colour: is not a known field',
    ],
    ['no stages', (e) => Object.assign(e, { stages: [] }), 'stages:'],
    ['an event short name with a bar', (e) => Object.assign(e.event, { short_name: 'A|B' }), 'event.short_name:'],
  ];

  it.each(broken)('refuses %s, naming the field', (_name, spoil, message) => {
    const event = demo();
    spoil(event);
    expect(() => validateEventFile(event)).toThrowError(EventFileError);
    expect(() => validateEventFile(event)).toThrowError(message);
  });

  it('names the file when it is not JSON', () => {
    const file = `${fs.mkdtempSync('/tmp/zelk-event-')}/event.json`;
    fs.writeFileSync(file, '{"event": ');
    expect(() => readEventFile(file)).toThrowError(`${file}: is not JSON`);
  });

  it('takes an OS number from the code the way the app does', () => {
    const event = demo();
    Object.assign(event.tags[2], { os_no: 0 }); // E1-OS-1-START
    expect(() => validateEventFile(event)).not.toThrow();
  });
});

describe('loading an event', () => {
  it('updates crews in place and keeps their scans, device and stage; the same file twice changes nothing', async () => {
    const db = openDatabase(':memory:');
    await loadEvent(db, demo(), cost);
    const store = new Store(db);
    store.bindDevice(101, 'phone-A');
    store.applySync(101, {
      team_id: 101,
      device_id: 'phone-A',
      events: [
        {
          id: 'scan_101_E1-START_1_NOUID',
          code: 'E1-START',
          kind: 'stage_start',
          uid: '',
          stage_no: 1,
          ts_epoch_ms: 1,
          posX: null,
          posY: null,
        },
      ],
      track_points: [],
      crew_posX: null,
      crew_posY: null,
      crew_ts_epoch_ms: 0,
    });
    const before = snapshotDatabase(db);
    await loadEvent(db, demo(), cost);
    expect(snapshotDatabase(db)).toEqual(before);

    const renamed = demo();
    renamed.crews[0].team_name = 'Nowa nazwa';
    renamed.crews[0].password = 'nowe-haslo-123';
    renamed.tags = renamed.tags.filter((t) => t.code !== 'E2-PK-9');
    const summary = await loadEvent(db, renamed, cost);
    expect(summary).toEqual({ crewsAdded: 0, crewsUpdated: 2, stages: 2, tags: 12 });
    expect(store.crew(101)).toMatchObject({ team_name: 'Nowa nazwa', device_id: 'phone-A', status: 'na trasie' });
    expect(store.syncedCodes(101)).toEqual(['E1-START']);
    expect(store.crew(101)?.password_hash).not.toBe((before.crews[0] as { password_hash: string }).password_hash);
  });

  it('refuses a file that leaves out a crew of the database, unless told to start over', async () => {
    const db = openDatabase(':memory:');
    await loadEvent(db, demo(), cost);
    const shorter = demo();
    shorter.crews = shorter.crews.slice(0, 1);
    const before = snapshotDatabase(db);
    await expect(loadEvent(db, shorter, cost)).rejects.toThrowError(
      'crews: crew 102 is in the database but not in the file',
    );
    expect(snapshotDatabase(db)).toEqual(before);
    await loadEvent(db, shorter, cost, { reset: true });
    expect(new Store(db).crews().map((c) => c.id)).toEqual([101]);
  });
});
