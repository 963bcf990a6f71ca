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

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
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
