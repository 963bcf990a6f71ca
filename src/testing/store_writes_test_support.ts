// A Worker stand-in for the page's store writes: the other end of a message channel, with stores of its own.
import { directPreferenceWrite, preferencesConnection } from '../platform/web/preferences';
import { createWebRecordStore } from '../platform/web/record_store';
import { createSecureDatabase, createWebSecureStore } from '../platform/web/secure_store';
import {
  type StoreWrite,
  type StoreWritePort,
  type StoreWriteRunner,
  serveStoreWrites,
  storeWriteRunner,
} from '../platform/web/store_writes';

/** The stores a Worker builds for itself: other connections to the same databases than the page's. */
export function workerRunner(): StoreWriteRunner {
  const secure = createSecureDatabase();
  return storeWriteRunner({
    secure: createWebSecureStore(secure),
    records: createWebRecordStore(secure),
    putPreferences: directPreferenceWrite(preferencesConnection()),
  });
}

/** A Worker stand-in on a message channel; `seen` lists the writes it was sent. */
export function channelWorker(run: StoreWriteRunner = workerRunner()) {
  const { port1, port2 } = new MessageChannel();
  // Node keeps a process alive for an open port; a test's ports need not.
  for (const port of [port1, port2]) (port as unknown as { unref?: () => void }).unref?.();
  const seen: StoreWrite['op'][] = [];
  serveStoreWrites(port2, (write) => {
    seen.push(write.op);
    return run(write);
  });
  port2.start();
  const page: StoreWritePort = {
    postMessage: (m) => port1.postMessage(m),
    addEventListener: (type: string, listener: (event: never) => void) => {
      port1.addEventListener(type, listener as never);
      port1.start();
    },
  };
  return { page, seen };
}
