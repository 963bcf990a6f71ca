import { API } from './api';
import type { LiveUpdate } from './api_types';

export type LiveState = 'connecting' | 'open' | 'closed';

export interface LiveHandlers {
  update(update: LiveUpdate, id: string): void;
  /** The stream cannot tell what was missed: load everything anew. */
  reset(): void;
  state(state: LiveState): void;
}

/** The part of EventSource the connection uses, so that tests can hand in their own. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  close(): void;
}

export interface LiveOptions {
  handlers: LiveHandlers;
  open?: (url: string) => EventSourceLike;
  /** No byte (the server pings every 15 s) for this long counts as a dropped stream. */
  silenceMs?: number;
  retryMs?: number;
  timers?: { set: (fn: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
}

const CLOSED = 2;

/**
 * The changes stream of the backend. EventSource resumes by itself after most drops, sending the last event id;
 * when it gives up (or goes quiet, or the laptop goes offline) a new one is opened with that id in the address,
 * so a drop loses no update.
 */
export class LiveConnection {
  private source: EventSourceLike | null = null;
  private lastId = '';
  private watchdog: unknown = null;
  private retry: unknown = null;
  private disposed = false;
  private readonly open: (url: string) => EventSourceLike;
  private readonly timers: NonNullable<LiveOptions['timers']>;

  constructor(private readonly options: LiveOptions) {
    this.open = options.open ?? ((url) => new EventSource(url) as unknown as EventSourceLike);
    this.timers = options.timers ?? {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  get lastEventId(): string {
    return this.lastId;
  }

  start(): void {
    if (this.disposed || this.source) return;
    this.options.handlers.state('connecting');
    const url = this.lastId ? `${API}/live?last_event_id=${encodeURIComponent(this.lastId)}` : `${API}/live`;
    const source = this.open(url);
    this.source = source;
    source.onopen = () => {
      if (this.source !== source) return;
      this.options.handlers.state('open');
      this.alive();
    };
    source.onerror = () => {
      if (this.source !== source) return;
      this.options.handlers.state('closed');
      // Still CONNECTING means the browser retries with the last id; CLOSED means we must.
      if (source.readyState === CLOSED) this.restart();
    };
    // Pings are comments: they reach no handler, so any message and the open event feed the watchdog.
    source.onmessage = () => this.alive();
    source.addEventListener('update', (ev) => {
      if (this.source !== source) return;
      this.alive();
      this.lastId = ev.lastEventId;
      this.options.handlers.update(JSON.parse(ev.data) as LiveUpdate, ev.lastEventId);
    });
    source.addEventListener('reset', (ev) => {
      if (this.source !== source) return;
      this.alive();
      this.lastId = ev.lastEventId;
      this.options.handlers.reset();
    });
    source.addEventListener('ping', () => this.alive());
  }

  /** The laptop went offline, or the stream went quiet: drop it and come back with the last id. */
  restart(): void {
    this.drop();
    if (this.disposed) return;
    this.options.handlers.state('closed');
    this.retry = this.timers.set(() => {
      this.retry = null;
      this.start();
    }, this.options.retryMs ?? 2_000);
  }

  dispose(): void {
    this.disposed = true;
    this.drop();
  }

  private alive(): void {
    if (this.watchdog !== null) this.timers.clear(this.watchdog);
    this.watchdog = this.timers.set(() => this.restart(), this.options.silenceMs ?? 40_000);
  }

  private drop(): void {
    if (this.watchdog !== null) this.timers.clear(this.watchdog);
    if (this.retry !== null) this.timers.clear(this.retry);
    this.watchdog = null;
    this.retry = null;
    this.source?.close();
    this.source = null;
  }
}
