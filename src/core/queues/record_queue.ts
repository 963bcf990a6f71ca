/**
 * A record queue as one context knows it, and the two things done to it: read it again when its version moved,
 * and store a new list as one change of the records that left and came.
 */
import type { DebugLog } from '../../platform/debug_log';
import type { QueueRecord, RecordStore } from '../../platform/record_store';
import { idOf, type ParseRecord, type QueuedRecord } from './queue_records';

/** A record queue as this context knows it: the version it read, and the entries then stored. */
export interface RecordQueue<T extends QueuedRecord> {
  readonly name: string;
  /** The entry of this queue a stored value is; a value that is none is dropped. */
  readonly parse: ParseRecord<T>;
  /** -1: unknown, read it again. */
  version: number;
  list: T[];
  ids: Set<string>;
}

export function newRecordQueue<T extends QueuedRecord>(name: string, parse: ParseRecord<T>): RecordQueue<T> {
  return { name, parse, version: -1, list: [], ids: new Set() };
}

/** Reads a record queue again when another context (or a failed write of this one) changed it. */
export async function refreshQueue<T extends QueuedRecord>(
  records: RecordStore,
  queue: RecordQueue<T>,
  debugLog: DebugLog,
): Promise<void> {
  const version = await records.version(queue.name);
  if (version === queue.version) return;
  const stored = await records.list(queue.name);
  const list: T[] = [];
  for (const record of stored) {
    const value = queue.parse(parseJson(record.value));
    if (value !== null && idOf(value) === record.id) list.push(value);
    else debugLog.debug(`Dropped a stored ${queue.name} record that is not one: ${record.value.slice(0, 80)}.`);
  }
  queue.version = version;
  queue.list = list;
  queue.ids = new Set(list.map(idOf));
}

/**
 * Stores a record queue as `next` says: removes what left it and adds what is new, in one change, and answers
 * the list as now stored (new entries come last: the store keeps the order in which entries were added).
 */
export async function writeQueue<T extends QueuedRecord>(
  records: RecordStore,
  queue: RecordQueue<T>,
  next: readonly T[],
): Promise<T[]> {
  if (next === queue.list) return queue.list;
  const added: QueueRecord[] = [];
  const addedRecords: T[] = [];
  let removed: string[] = [];
  const note = (entry: T, id: string) => {
    added.push({ id, value: JSON.stringify(entry) });
    addedRecords.push(entry);
  };
  const appended = startsWith(next, queue.list);
  if (appended) {
    // Only appended to, as every scan and track point is: the cost is that of the new entries.
    const fresh = new Set<string>();
    for (let i = queue.list.length; i < next.length; i++) {
      const id = idOf(next[i]);
      if (queue.ids.has(id) || fresh.has(id)) continue;
      fresh.add(id);
      note(next[i], id);
    }
  } else {
    const nextIds = new Set<string>();
    for (const entry of next) {
      const id = idOf(entry);
      if (nextIds.has(id)) continue;
      nextIds.add(id);
      if (!queue.ids.has(id)) note(entry, id);
    }
    removed = queue.list.filter((e) => !nextIds.has(idOf(e))).map(idOf);
  }
  if (added.length === 0 && removed.length === 0) return queue.list;
  const before = queue.version;
  // Unknown until the change is read back: a change that failed may still have landed.
  queue.version = -1;
  const version = await records.change(queue.name, { remove: removed, add: added });
  const gone = new Set(removed);
  const list =
    appended && addedRecords.length === next.length - queue.list.length
      ? (next as T[])
      : (removed.length === 0 ? queue.list : queue.list.filter((e) => !gone.has(idOf(e)))).concat(addedRecords);
  for (const id of removed) queue.ids.delete(id);
  for (const record of added) queue.ids.add(record.id);
  queue.list = list;
  // Under the lock no other context reads and changes the queue between our read and our change, so the version
  // moves by one; anything else (a track point appended without the lock, a dead context's change landing late)
  // makes the next operation read the queue again. Naming records by id keeps such a change whatever we do here.
  queue.version = version === before + 1 ? version : -1;
  return list;
}

/** Whether `list` begins with every entry of `prefix`, the same objects in the same order. */
function startsWith(list: readonly QueuedRecord[], prefix: readonly QueuedRecord[]): boolean {
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
