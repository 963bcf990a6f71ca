/*
 * Holds consoles' event streams open and ties each one to the session that opened it. A request
 * takes a place per session and per address, then the hub replays what was missed and adds the
 * stream to its subscribers. From then on updates come from the hub, while the periodic beat sends
 * pings and ends streams without a session. The response's "close" event gives the places back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findSession } from './accounts';
import { type ApiContext, signedIn } from './api_context';
import { PING, responseSubscriber, StreamCounts } from './live';
import { expireSessions } from './security_log';

const TOO_MANY_STREAMS = 'Zbyt wiele otwartych połączeń na żywo. Zamknij inne karty konsoli.';

interface OpenStream {
  token: string;
  send(chunk: string): void;
  end(): void;
}

/** The consoles' server-sent event streams of board changes, each resumable by its last event id. */
export class LiveStreams {
  readonly #context: ApiContext;
  readonly #open = new Set<OpenStream>();
  readonly #perSession: StreamCounts;
  readonly #perAddress: StreamCounts;

  constructor(context: ApiContext) {
    this.#context = context;
    this.#perSession = new StreamCounts(context.config.liveStreamsPerSession);
    this.#perAddress = new StreamCounts(context.config.liveStreamsPerAddress);
  }

  /** Answers a console's request for the stream: refused past the caps, else held open. */
  open(request: FastifyRequest, reply: FastifyReply) {
    const { config, live } = this.#context;
    const token = signedIn(request).token;
    const query = request.query as Record<string, unknown>;
    const header = request.headers['last-event-id'];
    // The header wins: when EventSource reconnects by itself it sends its newest id there, while
    // the URL still carries the old one.
    const lastId =
      typeof header === 'string' ? header : typeof query.last_event_id === 'string' ? query.last_event_id : undefined;
    const bySession = this.#perSession.take(token);
    // The address place is tried only once the session has one, so a refusal there must hand the
    // session's place back.
    const byAddress = bySession && this.#perAddress.take(request.ip ?? '');
    if (!bySession || !byAddress) {
      bySession?.();
      return reply
        .code(429)
        .header('Retry-After', '10')
        .send({ ok: false, error: 'too_many_streams', message: TOO_MANY_STREAMS });
    }
    // From here Fastify sends nothing itself; headers and chunks go straight to the raw response.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    const stream = { token, ...responseSubscriber(raw, config.liveBufferBytes) };
    const unsubscribe = live.subscribe(stream, lastId);
    // Must follow subscribe: the replay is exempt from the liveBufferBytes limit, later updates
    // are not.
    stream.caughtUp();
    this.#open.add(stream);
    raw.once('close', () => {
      unsubscribe();
      this.#open.delete(stream);
      bySession();
      byAddress();
    });
  }

  /** Keeps the open streams through proxies and ends those whose session is gone. */
  beat(): void {
    const { db, limits } = this.#context;
    const t = this.#context.now();
    expireSessions(db, t, limits);
    for (const s of this.#open) {
      if (findSession(db, s.token, t, limits)) s.send(PING);
      else {
        // Deleting from a Set while iterating over it is well defined, and the "close" handler may
        // delete again without effect.
        this.#open.delete(s);
        s.end();
      }
    }
  }

  /**
   * Ends the responses at shutdown, since held-open streams would keep the server from closing.
   */
  endAll(): void {
    for (const s of this.#open) s.end();
    this.#open.clear();
  }
}
