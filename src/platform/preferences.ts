/**
 * Plain preferences: text, integer and boolean values by key, read from an
 * in-memory view of the store. `reload` drops that view and reads storage again
 * (another execution context may have written meanwhile).
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Writes every given key in one transaction (null removes the key): all of them land, or none. "relaxed"
   * durability lets the write return before it reaches the disk, for values whose loss in a power cut costs
   * nothing but a display.
   */
  setValues(values: Readonly<Record<string, PreferenceValue | null>>, options?: PreferenceWriteOptions): Promise<void>;
  reload(): Promise<void>;
}

export type PreferenceValue = string | number | boolean;

export interface PreferenceWriteOptions {
  durability?: 'strict' | 'relaxed';
}
