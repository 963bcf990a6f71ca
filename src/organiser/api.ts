import type {
  AuditEntry,
  BoardRow,
  ConsoleConfig,
  ConsoleSession,
  Matrix,
  OverallResults,
  ScanRow,
  SecurityEntry,
  StageResults,
} from './api_types';

export const API = '/organiser/api';

/** A refused request: the backend's Polish message, its error code, and what a hand entry contradicts. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = '',
    readonly conflicts: string[] = [],
  ) {
    super(message);
  }
}

export class ConsoleApi {
  private csrf = '';
  /** Called when the backend no longer knows the session; the console goes back to the sign-in. */
  onSignedOut: () => void = () => undefined;

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (method !== 'GET') headers['X-CSRF-Token'] = this.csrf;
    let res: Response;
    try {
      res = await fetch(`${API}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, 'Brak połączenia z serwerem.');
    }
    const data = (await res.json().catch(() => ({}))) as { message?: string; error?: string; conflicts?: string[] };
    if (!res.ok) {
      if (res.status === 401 && path !== '/session') this.onSignedOut();
      throw new ApiError(
        res.status,
        data.message ?? `Błąd serwera (${res.status}).`,
        data.error ?? '',
        Array.isArray(data.conflicts) ? data.conflicts : [],
      );
    }
    return data as T;
  }

  async session(): Promise<string | null> {
    const s = await this.call<{ login: string | null; csrf?: string }>('GET', '/session');
    this.csrf = s.csrf ?? '';
    return s.login;
  }

  async signIn(login: string, password: string): Promise<string> {
    const s = await this.call<{ login: string; csrf: string }>('POST', '/session', { login, password });
    this.csrf = s.csrf;
    return s.login;
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', '/session');
    this.csrf = '';
  }

  config = () => this.call<ConsoleConfig & { ok: true }>('GET', '/config');
  board = () => this.call<{ live_id: string; now_ms: number; rows: BoardRow[] }>('GET', '/board');
  matrix = (stage: number) => this.call<Matrix>('GET', `/matrix?stage=${stage}`);
  results = (stage: number) => this.call<StageResults>('GET', `/results?stage=${stage}`);
  overallResults = () => this.call<OverallResults>('GET', '/results/overall');
  scans = (teamId: number) => this.call<{ scans: ScanRow[] }>('GET', `/crews/${teamId}/scans`);
  track = (teamId: number) =>
    this.call<{ points: [number, number, number][]; flagged_points: [number, number, number][] }>(
      'GET',
      `/crews/${teamId}/track`,
    );
  audit = () => this.call<{ entries: AuditEntry[] }>('GET', '/audit');
  sessions = () => this.call<{ sessions: ConsoleSession[] }>('GET', '/sessions');
  endSession = (id: string) => this.call<{ current: boolean }>('DELETE', `/sessions/${encodeURIComponent(id)}`);
  security = () => this.call<{ entries: SecurityEntry[] }>('GET', '/security');

  setStatus = (teamId: number, status: string, reason: string) =>
    this.call<{ row: BoardRow }>('POST', `/crews/${teamId}/status`, { status, reason });
  unbind = (teamId: number) => this.call<{ row: BoardRow }>('POST', `/crews/${teamId}/unbind`, {});
  withdraw = (teamId: number, withdrawn: boolean, reason: string) =>
    this.call<{ row: BoardRow }>('POST', `/crews/${teamId}/withdraw`, { withdrawn, reason });
  voidScan = (teamId: number, scanId: string, reason: string) =>
    this.call<{ row: BoardRow }>('POST', `/crews/${teamId}/void-scan`, { scan_id: scanId, reason });
  acceptScanTime = (teamId: number, scanId: string, reason: string) =>
    this.call<{ row: BoardRow }>('POST', `/crews/${teamId}/accept-scan-time`, { scan_id: scanId, reason });
  /** "now" lets the backend take the moment it stores the entry. */
  decideTrackTimes = (teamId: number, accept: boolean, reason: string) =>
    this.call<{ row: BoardRow }>('POST', `/crews/${teamId}/track-times`, { accept, reason });
  manualScan = (teamId: number, code: string, at: number | 'now', reason: string, confirmConflict = false) =>
    this.call<{ row: BoardRow }>('POST', `/crews/${teamId}/manual-scan`, {
      code,
      ts_ms: at,
      reason,
      ...(confirmConflict ? { confirm_conflict: true } : {}),
    });
}

export const resultsCsvUrl = (stage: number) => `${API}/results.csv?stage=${stage}`;
export const overallCsvUrl = `${API}/results/overall.csv`;
export const scansCsvUrl = `${API}/scans.csv`;
