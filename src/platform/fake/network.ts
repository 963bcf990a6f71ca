/** The network fakes: an HTTP client whose calls wait until the test answers them, and a name resolver. */
import {
  type HttpClient,
  type HttpFailure,
  type HttpReply,
  type HttpRequest,
  type ServerDate,
  ServerDateTracker,
} from '../http_client';
import type { NameResolver } from '../name_resolver';
import type { Unsubscribe } from '../types';

const tick = () => Promise.resolve();

/** A reply the fake HTTP client can hand out. */
export function httpReply(status: number, body: string | null, headers: Record<string, string> = {}): HttpReply {
  const bodyText = body;
  const bodyBytes = body === null ? new Uint8Array() : new TextEncoder().encode(body);
  return { status, headers: { 'content-type': 'application/json', ...headers }, bodyBytes, bodyText };
}

export interface PendingHttpCall {
  request: HttpRequest;
  respond(reply: HttpReply): void;
  /** Ends the call without a reply, as a dead network (default) or a time-out would. */
  fail(failure?: HttpFailure): void;
}

/**
 * HTTP with explicit delivery: each call waits until the test answers it, or
 * is answered at once by `handler` when one is set.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly pending: PendingHttpCall[] = [];
  handler: ((request: HttpRequest) => HttpReply | Promise<HttpReply>) | null = null;
  private readonly _serverDates = new ServerDateTracker();

  lastServerDate(): ServerDate | null {
    return this._serverDates.last;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    this.requests.push(request);
    if (this.handler) {
      const reply = await this.handler(request);
      this._serverDates.note(reply);
      return reply;
    }
    return new Promise<HttpReply>((resolve) => {
      const call: PendingHttpCall = {
        request,
        respond: (reply) => {
          this.pending.splice(this.pending.indexOf(call), 1);
          this._serverDates.note(reply);
          resolve(reply);
        },
        fail: (failure = 'network') => {
          this.pending.splice(this.pending.indexOf(call), 1);
          resolve({ status: -1, headers: {}, bodyBytes: new Uint8Array(), bodyText: null, failure });
        },
      };
      this.pending.push(call);
    });
  }
}

export class FakeNameResolver implements NameResolver {
  readonly hosts = new Map<string, string[]>();
  online = true;
  private readonly _connectivityListeners = new Set<() => void>();

  subscribeConnectivity(listener: () => void): Unsubscribe {
    this._connectivityListeners.add(listener);
    return () => {
      this._connectivityListeners.delete(listener);
    };
  }
  /** The network comes or goes, and the phone says so (the browser's online and offline events). */
  setOnline(online: boolean): void {
    this.online = online;
    for (const l of [...this._connectivityListeners]) l();
  }
  get connectivityListenerCount(): number {
    return this._connectivityListeners.size;
  }
  async lookup(host: string, _timeoutMs: number): Promise<string[]> {
    await tick();
    if (!this.online) throw new Error('fake resolver: offline');
    const found = this.hosts.get(host);
    if (found) return found;
    return ['127.0.0.1'];
  }
}
