/*
 * Pins down how a team-profile answer becomes typed data: which answers are refused whole, and how
 * loosely typed members are read once an answer is accepted. The outer gate, readTeamProfile, is
 * tested first, then the crew, stage and tag readers it hands its members to, then the two time
 * parsers the stage reader relies on. The cases pass plain values and share no changing state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { tagFromRecord } from './tag';
import { normalizeEpochMs, parseStageDate, readStageFields, readTeamFields, readTeamProfile } from './team_profile';

/**
 * The least a body needs to pass. Cases spread it or pass it whole, so a refusal has to come from
 * whatever else the case changes.
 */
const accepted = { ok: true, granted: true };

describe('readTeamProfile', () => {
  // The 401 row carries a good body, so the status alone refuses it. The array row wraps a good
  // answer and still fails, because isJsonObject excludes arrays.
  it.each([
    ['"ok": "true" as text', 200, { ok: 'true', granted: true }],
    ['"ok" false', 200, { ok: false, granted: true }],
    ['"granted" missing', 200, { ok: true }],
    ['"granted" as 1', 200, { ok: true, granted: 1 }],
    ['status 401', 401, accepted],
    ['status -1', -1, null],
    ['an array body', 200, [accepted]],
  ])('ignores an answer with %s', (_name, status, body) => {
    expect(readTeamProfile(status, body)).toBeNull();
  });

  it('reads a bare accepted answer as empty crew, stage, tags and codes', () => {
    // A member of the wrong type never refuses the answer. The text 'x' and the list [] both
    // become an empty object whose members read as 0, '' or null, and the text 'E1' is not taken
    // for a list of one code.
    expect(readTeamProfile(200, { ...accepted, team: 'x', stage: [], tags: {}, synced_codes_all: 'E1' })).toEqual({
      crew: {
        teamId: 0,
        teamName: '',
        vehicle: '',
        startNumber: '',
        driver: '',
        codriver: '',
        teamStatus: '',
        teamDsqReason: '',
      },
      stage: { stageNo: 0, stageName: '', stageStatus: '', startMs: 0, officialStartAt: null, limitMin: 0 },
      tags: [],
      syncedCodesAll: [],
      syncScansUrl: '',
    });
  });

  it('keeps only object tags, whole, and reads codes as text', () => {
    const tag = { code: 'E1-START', kind: 'stage_start', stage_no: 1, extra: { rfid: 'x' } };
    const body = {
      ...accepted,
      tags: ['E1-START', tag, { code: 'CP-1' }, null, [1]],
      synced_codes_all: [105, 'E1-START'],
      syncScansUrl: 'https://b.example/sync',
    };
    const profile = readTeamProfile(200, body)!;
    // The text, the null and the nested list fail isJsonObject and are dropped; the remaining tags
    // keep their order.
    expect(profile.tags.map((t) => t.record)).toEqual([tag, { code: 'CP-1' }]);
    // Each tag is spread into a new object before it is read, so the profile does not hold the
    // answer's own tag object.
    expect(profile.tags[0]?.record).not.toBe(tag);
    expect(profile.tags.map((t) => [t.code, t.kind, t.stageNo])).toEqual([
      ['E1-START', 'stage_start', 1],
      ['CP-1', '', 0],
    ]);
    expect(profile.syncedCodesAll).toEqual(['105', 'E1-START']);
    expect(profile.syncScansUrl).toBe('https://b.example/sync');
  });
});

describe('team, stage and tag fields', () => {
  // Text is trimmed before parsing, and a fraction is cut off rather than rounded: 17.9 gives 17,
  // not 18.
  it.each([['17'], [17.0], [' 17'], [17.9]])('reads the crew id %j as 17', (id) => {
    expect(readTeamFields({ id }).teamId).toBe(17);
  });

  it('reads a missing crew as zero and empty texts, and numbers as text', () => {
    expect(readTeamFields({})).toEqual({
      teamId: 0,
      teamName: '',
      vehicle: '',
      startNumber: '',
      driver: '',
      codriver: '',
      teamStatus: '',
      teamDsqReason: '',
    });
    expect(readTeamFields({ start_number: 12, status: 'na trasie' })).toMatchObject({
      startNumber: '12',
      teamStatus: 'na trasie',
    });
  });

  it('reads the stage with its start normalised and its official start parsed', () => {
    // 1718350200 is under the seconds limit, so it is multiplied by 1000. 'nie wiem' does not
    // match the date pattern and gives null without spoiling the other members.
    expect(
      readStageFields({
        stage_no: '2',
        stage_name: 'Etap 2',
        status: 'running',
        start_ms: 1718350200,
        official_start_at: 'nie wiem',
        limit_min: '30',
      }),
    ).toEqual({
      stageNo: 2,
      stageName: 'Etap 2',
      stageStatus: 'running',
      startMs: 1718350200000,
      officialStartAt: null,
      limitMin: 30,
    });
  });

  it('reads tag activity by the checklist rule and an OS id as absent when it is not an integer', () => {
    expect(tagFromRecord({ code: 'CP-1', is_active: 'tak', os_id: null })).toMatchObject({
      code: 'CP-1',
      active: true,
      osId: null,
      osNo: 0,
    });
    expect(tagFromRecord({ is_active: '0', os_id: '4', os_no: 3.0, cp_no: '2' })).toMatchObject({
      active: false,
      osId: 4,
      osNo: 3,
      cpNo: 2,
    });
  });
});

describe('normalizeEpochMs', () => {
  // Below 100000000000 a value counts as seconds, from there on as milliseconds, and both must
  // fall in 2000 or later. So 99999999999 is multiplied by 1000, while 100000000000 is a
  // millisecond time in 1973 and gives 0. A fraction is cut before the multiplication, so
  // 1718350200.7 loses its 700 ms.
  it.each([
    [1718350200, 1718350200000],
    [1718350200000, 1718350200000],
    ['1718350200', 1718350200000],
    [1718350200.7, 1718350200000],
    [123, 0],
    [0, 0],
    [-5, 0],
    [null, 0],
    ['soon', 0],
    [946684800, 946684800000],
    [946684799, 0],
    [99_999_999_999, 99_999_999_999_000], // just below the limit: still read as seconds
    [100_000_000_000, 0], // milliseconds before 2000
    [946684800000, 946684800000],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeEpochMs(value)).toBe(expected);
  });
});

describe('parseStageDate', () => {
  // Months count from 0 here, so 5 is June. Text without a zone is expected as local time, which
  // lets these rows pass in any time zone. An offset is subtracted: 09:30 at +02:00 is 07:30 UTC,
  // and at -0130 it is 11:00 UTC.
  it.each([
    ['2025-06-14 09:30:00', new Date(2025, 5, 14, 9, 30, 0)],
    ['2025-06-14T09:30:00', new Date(2025, 5, 14, 9, 30, 0)],
    ['2025-06-14T09:30', new Date(2025, 5, 14, 9, 30, 0)],
    ['2025-06-14', new Date(2025, 5, 14)],
    ['2025-06-14 09:30:00.250', new Date(2025, 5, 14, 9, 30, 0, 250)],
    ['2025-06-14T09:30:00Z', new Date(Date.UTC(2025, 5, 14, 9, 30, 0))],
    ['2025-06-14 09:30:00+02:00', new Date(Date.UTC(2025, 5, 14, 7, 30, 0))],
    ['2025-06-14T09:30:00-0130', new Date(Date.UTC(2025, 5, 14, 11, 0, 0))],
  ])('reads %j', (text, expected) => {
    expect(parseStageDate(text)?.getTime()).toBe(expected.getTime());
  });

  // 30 February matches the pattern and is refused only by the day count; a Date left to itself
  // would roll it over into March.
  it.each([
    [''],
    [null],
    [undefined],
    ['nie data'],
    ['2025-02-30 10:00:00'],
    ['2025-13-01'],
    ['2025-06-14 25:00'],
    ['14.06.2025 09:30'],
  ])('gives none for %j', (value) => {
    expect(parseStageDate(value)).toBeNull();
  });

  it('accepts 29 February only in a leap year', () => {
    expect(parseStageDate('2024-02-29')).not.toBeNull();
    expect(parseStageDate('2025-02-29')).toBeNull();
  });
});
