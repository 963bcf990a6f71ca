import type { QueueChange, QueueRecord, RecordStore } from '../record_store';
import type { FailSwitches } from './stores';

export interface FakeQueue {
  version: number;
  records: Map<string, string>;
}

/** Map-backed queues, shared by the fake contexts of one phone; failures switchable like the other stores. */
export class FakeRecordStore implements RecordStore {
  readonly queues = new Map<string, FakeQueue>();
  /**
   * `fail` is given when the records share the secure store's database (as on the phone), so that one switch
   * breaks both.
   */
  constructor(readonly fail: FailSwitches = { read: false, write: false, delete: false }) {}
  /** Every change applied, in order, for checks of what one operation cost. */
  readonly changeLog: Array<{ queue: string; removed: number; added: number }> = [];
  /** Extra delay for changes of a queue, in ms (drives write-ordering tests). */
  readonly writeDelayMs = new Map<string, number>();

  private queue(name: string): FakeQueue {
    let q = this.queues.get(name);
    if (q === undefined) {
      q = { version: 0, records: new Map() };
      this.queues.set(name, q);
    }
    return q;
  }

  async list(queue: string): Promise<QueueRecord[]> {
    await Promise.resolve();
    if (this.fail.read) throw new Error('fake record store: read failed');
    return [...this.queue(queue).records].map(([id, value]) => ({ id, value }));
  }

  async change(queue: string, change: QueueChange): Promise<number> {
    const delay = this.writeDelayMs.get(queue) ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    else await Promise.resolve();
    if (this.fail.write) throw new Error('fake record store: write failed');
    const q = this.queue(queue);
    const removed = new Set(change.remove ?? []);
    for (const { id } of change.append ?? []) {
      if (q.records.has(id) && !removed.has(id)) throw new Error(`fake record store: ${id} is stored already`);
    }
    for (const id of removed) q.records.delete(id);
    for (const { id, value } of change.add ?? []) q.records.set(id, value);
    for (const { id, value } of change.append ?? []) q.records.set(id, value);
    q.version += 1;
    this.changeLog.push({
      queue,
      removed: change.remove?.length ?? 0,
      added: (change.add?.length ?? 0) + (change.append?.length ?? 0),
    });
    return q.version;
  }

  async version(queue: string): Promise<number> {
    await Promise.resolve();
    if (this.fail.read) throw new Error('fake record store: read failed');
    return this.queue(queue).version;
  }

  /** A copy of everything stored, as a crash now would leave it. */
  snapshot(): Map<string, FakeQueue> {
    return new Map([...this.queues].map(([name, q]) => [name, { version: q.version, records: new Map(q.records) }]));
  }

  /** Puts back what `snapshot` copied (a phone restarted on that disk). */
  restore(snapshot: ReadonlyMap<string, FakeQueue>): void {
    this.queues.clear();
    for (const [name, q] of snapshot) this.queues.set(name, { version: q.version, records: new Map(q.records) });
  }

  /** The values of a queue as stored, parsed: for tests that look at the store itself. */
  parsed(queue: string): unknown[] {
    return [...this.queue(queue).records.values()].map((v) => JSON.parse(v) as unknown);
  }
}
