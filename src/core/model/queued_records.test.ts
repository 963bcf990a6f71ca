/*
 * Runs loosely typed values through the parsers of queued scan events, track points and the
 * remembered last position. Results are compared as JSON text, so the order of members and the
 * difference between 7 and "7" count as well as the values. A refused value gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseScanEvent } from './scan_event';
import { parsePositionRecord, parseTrackPoint } from './track_point';

describe('which values the queues keep as records', () => {
  it.each<[string, unknown, string | null]>([
    ['a non-object', 'scan_1', null],
    ['a list', [{ id: 'a', code: 'C' }], null],
    ['no id', { code: 'C' }, null],
    ['an empty id', { id: '', code: 'C' }, null],
    ['a null code', { id: 'a', code: null }, null],
    ['id and code only', { id: 'a', code: 'C' }, '{"id":"a","code":"C"}'],
    [
      'members of its own, in its own order',
      { note: 'x', code: 'C', id: 'a', kind: 'cp' },
      '{"note":"x","code":"C","id":"a","kind":"cp"}',
    ],
    [
      'members of the wrong type, read as the app reads them, in place',
      { id: 7, code: 'C', stage_no: '2', ts_epoch_ms: 1.9, posX: '50.5', posY: null, uid: false },
      '{"id":"7","code":"C","stage_no":2,"ts_epoch_ms":1,"posX":50.5,"posY":null,"uid":"false"}',
    ],
  ])('a scan event with %s', (_name, value, text) => {
    // In the wrong-type row, 1.9 is no safe integer, so it is read again and becomes 1, while a
    // null posY stays null as an unknown coordinate.
    const event = parseScanEvent(value);
    expect(event === null ? null : JSON.stringify(event)).toBe(text);
  });

  it.each<[string, unknown, string | null]>([
    ['no id', { posX: 50, posY: 19 }, null],
    ['an id and no code', { id: 'trk_1_5', posX: 50, posY: 19 }, '{"id":"trk_1_5","posX":50,"posY":19}'],
    ['coordinates as text', { id: 'p', posX: '50.5', posY: 'x' }, '{"id":"p","posX":50.5,"posY":0}'],
  ])('a track point with %s', (_name, value, text) => {
    // Unreadable coordinate text such as "x" becomes 0 and does not cost the point its place.
    const point = parseTrackPoint(value);
    expect(point === null ? null : JSON.stringify(point)).toBe(text);
  });

  it('takes any object for the last point the phone remembers, an id or not', () => {
    expect(JSON.stringify(parsePositionRecord({ posX: 50, posY: '19' }))).toBe('{"posX":50,"posY":19}');
    expect(parsePositionRecord(null)).toBeNull();
  });

  it('gives a copy: the value read stays as it was', () => {
    const value = { id: 7, code: 'C' };
    // Identity is compared here, since an equal but shared object would let parsing rewrite the
    // caller's id from 7 to "7".
    expect(parseScanEvent(value)).not.toBe(value);
    expect(value).toEqual({ id: 7, code: 'C' });
  });
});
