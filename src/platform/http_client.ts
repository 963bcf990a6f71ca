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
