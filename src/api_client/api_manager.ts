/**
 * The generic layer of the named backend calls: a call description becomes one HTTP request and the reply an
 * `ApiCallResponse`. It never throws; every failure is a response with status -1 and no body.
 */
import { platform } from '../platform';
import { type HttpClient, type HttpReply, sendWithTimeout } from '../platform/http_client';

/** The request method of a call; every call of the app uses POST. */
export type ApiCallType = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The body kind of a call; JSON is the only one. */
export type BodyType = 'JSON';

/**
 * No call waits longer than this for its reply. Without a limit a dead connection could keep the login button
 * busy or the profile refresh in flight for ever.
 */
export const API_CALL_TIMEOUT_MS = 30_000;

/** Answers that refuse the token itself: the session ended, or the organiser unbound the phone. */
export function isSessionRefusal(statusCode: number): boolean {
  return statusCode === 401 || statusCode === 403;
}

export class ApiCallResponse {
  /**
   * @param bodyJson the reply parsed as JSON; null when there was no reply, the body could not be decoded, or it
   *   is not JSON.
   * @param statusCode the reply's HTTP status, or -1 when the call failed without a reply.
   */
  constructor(
    readonly bodyJson: unknown,
    readonly statusCode: number,
  ) {}

  get isSuccess(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  /** A failed call: status -1, no body. */
  static failed(): ApiCallResponse {
    return new ApiCallResponse(null, -1);
  }

  /**
   * The client has already decoded the body by the reply's charset (null when it could not); here it is parsed.
   * A 4xx or 5xx reply is a normal response with its status and body.
   */
  static fromHttpResponse(reply: HttpReply): ApiCallResponse {
    if (reply.status === -1) return ApiCallResponse.failed();
    let bodyJson: unknown = null;
    if (reply.bodyText !== null) {
      try {
        bodyJson = JSON.parse(reply.bodyText);
      } catch {
        bodyJson = null;
      }
    }
    return new ApiCallResponse(bodyJson, reply.status);
  }
}

/** A call description, as the named calls give it. */
export interface ApiCallDescription {
  /** Only labels the call ("AppAuth", "AppApi"). */
  callName: string;
  apiUrl: string;
  callType?: ApiCallType;
  /** Sent in insertion order. */
  headers?: Record<string, unknown>;
  /** Encoded as the JSON body when no body text is given. */
  params?: Record<string, unknown>;
  body?: string | null;
  bodyType?: BodyType;
}

export interface ApiManagerOptions {
  /** The HTTP client; by default the installed platform's, looked up at each call. */
  http?: HttpClient;
  timeoutMs?: number;
}

export class ApiManager {
  private static _instance: ApiManager | null = null;

  /** The single instance, created on first use, on the installed platform's HTTP client. */
  static get instance(): ApiManager {
    ApiManager._instance ??= new ApiManager();
    return ApiManager._instance;
  }

  private readonly _http: HttpClient | undefined;
  private readonly _timeoutMs: number;

  /** Tests and other hosts (Node) build their own manager on a client of their choice. */
  constructor(options: ApiManagerOptions = {}) {
    this._http = options.http;
    this._timeoutMs = options.timeoutMs ?? API_CALL_TIMEOUT_MS;
  }

  /**
   * Makes one call; completes with an `ApiCallResponse`, never with an error. A URL that does not start with
   * "http" is requested over HTTPS, except a path starting with "/", which is left for the client to resolve
   * against the page's own origin (the backend host setting left empty).
   */
  async makeApiCall(call: ApiCallDescription): Promise<ApiCallResponse> {
    let url = call.apiUrl;
    if (!url.startsWith('http') && !url.startsWith('/')) url = `https://${url}`;
    try {
      return await this.requestWithBody(
        call.callType ?? 'POST',
        url,
        { ...call.headers },
        call.params ?? {},
        call.body ?? null,
        call.bodyType ?? 'JSON',
      );
    } catch {
      return ApiCallResponse.failed();
    }
  }

  /** Builds the body, checks the URL, sends, and converts the reply. Throws on an invalid URL. */
  async requestWithBody(
    type: ApiCallType,
    url: string,
    headers: Record<string, unknown>,
    params: Record<string, unknown>,
    body: string | null,
    _bodyType: BodyType,
  ): Promise<ApiCallResponse> {
    const bodyText = ApiManager.createBody(headers, params, body);
    if (!url.startsWith('/')) new URL(url);
    const http = this._http ?? platform().http;
    const reply = await sendWithTimeout(
      http,
      { method: type, url, headers: Object.entries(ApiManager.toStringMap(headers)), body: bodyText },
      this._timeoutMs,
    );
    return ApiCallResponse.fromHttpResponse(reply);
  }

  /**
   * The body text: the given body, or the parameters as compact JSON ("{}" when empty). Adds "Content-Type:
   * application/json" to `headers` unless a header of that name, in any letter case, is already there.
   */
  static createBody(headers: Record<string, unknown>, params: Record<string, unknown>, body: string | null): string {
    const text = body ?? JSON.stringify(params);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    return text;
  }

  /** Every name and value in its text form, order kept. */
  static toStringMap(map: Record<string, unknown>): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(map)) result[String(name)] = String(value);
    return result;
  }
}
