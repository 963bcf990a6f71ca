import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** What the console is told after a change: the crew's new board row, and what kind of change it was. */
export interface LiveUpdate {
  type: 'crew';
  team_id: number;
  cause: 'sync' | 'action';
  row: unknown;
}

interface Entry {
  n: number;
  data: string;
}

export interface Subscriber {
  send(chunk: string): void;
}

/**
 * The changes stream. Ids carry the process's boot id, so a console that resumes after a restart of the backend is
 * told to load everything anew rather than miss what it cannot be given. The last `keep` updates are kept for
 * consoles that come back after a short drop.
 */
export class LiveHub {
  readonly bootId = randomBytes(4).toString('hex');
  private n = 0;
  private readonly log: Entry[] = [];
  private readonly subscribers = new Set<Subscriber>();

  constructor(private readonly keep = 2000) {}

  get lastId(): string {
    return `${this.bootId}-${this.n}`;
  }

  get size(): number {
    return this.subscribers.size;
  }

  publish(update: LiveUpdate): string {
    this.n += 1;
    const entry = { n: this.n, data: JSON.stringify(update) };
    this.log.push(entry);
    if (this.log.length > this.keep) this.log.splice(0, this.log.length - this.keep);
    const chunk = frame(this.id(entry), 'update', entry.data);
    for (const s of this.subscribers) s.send(chunk);
    return chunk;
  }

  /**
   * Adds a subscriber and sends what it missed after `lastEventId`, or a "reset" when that cannot be told
   * (no id, another boot, or older than what is kept). Nothing can be published in between: this runs to its end.
   */
  subscribe(subscriber: Subscriber, lastEventId: string | undefined): () => void {
    subscriber.send('retry: 1000\n\n');
    const missed = this.since(lastEventId);
    if (missed === null) subscriber.send(frame(this.lastId, 'reset', '{}'));
    else for (const e of missed) subscriber.send(frame(this.id(e), 'update', e.data));
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  private id(e: Entry): string {
    return `${this.bootId}-${e.n}`;
  }

  private since(lastEventId: string | undefined): Entry[] | null {
    const match = /^([0-9a-f]+)-(\d+)$/.exec(lastEventId ?? '');
    if (!match || match[1] !== this.bootId) return null;
    const after = Number(match[2]);
    if (after > this.n) return null;
    if (after === this.n) return [];
    const oldest = this.log[0]?.n ?? this.n + 1;
    // Entry after+1 must still be kept, or something would be skipped.
    if (after + 1 < oldest) return null;
    return this.log.filter((e) => e.n > after);
  }
}

/** An event without an id, so it leaves the console's last event id alone; a comment would reach no handler. */
export const PING = 'event: ping\ndata: 1\n\n';

function frame(id: string, event: string, data: string): string {
  return `id: ${id}\nevent: ${event}\ndata: ${data}\n\n`;
}

/**
 * A console's stream on its response, written as the socket takes it: once `write` answers false, later updates
 * wait here until "drain". A console that stops reading (a laptop lid shut, a stalled link) would make them wait
 * for ever, so once more than `maxPendingBytes` wait the stream is dropped; the console's EventSource comes back
 * with its last event id and is sent what it missed. What the hub replays on subscribing is bounded by the hub
 * and is not counted, so a console back from a long drop is not dropped again for its catch-up.
 */
export function responseSubscriber(
  raw: ServerResponse,
  maxPendingBytes: number,
): Subscriber & { caughtUp(): void; end(): void } {
  let catchingUp = true;
  let waiting = false;
  let dropped = false;
  let pending: string[] = [];
  let pendingBytes = 0;
  const write = (chunk: string) => {
    if (raw.write(chunk) || waiting) return;
    waiting = true;
    raw.once('drain', flush);
  };
  const flush = () => {
    waiting = false;
    const chunks = pending;
    pending = [];
    pendingBytes = 0;
    if (chunks.length > 0 && !dropped) write(chunks.join(''));
  };
  return {
    send(chunk) {
      if (dropped) return;
      if (catchingUp || !waiting) return write(chunk);
      pendingBytes += Buffer.byteLength(chunk);
      if (pendingBytes > maxPendingBytes) {
        dropped = true;
        pending = [];
        raw.destroy();
        return;
      }
      pending.push(chunk);
    },
    caughtUp() {
      catchingUp = false;
    },
    end() {
      if (!dropped) raw.end();
    },
  };
}

/** Counts open streams per key (session, address), so that each may hold only so many. */
export class StreamCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a place for `key`; false when it holds `max` already. Give it back with the function answered. */
  take(key: string): (() => void) | null {
    const mine = this.open.get(key) ?? 0;
    if (mine >= this.max) return null;
    this.open.set(key, mine + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
  }
}
