/** One stored entry of a queue: its id and its text. */
export interface QueueRecord {
  id: string;
  value: string;
}

/** Removals, then additions, applied to one queue as one step. */
export interface QueueChange {
  remove?: readonly string[];
  /** An id already stored keeps its place and takes the new text. */
  add?: readonly QueueRecord[];
  /**
   * Records the caller knows are not stored (new track points, say): added at the end without looking them up
   * first. One that is stored already fails the whole change, which then stores nothing.
   */
  append?: readonly QueueRecord[];
}

/**
 * Queues kept record by record, each sealed like the secure store's values, so that adding one entry costs the
 * same however long the queue is. Shared by the app and the background sync worker: every change moves the
 * queue's version, which tells a context whether what it last read is still what is stored.
 */
export interface RecordStore {
  /** Every record of the queue, oldest first. */
  list(queue: string): Promise<QueueRecord[]>;
  /** Applies the change in one transaction; answers the queue's new version. */
  change(queue: string, change: QueueChange): Promise<number>;
  /** The queue's version: 0 before its first change, then different after every change from any context. */
  version(queue: string): Promise<number>;
}
