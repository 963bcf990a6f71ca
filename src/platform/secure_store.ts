/** The outcome of reading one key: its text (null when missing), or why it could not be read. */
export type SecureStoreRead = { ok: true; value: string | null } | { ok: false; error: unknown };

/** One key and the text to store under it. */
export type SecureStoreEntry = readonly [key: string, value: string];

/** Encrypted text values by key. Shared by the app and the background sync worker. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /**
   * Reads many keys at once, in order: one pass over the store and every value decrypted in parallel, where
   * one read per key would wait for each in turn. A key that fails leaves the others readable.
   */
  readMany(keys: readonly string[]): Promise<SecureStoreRead[]>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes several keys as one step: every value sealed in parallel, then one transaction, so that all of them
   * land or none does. A key given twice keeps its last value.
   */
  writeMany(entries: readonly SecureStoreEntry[]): Promise<void>;
  delete(key: string): Promise<void>;
}
