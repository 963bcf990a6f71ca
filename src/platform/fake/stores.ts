import type { PreferencesStore, PreferenceValue, PreferenceWriteOptions } from '../preferences';
import type { SecureStore, SecureStoreEntry, SecureStoreRead } from '../secure_store';

/** Failures switchable per operation, so tests can break one path at a time. */
export interface FailSwitches {
  read: boolean;
  write: boolean;
  delete: boolean;
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly fail: FailSwitches = { read: false, write: false, delete: false };
  /** Every completed write, in order, for checks of write ordering. */
  readonly writeLog: Array<[string, string]> = [];
  /** Every completed `write` or `writeMany`, each one transaction on the phone, with what it wrote. */
  readonly transactions: Array<Array<[string, string]>> = [];
  /** Extra delay for writes of a key, in ms (drives write-ordering tests). */
  readonly writeDelayMs = new Map<string, number>();

  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.fail.read) throw new Error('fake secure store: read failed');
    if (this.failingKeys.has(key)) throw new Error(`fake secure store: ${key} does not decrypt`);
    return this.data.get(key) ?? null;
  }

  /** Keys listed in `failingKeys` fail alone, as a value that no longer decrypts does. */
  readonly failingKeys = new Set<string>();
  async readMany(keys: readonly string[]): Promise<SecureStoreRead[]> {
    await Promise.resolve();
    if (this.fail.read) throw new Error('fake secure store: read failed');
    return keys.map((key) =>
      this.failingKeys.has(key)
        ? { ok: false, error: new Error(`fake secure store: ${key} does not decrypt`) }
        : { ok: true, value: this.data.get(key) ?? null },
    );
  }

  write(key: string, value: string): Promise<void> {
    return this.writeMany([[key, value]]);
  }

  /** All or nothing, like one transaction; waits for the longest delay of its keys. */
  async writeMany(entries: readonly SecureStoreEntry[]): Promise<void> {
    const delay = Math.max(0, ...entries.map(([key]) => this.writeDelayMs.get(key) ?? 0));
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    else await Promise.resolve();
    if (this.fail.write) throw new Error('fake secure store: write failed');
    for (const [key, value] of entries) {
      this.data.set(key, value);
      this.writeLog.push([key, value]);
    }
    if (entries.length > 0) this.transactions.push(entries.map(([key, value]) => [key, value]));
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    if (this.fail.delete) throw new Error('fake secure store: delete failed');
    this.data.delete(key);
  }
}

type PrefValue = PreferenceValue;

/**
 * Preferences with a cached view like the real store: `storage` is what is on
 * disk (another context may change it), the view is refreshed by `reload`.
 */
export class FakePreferencesStore implements PreferencesStore {
  private view: Map<string, PrefValue> | null = null;
  readonly fail: FailSwitches = { read: false, write: false, delete: false };

  /** `storage` is given when another context's store shares the same disk. */
  constructor(readonly storage = new Map<string, PrefValue>()) {}

  private async cache(): Promise<Map<string, PrefValue>> {
    await Promise.resolve();
    if (this.fail.read) throw new Error('fake preferences: read failed');
    if (this.view === null) this.view = new Map(this.storage);
    return this.view;
  }

  async getString(key: string): Promise<string | null> {
    const v = (await this.cache()).get(key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = (await this.cache()).get(key);
    return typeof v === 'number' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = (await this.cache()).get(key);
    return typeof v === 'boolean' ? v : null;
  }

  /** Extra delay for writes of a key, in ms (holds a write while a test looks). */
  readonly writeDelayMs = new Map<string, number>();
  /** Keys whose writes fail alone, while the store takes every other key. */
  readonly refusedKeys = new Set<string>();

  private async put(key: string, value: PrefValue): Promise<void> {
    const view = await this.cache();
    const delay = this.writeDelayMs.get(key) ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (this.fail.write || this.refusedKeys.has(key)) throw new Error(`fake preferences: write of ${key} failed`);
    view.set(key, value);
    this.storage.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  async remove(key: string): Promise<void> {
    const view = await this.cache();
    if (this.fail.delete) throw new Error('fake preferences: remove failed');
    view.delete(key);
    this.storage.delete(key);
  }

  /** Every `setValues` call with its durability, for checks of what was batched. */
  readonly batchLog: Array<{ keys: string[]; durability: 'strict' | 'relaxed' }> = [];

  async setValues(values: Readonly<Record<string, PrefValue | null>>, options?: PreferenceWriteOptions): Promise<void> {
    const view = await this.cache();
    const entries = Object.entries(values);
    // One transaction: a refused part refuses the whole.
    if (this.fail.write && entries.some(([, v]) => v !== null)) throw new Error('fake preferences: write failed');
    if (this.fail.delete && entries.some(([, v]) => v === null)) throw new Error('fake preferences: remove failed');
    for (const [key, value] of entries) {
      if (value === null) {
        view.delete(key);
        this.storage.delete(key);
      } else {
        const v = typeof value === 'number' ? Math.trunc(value) : value;
        view.set(key, v);
        this.storage.set(key, v);
      }
    }
    this.batchLog.push({ keys: entries.map(([k]) => k), durability: options?.durability ?? 'strict' });
  }

  async reload(): Promise<void> {
    await Promise.resolve();
    this.view = new Map(this.storage);
  }
}
