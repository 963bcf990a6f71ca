export type HttpMethod = 'POST' | 'GET' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute, or starting with "/" for the page's own origin (only a browser client can resolve that). */
  url: string;
  /** In the order they are to be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: string;
  /** The call completes with status -1 when no reply has come by then. */
  timeoutMs?: number;
}

/** Why a call ended without a reply. */
export type HttpFailure = 'timeout' | 'network' | 'invalid_request';

export interface HttpReply {
  /** -1 when the call failed without a reply (no network, time-out, refused). */
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  /** The body decoded by the reply's charset; null when it cannot be decoded. */
  bodyText: string | null;
  /** Set only when status is -1. */
  failure?: HttpFailure;
}

/** The backend's clock as its last reply told it (the Date header), beside the phone's clock at that moment. */
export interface ServerDate {
  /** The Date header, epoch milliseconds (whole seconds). */
  serverMs: number;
  /** The phone's clock when the reply came, epoch milliseconds. */
  receivedAtMs: number;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
  /** The Date header of the last reply that carried one; null before any did. */
  lastServerDate(): ServerDate | null;
}

/** The Date header of a reply, epoch milliseconds; null when absent or not a date. */
export function replyDateMs(headers: Record<string, string>): number | null {
  const value = headers['date'];
  if (value === undefined) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** Keeps the Date header of the latest reply that had one; both HTTP clients use it. */
export class ServerDateTracker {
  private _last: ServerDate | null = null;

  /** Notes the reply's Date header, if it has one, against the phone's clock now. */
  note(reply: HttpReply): void {
    if (reply.status === -1) return;
    const serverMs = replyDateMs(reply.headers);
    if (serverMs !== null) this._last = { serverMs, receivedAtMs: Date.now() };
  }

  get last(): ServerDate | null {
    return this._last;
  }
}

/** A reply for a call that ended without one. */
export function failedHttpReply(failure: HttpFailure): HttpReply {
  return { status: -1, headers: {}, bodyBytes: new Uint8Array(), bodyText: null, failure };
}

/**
 * Sends with `timeoutMs` passed to the client and enforced here as well, so that a client that never settles (or
 * ignores the limit) cannot hold a caller's busy flag for ever. Never rejects: a client that throws gives a
 * 'network' failure, the limit a 'timeout' one.
 */
export async function sendWithTimeout(http: HttpClient, request: HttpRequest, timeoutMs: number): Promise<HttpReply> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<HttpReply>((resolve) => {
    timer = setTimeout(() => resolve(failedHttpReply('timeout')), timeoutMs);
  });
  try {
    let sent: Promise<HttpReply>;
    try {
      sent = http.send({ ...request, timeoutMs });
    } catch {
      return failedHttpReply('network');
    }
    return await Promise.race([sent.catch(() => failedHttpReply('network')), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
