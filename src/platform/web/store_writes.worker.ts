/// <reference lib="webworker" />
/** The Worker that does the page's store writes, with stores of its own on the same databases. */
import { directPreferenceWrite, preferencesConnection } from './preferences';
import { createWebRecordStore } from './record_store';
import { createSecureDatabase, createWebSecureStore } from './secure_store';
import { serveStoreWrites, storeWriteRunner } from './store_writes';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const secure = createSecureDatabase();
serveStoreWrites(
  scope,
  storeWriteRunner({
    secure: createWebSecureStore(secure),
    records: createWebRecordStore(secure),
    putPreferences: directPreferenceWrite(preferencesConnection()),
  }),
);
