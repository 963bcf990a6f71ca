import { randomBytes } from 'node:crypto';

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
