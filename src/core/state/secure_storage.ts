import { createTaskLine, type TaskLine } from '../../platform/one_at_a_time';
import type { SecureStore, SecureStoreEntry } from '../../platform/secure_store';
import { decodeStringList, doubleText, encodeStringList, parseDoubleText, parseIntText } from './app_state_codec';
import {
  APP_STATE_FIELDS,
  type AppStateValues,
  type FieldCodec,
  persistedKey,
  type StoredField,
} from './app_state_fields';

/**
 * First come, first served: each write waits for every write requested before it. One lock per store handle,
 * and a context opens its store once, so one per execution context; the background worker has its own.
 */
const writeLines = new WeakMap<SecureStore, TaskLine>();

/** A write in the line of the store's write lock: its outcome, and its place in the line. */
export interface QueuedWrite {
  readonly done: Promise<void>;
  readonly place: number;
}

/** Typed reads and serialised writes on a secure store; the background worker uses the same code. */
export class SecureStorageExtensions {
  constructor(readonly store: SecureStore) {}

  getString(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeSync(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.store.read(key);
    return text === null ? null : parseIntText(text);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.writeSync(key, String(Math.trunc(value)));
  }

  async getDouble(key: string): Promise<number | null> {
    const text = await this.store.read(key);
    return text === null ? null : parseDoubleText(text);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.writeSync(key, doubleText(value));
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.store.read(key);
    if (text === null || text === '') return null;
    return decodeStringList(text);
  }

  setStringList(key: string, list: readonly string[]): Promise<void> {
    return this.writeSync(key, encodeStringList(list));
  }

  /**
   * A stored field as the app state would restore it: its key, read with its declared codec; null when the key
   * is missing or its text does not read. For a context without the app state (the background worker).
   */
  async readField<F extends StoredField>(field: F): Promise<AppStateValues[F] | null> {
    const text = await this.store.read(persistedKey(field));
    if (text === null) return null;
    const codec = APP_STATE_FIELDS[field].codec as FieldCodec<AppStateValues[F]>;
    return codec.decode(text, () => undefined);
  }

  /** Writes a stored field under its key in its declared text form, in the write lock's line. */
  writeField<F extends StoredField>(field: F, value: AppStateValues[F]): Promise<void> {
    const codec = APP_STATE_FIELDS[field].codec as FieldCodec<AppStateValues[F]>;
    return this.writeSync(persistedKey(field), codec.encode(value));
  }

  writeSync(key: string, value: string): Promise<void> {
    return this.enqueue(() => [[key, value]]).done;
  }

  /**
   * Takes a place in the line of the write lock; when its turn comes, `entries` says what to write, and all of
   * it is written as one store transaction. Lets a writer decide the values as late as possible.
   */
  enqueue(entries: () => readonly SecureStoreEntry[]): QueuedWrite {
    const line = writeLines.get(this.store) ?? createTaskLine();
    writeLines.set(this.store, line);
    const done = line.run(async () => {
      const list = entries();
      if (list.length > 0) await this.store.writeMany(list);
    });
    return { done, place: line.asked };
  }

  /** Whether the write at `place` is still the last one asked for: nothing can have to land after it. */
  isLastInLine(place: number): boolean {
    return (writeLines.get(this.store)?.asked ?? 0) === place;
  }
}
