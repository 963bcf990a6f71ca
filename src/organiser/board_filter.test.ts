import { describe, expect, it } from 'vitest';
import type { BoardRow } from './api_types';
import { filterBoard } from './board_view';
import { sortBoard } from './use_console_data';

const row = (over: Partial<BoardRow>): BoardRow => ({
  team_id: 1,
  start_number: '1',
  team_name: 'Załoga',
  status: 'w bazie rajdu',
  dsq_reason: '',
  withdrawn: false,
  stage_no: 1,
  stage_name: 'Etap 1',
  stage_status: '',
  last_scan: null,
  last_sync_ms: null,
  position: null,
  device_bound: true,
  late_ms: null,
  clock_offset_ms: null,
  flagged_scans: 0,
  flagged_points: 0,
  attention: [],
  ...over,
});

const rows = [
  row({ team_id: 101, start_number: '7', team_name: 'Błotne Wilki', status: 'na trasie', attention: ['silent'] }),
  row({ team_id: 102, start_number: '12', team_name: 'Leśne Żubry', stage_no: 2 }),
  row({ team_id: 103, start_number: '17', team_name: 'Żubry z Bagien', status: 'dyskwalifikacja' }),
  row({ team_id: 104, start_number: '2', team_name: 'Wycofani', withdrawn: true }),
];
const all = { status: '' as const, stage: 0, attentionOnly: false, search: '' };
const ids = (r: BoardRow[]) => r.map((x) => x.team_id);

describe('the board’s filters and search', () => {
  it.each([
    ['nothing set', {}, [101, 102, 103, 104]],
    ['a status', { status: 'na trasie' }, [101]],
    ['withdrawn crews', { status: 'withdrawn' }, [104]],
    ['a stage', { stage: 2 }, [102]],
    ['attention only', { attentionOnly: true }, [101]],
    ['part of a name, any letter case', { search: 'żUBRY' }, [102, 103]],
    ['a name without Polish letters', { search: 'lesne zubry' }, [102]],
    ['a name in capitals without Polish letters', { search: 'BLOTNE' }, [101]],
    ['a start number, whole', { search: '7' }, [101]],
    ['a start number and a status', { search: '17', status: 'na trasie' }, []],
  ] as const)('%s', (_name, f, expected) => {
    expect(ids(filterBoard(rows, { ...all, ...f }))).toEqual(expected);
  });

  it.each([
    ['GASZCZ', [201]],
    ['zolte', [202]],
    ['ŻÓŁTE', [202]],
    ['gąszcz', [201]],
    ['zólte osy', [202]],
  ] as const)('finds a name typed as "%s", Polish letters or not', (search, expected) => {
    const polish = [row({ team_id: 201, team_name: 'Gąszcz' }), row({ team_id: 202, team_name: 'Żółte Osy' })];
    expect(ids(filterBoard(polish, { ...all, search }))).toEqual(expected);
  });

  it('sorts crews that need attention first, then by start number as a number', () => {
    expect(ids(sortBoard([rows[2], rows[1], rows[3], rows[0]]))).toEqual([101, 104, 102, 103]);
  });
});
