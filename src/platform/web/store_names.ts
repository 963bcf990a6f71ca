/**
 * The IndexedDB names of the web stores, apart from the stores themselves so that tools without the DOM (the
 * benchmarks seed a page's storage) can name them too.
 */
export const PREFS_DB_NAME = 'zelk_prefs';
export const PREFS_VALUES_STORE = 'values';

export const SECURE_DB_NAME = 'zelk_secure';
export const SECURE_KEYS_STORE = 'keys';
export const SECURE_VALUES_STORE = 'values';
/** The one key in the keys store: the AES key the values are sealed with. */
export const SECURE_MASTER_KEY = 'master';
