import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConsoleApi } from './api';
import type { BoardRow, ConsoleConfig } from './api_types';
import { LiveConnection, type LiveState } from './live_connection';

/** "boot-n" ids: a later n of the same boot is newer; an id of another boot always is. */
export function isNewer(id: string, than: string): boolean {
  const [bootA, nA] = id.split('-');
  const [bootB, nB] = than.split('-');
  return bootA !== bootB || Number(nA) > Number(nB);
}

function startNumber(s: string): number {
  const n = Number.parseInt(s, 10);
  return Number.isNaN(n) ? Number.MAX_SAFE_INTEGER : n;
}

/** As the backend sorts them: crews that need attention first, then by start number. */
export function sortBoard(rows: BoardRow[]): BoardRow[] {
  return [...rows].sort(
    (a, b) =>
      Number(b.attention.length > 0) - Number(a.attention.length > 0) ||
      startNumber(a.start_number) - startNumber(b.start_number) ||
      a.team_id - b.team_id,
  );
}

export interface ConsoleData {
  config: ConsoleConfig | null;
  rows: BoardRow[];
  /** The backend's clock minus the laptop's. */
  skewMs: number;
  live: LiveState;
  /** Grows with every change the stream reports; views that show more than the board load anew on it. */
  revision: number;
  replaceRow(row: BoardRow): void;
}

// The board is read again now and then, so that a crew that falls silent is marked without any sync.
const BOARD_REFRESH_MS = 10_000;

export function useConsoleData(api: ConsoleApi): ConsoleData {
  const [config, setConfig] = useState<ConsoleConfig | null>(null);
  const [rows, setRows] = useState<BoardRow[]>([]);
  const [skewMs, setSkew] = useState(0);
  const [live, setLive] = useState<LiveState>('connecting');
  const [revision, setRevision] = useState(0);
  // Updates newer than the board that was read are applied; older ones are in it already.
  const boardId = useRef('');

  const loadBoard = useCallback(async () => {
    const b = await api.board();
    boardId.current = b.live_id;
    setSkew(b.now_ms - Date.now());
    setRows(sortBoard(b.rows));
  }, [api]);

  const replaceRow = useCallback((row: BoardRow) => {
    setRows((old) => sortBoard([...old.filter((r) => r.team_id !== row.team_id), row]));
  }, []);

  useEffect(() => {
    let disposed = false;
    api.config().then(
      (c) => !disposed && setConfig(c),
      () => undefined,
    );
    const connection = new LiveConnection({
      handlers: {
        update: (u, id) => {
          // The board may hold this change already; the other views are told of it all the same.
          if (boardId.current === '' || isNewer(id, boardId.current)) replaceRow(u.row);
          setRevision((r) => r + 1);
        },
        reset: () => {
          loadBoard().catch(() => undefined);
          setRevision((r) => r + 1);
        },
        state: (s) => !disposed && setLive(s),
      },
    });
    connection.start();
    const refresh = setInterval(() => loadBoard().catch(() => undefined), BOARD_REFRESH_MS);
    const offline = () => connection.restart();
    const online = () => connection.restart();
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    return () => {
      disposed = true;
      connection.dispose();
      clearInterval(refresh);
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    };
  }, [api, loadBoard, replaceRow]);

  return { config, rows, skewMs, live, revision, replaceRow };
}

/** Runs `load` at once whenever `key` changes, and again, at most every `ms`, whenever `revision` moves. */
export function useReload(load: () => Promise<void> | void, key: string, revision: number, ms = 300): void {
  const loadRef = useRef(load);
  loadRef.current = load;
  const last = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is what says the view shows something else
  useEffect(() => {
    void Promise.resolve(loadRef.current()).catch(() => undefined);
  }, [key]);
  useEffect(() => {
    if (revision === 0) return;
    const wait = Math.max(0, last.current + ms - Date.now());
    const t = setTimeout(() => {
      last.current = Date.now();
      void Promise.resolve(loadRef.current()).catch(() => undefined);
    }, wait);
    return () => clearTimeout(t);
  }, [revision, ms]);
}
