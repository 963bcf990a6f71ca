/*
 * Checks the checklist of stages, OS and checkpoints built from tag records, together with the
 * value readers, date formats and tones used to show it. The time zone is fixed to Warsaw before
 * the modules load and put back when the tests end, because the expected date texts are local
 * times. A local wrapper turns plain records into tags and passes them on with the pending and
 * synced code lists, so the builder is tested with the tag reader in front of it. The stored-list
 * case instead decodes through the app state codec and calls the builder directly.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tagFromRecord } from '../model/tag';
import { encodeStringList } from '../state/app_state_codec';
import { APP_STATE_FIELDS } from '../state/app_state_fields';

// Local times below are Polish; set before any date code runs.
const previousTz = vi.hoisted(() => {
  // Vitest runs a hoisted block before the file's imports, which a plain statement at this place
  // would not manage, since imports are evaluated first.
  const tz = process.env.TZ;
  process.env.TZ = 'Europe/Warsaw';
  return tz;
});

import {
  asInt,
  asStr,
  buildTagsHierarchy as buildFromTags,
  dateTimeFormat,
  formatLastScanTs,
  isActiveValue,
  lastScanTone,
  tagStatusTone,
} from './tags_hierarchy';

/** The checklist of tag records, as the profile answer and the stored list give them. */
const buildTagsHierarchy = (
  records: readonly Record<string, unknown>[],
  pending: readonly string[] | null,
  synced: readonly string[] | null,
) => buildFromTags(records.map(tagFromRecord), pending, synced);

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * The extra fields come last and may replace the defaults, even with undefined, which is how a row
 * gives a tag without a usable stage number.
 */
const cp = (extra: Record<string, unknown>) => ({ stage_no: 1, kind: 'cp', code: 'ZELK|CP', ...extra });

describe('value readers', () => {
  // Only whole numbers count, as a number or as plain digits with an optional minus and outer
  // spaces. "3.0" reads as 0 although its value is whole, and so do digits too long to be held
  // exactly as a number.
  it.each([
    [undefined, 0],
    [null, 0],
    [7, 7],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    [3.5, 0],
    ['3.0', 0],
    ['3.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('asInt(%j) is %j', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  it('asStr trims the text form and reads absent as ""', () => {
    expect([asStr(undefined), asStr(null), asStr('  a b '), asStr(5), asStr(false)]).toEqual([
      '',
      '',
      'a b',
      '5',
      'false',
    ]);
  });

  // Absent values count as active, but the texts "null" and "" do not, so a real null and its text
  // form give opposite answers.
  it.each([
    ['', false],
    ['0', false],
    [0, false],
    [false, false],
    ['false', false],
    ['FALSE', false],
    [' False ', false],
    ['null', false],
    ['NULL', false],
    [null, true],
    [undefined, true],
    [2, true],
    [1, true],
    [true, true],
    ['1', true],
    ['TRUE', true],
    ['tak', true],
  ])('isActiveValue(%j) is %j', (value, expected) => {
    expect(isActiveValue(value)).toBe(expected);
  });
});

describe('buildTagsHierarchy', () => {
  it('gives an empty list for no tags, and skips stored elements that were not objects', () => {
    expect(buildTagsHierarchy([], [], [])).toEqual([]);
    expect(buildFromTags(null, null, null)).toEqual([]);
    // Each element is itself a JSON text, and none of the four is an object: null, a string, a
    // number and an array.
    const stored = APP_STATE_FIELDS.scanTags.codec.decode(
      encodeStringList(['null', '"x"', '5', '[{}]']),
      () => undefined,
    );
    // Decoding keeps a place for each of the four, so the empty result below shows that the
    // builder drops them rather than the codec.
    expect(stored).toHaveLength(4);
    expect(buildFromTags(stored, [], [])).toEqual([]);
  });

  it('builds the exact members, in order, of a stage with its start, finish, checkpoints and OS', () => {
    // The transit checkpoint comes after the OS tags and has no os_no, so it must land in the
    // stage's own list. Blank names make the titles fall back to ETAP 1 and OS 1, and a checkpoint
    // without a name shows its tag code instead.
    const tags = [
      { stage_no: 1, kind: 'stage_start', code: 'S1', name: '' },
      { stage_no: 1, kind: 'os_start', os_no: 1, code: 'O1S', name: '' },
      { stage_no: 1, kind: 'cp', os_no: 1, cp_no: 2, code: 'O1P2', name: 'PK 2' },
      { stage_no: 1, kind: 'os_end', os_no: 1, code: 'O1E', name: '' },
      { stage_no: 1, kind: 'cp_transit', cp_no: 1, code: 'T1', name: '' },
      { stage_no: 1, kind: 'stage_end', code: 'E1', name: '' },
    ];
    // O1S is pending, S1 and T1 are synced, and the codes in neither list stay idle.
    const out = buildTagsHierarchy(tags, ['O1S'], ['S1', 'T1']);
    // JSON text compares the member order as well, which the view's JSON paths do not care about but
    // the stored record format does.
    expect(JSON.stringify(out)).toBe(
      JSON.stringify([
        {
          stage_no: 1,
          title: 'ETAP 1',
          start_code: 'START',
          start_status: 'synced',
          end_code: 'META',
          end_status: 'idle',
          stage_pks: [{ code: 'T1', tag_code: 'T1', cp_no: 1, status: 'synced' }],
          os_list: [
            {
              os_no: 1,
              title: 'OS 1',
              start_code: 'START OS',
              start_status: 'pending',
              end_code: 'META OS',
              end_status: 'idle',
              pk_codes: [{ code: 'PK 2', tag_code: 'O1P2', cp_no: 2, status: 'idle' }],
              start_tag_code: 'O1S',
              end_tag_code: 'O1E',
            },
          ],
          start_tag_code: 'S1',
          end_tag_code: 'E1',
        },
      ]),
    );
  });

  // The tag under test is the only one given, so an inactive tag leaves no stage at all and the
  // stage count shows how is_active was read.
  it.each([
    ['absent', {}, 1],
    ['null (reads as absent)', { is_active: null }, 1],
    ['the number 0', { is_active: 0 }, 0],
    ['false', { is_active: false }, 0],
    ['"0"', { is_active: '0' }, 0],
    ['"FALSE"', { is_active: 'FALSE' }, 0],
    ['"False"', { is_active: 'False' }, 0],
    ['""', { is_active: '' }, 0],
    ['"NULL"', { is_active: 'NULL' }, 0],
    ['"Null"', { is_active: 'Null' }, 0],
    ['1', { is_active: 1 }, 1],
    ['"true"', { is_active: 'true' }, 1],
  ])('a tag whose is_active is %s gives %i stages', (_label, extra, stages) => {
    expect(buildTagsHierarchy([cp(extra)], [], [])).toHaveLength(stages);
  });

  // A stage number must be a whole number above 0 after reading; otherwise the tag is dropped
  // instead of being gathered under stage 0.
  it.each([
    ['the real 3.5', 3.5, []],
    ['the text "3.0"', '3.0', []],
    ['0', 0, []],
    ['-2', -2, []],
    ['absent', undefined, []],
    ['the text " 3 "', ' 3 ', [3]],
    ['the number 3', 3, [3]],
  ])('stage_no %s gives stages %j', (_label, stageNo, expected) => {
    const out = buildTagsHierarchy([cp({ stage_no: stageNo })], [], []);
    expect(out.map((s) => s.stage_no)).toEqual(expected);
  });

  it('gives a stage with only checkpoints empty start and finish and no tag-code members', () => {
    const [stage] = buildTagsHierarchy([cp({ code: 'A' })], [], []);
    expect(stage).toMatchObject({ start_code: '', start_status: 'idle', end_code: '', end_status: 'idle' });
    expect(stage).not.toHaveProperty('start_tag_code');
    expect(stage).not.toHaveProperty('end_tag_code');
    expect(stage).not.toHaveProperty('os_map');
    // Counting the keys catches any further member, such as a working map left on the stage.
    expect(Object.keys(stage)).toHaveLength(8);
  });

  it('marks a code pending over synced, and compares the code lists exactly', () => {
    // The tag code " TRIM " is trimmed when the record is read and so matches the synced "TRIM".
    // The pending entry " SPACED" is not trimmed, so it does not match the tag "SPACED", which
    // stays idle.
    const tags = [cp({ code: 'BOTH', cp_no: 1 }), cp({ code: ' TRIM ', cp_no: 2 }), cp({ code: 'SPACED', cp_no: 3 })];
    const [stage] = buildTagsHierarchy(tags, ['BOTH', ' SPACED'], ['BOTH', 'TRIM']);
    expect(stage.stage_pks.map((p) => [p.tag_code, p.status])).toEqual([
      ['BOTH', 'pending'],
      ['TRIM', 'synced'],
      ['SPACED', 'idle'],
    ]);
  });

  it('puts a stage-scope checkpoint with an OS number into the stage, not into that OS', () => {
    // The scope is recognised despite its outer spaces and capital letter, and it outranks the
    // os_no of 2.
    const [stage] = buildTagsHierarchy([cp({ os_no: 2, cp_scope: ' Stage ' })], [], []);
    expect(stage.stage_pks).toHaveLength(1);
    expect(stage.os_list).toEqual([]);
  });

  it('creates the OS of a checkpoint that has no OS start or finish tag', () => {
    // The checkpoint alone is enough to create OS 2. Its cp_no is absent and reads as 0, and the
    // tag-code members for start and finish are left out.
    const [stage] = buildTagsHierarchy([cp({ os_no: 2, code: 'P', name: 'PK A' })], [], []);
    expect(stage.stage_pks).toEqual([]);
    expect(stage.os_list).toEqual([
      {
        os_no: 2,
        title: 'OS 2',
        start_code: '',
        start_status: 'idle',
        end_code: '',
        end_status: 'idle',
        pk_codes: [{ code: 'PK A', tag_code: 'P', cp_no: 0, status: 'idle' }],
      },
    ]);
  });

  it('lets the later of two start tags win, and titles the stage by the last named start or finish tag', () => {
    // The second start tag replaces the first one's code, but its blank name does not replace a
    // title. The upper-case STAGE_META counts as a finish, and its name wins over the earlier
    // "Pierwszy".
    const tags = [
      { stage_no: 4, kind: 'stage_start', code: 'OLD', name: 'Pierwszy' },
      { stage_no: 4, kind: 'STAGE_META', code: 'END', name: 'Meta Etapu' },
      { stage_no: 4, kind: 'stage_start', code: 'NEW', name: '  ' },
      { stage_no: 4, kind: 'cp', code: 'X', name: 'Ignored for the title' },
    ];
    // OLD is synced and NEW is pending, so the expected pending status shows that it is taken from
    // the tag that won.
    const [stage] = buildTagsHierarchy(tags, ['NEW'], ['OLD']);
    expect(stage).toMatchObject({
      title: 'Meta Etapu',
      start_code: 'START',
      start_tag_code: 'NEW',
      start_status: 'pending',
      end_code: 'META',
      end_tag_code: 'END',
    });
  });

  it('titles an OS by its last named OS start or finish tag, never by a checkpoint', () => {
    // The finish tag has an empty name and the checkpoint's name does not count, so the title
    // stays with the start tag.
    const tags = [
      { stage_no: 1, kind: 'os_start', os_no: 1, code: 'A', name: 'Próba Leśna' },
      { stage_no: 1, kind: 'cp', os_no: 1, code: 'B', name: 'PK' },
      { stage_no: 1, kind: 'os_meta', os_no: 1, code: 'C', name: '' },
    ];
    const [os] = buildTagsHierarchy(tags, [], [])[0].os_list;
    expect(os).toMatchObject({ title: 'Próba Leśna', end_code: 'META OS', end_tag_code: 'C' });
  });

  it('keeps the stage of a tag whose kind adds nothing (unknown kind, OS tag without OS number)', () => {
    // Neither tag fills a start, finish, checkpoint or OS, yet both stages must still appear in
    // the list.
    const tags = [
      { stage_no: 5, kind: 'os_start', os_no: 0, code: 'A' },
      { stage_no: 6, kind: 'finish_line', code: 'B' },
    ];
    const out = buildTagsHierarchy(tags, [], []);
    expect(out.map((s) => [s.stage_no, s.os_list.length, s.stage_pks.length, s.start_code])).toEqual([
      [5, 0, 0, ''],
      [6, 0, 0, ''],
    ]);
  });

  it('sorts stages, OS and checkpoints by number, numerically and stably', () => {
    // The numbers are chosen so that sorting as text would fail, with 10 coming before 2. The
    // cp_no "1" equals the number 1, so those two keep their input order, and "x" reads as 0 and
    // comes first.
    const tags = [
      cp({ stage_no: 10, code: '10' }),
      cp({ stage_no: 2, code: 'b', cp_no: 2 }),
      cp({ stage_no: 2, code: 'first-1', cp_no: 1 }),
      cp({ stage_no: 2, code: 'second-1', cp_no: '1' }),
      cp({ stage_no: 2, code: 'none', cp_no: 'x' }),
      cp({ stage_no: 2, code: 'os10', os_no: 10 }),
      cp({ stage_no: 2, code: 'os3-b', os_no: 3, cp_no: 5 }),
      cp({ stage_no: 2, code: 'os3-a', os_no: 3, cp_no: 4 }),
      cp({ stage_no: 1, code: '1' }),
    ];
    const out = buildTagsHierarchy(tags, [], []);
    expect(out.map((s) => s.stage_no)).toEqual([1, 2, 10]);
    expect(out[1].stage_pks.map((p) => p.tag_code)).toEqual(['none', 'first-1', 'second-1', 'b']);
    expect(out[1].os_list.map((o) => o.os_no)).toEqual([3, 10]);
    expect(out[1].os_list[0].pk_codes.map((p) => p.tag_code)).toEqual(['os3-a', 'os3-b']);
  });

  it('leaves its inputs unchanged and returns fresh objects on each call', () => {
    const tags = [cp({ code: 'A', cp_no: 2 }), cp({ code: 'B', cp_no: 1 })];
    const copy = structuredClone(tags);
    const first = buildTagsHierarchy(tags, [], []);
    // Shortening the returned list must reach neither the input tags nor the result of a later
    // call.
    first[0].stage_pks.pop();
    expect(tags).toEqual(copy);
    expect(buildTagsHierarchy(tags, [], [])[0].stage_pks).toHaveLength(2);
  });
});

describe('formatLastScanTs', () => {
  // Zero, negative and NaN times show a dash, as does 9e15, which lies beyond the range a Date can
  // hold. Warsaw is one hour ahead of UTC in winter and two in summer: 08:05:02 UTC in March gives
  // 09:05:02, and 21:59:59 UTC in July gives 23:59:59.
  it.each([
    [0, '-'],
    [-1, '-'],
    [-1767222000000, '-'],
    [Number.NaN, '-'],
    [9e15, '-'],
    [1767222000000, '01.01.2026 00:00:00'],
    [Date.UTC(2026, 2, 7, 8, 5, 2), '07.03.2026 09:05:02'],
    [Date.UTC(2026, 6, 1, 21, 59, 59), '01.07.2026 23:59:59'],
  ])('formats %j in Polish local time as %j', (ms, expected) => {
    expect(formatLastScanTs(ms)).toBe(expected);
  });
});

describe('colours', () => {
  // An ok type decides first, even over a message saying the tag was already scanned. After that
  // the already-scanned wording gives repeat, with or without Polish letters and in any case, and
  // any other type or message gives refused. Only when both are empty or absent is the tone none.
  it.each([
    ['OK ', 'cokolwiek', 'accepted'],
    ['ok', 'Ten TAG został już zeskanowany.', 'accepted'],
    ['', '', 'none'],
    [null, undefined, 'none'],
    ['error', '', 'refused'],
    ['', 'Nieznany TAG', 'refused'],
    ['', 'TAG JUŻ ZESKANOWANY', 'repeat'],
    ['info', 'Ten TAG został już zeskanowany.', 'repeat'],
    ['info', 'Tag zostal juz zeskanowany', 'repeat'],
    ['info', 'Etap nie został rozpoczęty.', 'refused'],
  ])('lastScanTone(%j, %j) is %s', (type, message, expected) => {
    expect(lastScanTone(type, message)).toBe(expected);
  });

  // Statuses are matched without regard to case or outer spaces, and a value that is not a known
  // text falls back to idle.
  it.each([
    [undefined, 'idle'],
    [null, 'idle'],
    [' Synced', 'synced'],
    ['PENDING ', 'pending'],
    ['idle', 'idle'],
    [5, 'idle'],
  ])('status %j is shown %s', (status, tone) => {
    expect(tagStatusTone(status)).toBe(tone);
  });
});

describe('dateTimeFormat', () => {
  it('shows the default last sync as midnight of New Year 2026 in Polish winter time', () => {
    // The instant is 23:00 UTC on 31 December 2025, so the expected text holds only with the
    // Warsaw offset of one hour.
    expect(dateTimeFormat(new Date(1767222000000), 'pl')).toBe('00:00:00 01/01/2026');
  });

  // Here the time comes before the date, unlike in formatLastScanTs, and both languages give the
  // same text. A missing or invalid date gives an empty text rather than a dash.
  it.each([
    [new Date(Date.UTC(2026, 6, 4, 12, 3, 4)), 'pl', '14:03:04 04/07/2026'],
    [new Date(Date.UTC(2026, 6, 4, 12, 3, 4)), 'en', '14:03:04 04/07/2026'],
    [null, 'pl', ''],
    [new Date(Number.NaN), 'pl', ''],
  ])('formats %s in %j as %j', (date, lang, expected) => {
    expect(dateTimeFormat(date, lang)).toBe(expected);
  });
});
