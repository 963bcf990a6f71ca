/// <reference lib="webworker" />
/**
 * The dedicated Worker of the background sync service: it builds its own stores (IndexedDB, usable here) and its
 * own HTTP client, and runs the service's entry. Events from the page arrive as messages; the notification and
 * the end of the service go back to the page, which alone can reach the service worker's notifications.
 */
import { backgroundSyncOnStart } from '../../core/background/background_sync_service';
import type { BackgroundServiceEvent, BackgroundServiceInstance } from '../background_service';
import type { Unsubscribe } from '../types';
import type { FromServiceMessage, ToServiceMessage } from './background_service';
import { createWebCrossContextLock } from './cross_context_lock';
import { webDebugLog } from './debug_log';
import { webHttpClient } from './http_client';
import { createWebPreferencesStore } from './preferences';
import { createWebRecordStore } from './record_store';
import { createSecureDatabase, createWebSecureStore } from './secure_store';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handlers = new Map<BackgroundServiceEvent, Set<() => void>>();

function post(message: FromServiceMessage): void {
  scope.postMessage(message);
}

scope.addEventListener('message', (e: MessageEvent<ToServiceMessage>) => {
  if (e.data?.kind !== 'event') return;
  for (const h of [...(handlers.get(e.data.event) ?? [])]) h();
});

const instance: BackgroundServiceInstance = {
  on(event: BackgroundServiceEvent, handler: () => void): Unsubscribe {
    let set = handlers.get(event);
    if (!set) {
      set = new Set();
      handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  },
  async setForegroundNotification(title: string, text: string): Promise<void> {
    post({ kind: 'notification', title, text });
  },
  async stopSelf(): Promise<void> {
    post({ kind: 'stopped' });
    scope.close();
  },
};

const secure = createSecureDatabase();
backgroundSyncOnStart(instance, {
  secureStore: createWebSecureStore(secure),
  records: createWebRecordStore(secure),
  preferences: createWebPreferencesStore(),
  http: webHttpClient,
  locks: createWebCrossContextLock(),
  debugLog: webDebugLog,
}).catch(() => instance.stopSelf());
