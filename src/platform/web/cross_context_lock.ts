import { type CrossContextLock, createInContextLock } from '../cross_context_lock';

/**
 * Web Locks: one lock manager per origin, shared by pages and Workers, and a lock dies with the context that
 * holds it. Without `navigator.locks` (no secure context) the lock orders this context only.
 */
export function createWebCrossContextLock(): CrossContextLock {
  const fallback = createInContextLock();
  return {
    request<T>(name: string, task: () => Promise<T>): Promise<T> {
      const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
      if (locks === undefined) return fallback.request(name, task);
      return locks.request(name, () => task()) as Promise<T>;
    },
  } satisfies CrossContextLock;
}
