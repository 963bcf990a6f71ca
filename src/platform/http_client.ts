export interface HttpRequest {
  method: 'POST' | 'GET';
  url: string;
  /** In the order they are to be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: string;
  /** The call completes with status -1 when no reply has come by then. */
  timeoutMs?: number;
}

export interface HttpReply {
  /** -1 when the call failed without a reply (no network, time-out, refused). */
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  /** The body decoded by the reply's charset; null when it cannot be decoded. */
  bodyText: string | null;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
}
