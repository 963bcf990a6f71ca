/*
 * Checks that readCrewAside turns whatever text is stored under a crew's key into either null or a
 * complete record, with a number or an OS in every place.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index';
import { crewAsideKey, readCrewAside } from './crew_session';

const NO_OS = { active: false, osNo: 0, stageNo: 0 };

describe('what a crew left aside, read back', () => {
  // Text that is not a JSON object gives null. Inside an object each member is read leniently: "2"
  // becomes 2, a null or absent time becomes 0, and the unknown x is dropped.
  it.each([
    ['nothing stored', null, null],
    ['an empty text', '', null],
    ['text that is not JSON', '{stageNo', null],
    ['a list', '[1]', null],
    [
      'numbers as text, and a running OS',
      '{"stageNo":"2","stageStartMs":1767304800000,"stageEndMs":null,"os":{"active":true,"osNo":"3","stageNo":2},"x":1}',
      { stageNo: 2, stageStartMs: 1767304800000, stageEndMs: 0, os: { active: true, osNo: 3, stageNo: 2 } },
    ],
    [
      'an OS whose "active" is the text "true"',
      '{"stageNo":1,"os":{"active":"true","osNo":3,"stageNo":1}}',
      { stageNo: 1, stageStartMs: 0, stageEndMs: 0, os: NO_OS },
    ],
    [
      'an OS that is not an object',
      '{"stageNo":1,"os":[true]}',
      { stageNo: 1, stageStartMs: 0, stageEndMs: 0, os: NO_OS },
    ],
  ])('%s', async (_name, text, expected) => {
    const { preferences } = createFakePlatform();
    if (text !== null) preferences.storage.set(crewAsideKey(203), text);
    expect(await readCrewAside(preferences, 203)).toEqual(expected);
  });
});
