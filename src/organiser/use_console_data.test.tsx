import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './api';
import type { BoardRow } from './api_types';
import { useConsoleData } from './use_console_data';

const row = (team_id: number, over: Partial<BoardRow> = {}): BoardRow => ({
  team_id,
  start_number: String(team_id - 100),
  team_name: `Załoga ${team_id}`,
  status: 'na trasie',
  dsq_reason: '',
  withdrawn: false,
  stage_no: 1,
  stage_name: 'Etap 1',
  stage_status: 'running',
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

/** The browser's EventSource as the backend drives it: the test opens it and sends named events. */
class FakeEventSource {
  static last: FakeEventSource | null = null;
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  private readonly listeners = new Map<string, ((ev: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(type: string, l: (ev: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  close() {
    this.readyState = 2;
  }
  send(type: string, id: string, data: unknown) {
    const ev = new MessageEvent(type, { data: JSON.stringify(data), lastEventId: id });
    for (const l of this.listeners.get(type) ?? []) l(ev);
  }
}

let boardAnswer: { live_id: string; now_ms: number; rows: BoardRow[] };
const fakeFetch = async (input: string | URL | Request) => {
  const url = String(input);
  const body = url.endsWith('/board') ? boardAnswer : { ok: true, event: null, tags: [] };
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
};

beforeEach(() => {
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('fetch', fakeFetch);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the console’s data', () => {
  it('applies live rows newer than the board it read, and tells the other views of every change', async () => {
    boardAnswer = { live_id: 'b1-5', now_ms: Date.now(), rows: [row(101), row(102)] };
    const { result, unmount } = renderHook(() => useConsoleData(new ConsoleApi()));
    const source = () => FakeEventSource.last as FakeEventSource;
    await waitFor(() => expect(source()).not.toBeNull());
    act(() => source().send('reset', 'b1-5', {}));
    await waitFor(() => expect(result.current.rows.map((r) => r.team_id)).toEqual([101, 102]));
    const before = result.current.revision;

    // Already in the board that was read: the row stays, the revision still moves.
    act(() =>
      source().send('update', 'b1-5', {
        type: 'crew',
        team_id: 101,
        cause: 'sync',
        row: row(101, { status: 'stara' }),
      }),
    );
    expect(result.current.rows[0].status).toBe('na trasie');
    expect(result.current.revision).toBe(before + 1);

    // Newer: the row is replaced, and a crew that now needs attention comes first.
    act(() =>
      source().send('update', 'b1-6', {
        type: 'crew',
        team_id: 102,
        cause: 'sync',
        row: row(102, { attention: ['silent'] }),
      }),
    );
    expect(result.current.rows.map((r) => [r.team_id, r.attention])).toEqual([
      [102, ['silent']],
      [101, []],
    ]);
    expect(result.current.revision).toBe(before + 2);
    unmount();
  });
});
