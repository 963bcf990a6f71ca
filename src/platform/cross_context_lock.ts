import { createTaskLine, type TaskLine } from './one_at_a_time';

/**
 * A named lock held across every execution context of the app (the page and the background Worker), as the
 * Web Locks API gives it. Requests for one name are granted one at a time, in the order they were made; the
 * lock is released when the task settles, or when the context that holds it dies. A task must not request
 * the lock it holds: that waits for ever, as with Web Locks.
 */
export interface CrossContextLock {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * First come, first served within one context only. For a context that has no cross-context locks (a page
 * served over plain http on a LAN address has no `navigator.locks`), where it still orders this context's work.
 */
export function createInContextLock(): CrossContextLock {
  const lines = new Map<string, TaskLine>();
  return {
    request<T>(name: string, task: () => Promise<T>): Promise<T> {
      const line = lines.get(name) ?? createTaskLine();
      lines.set(name, line);
      const run = line.run(task);
      const forgetIfIdle = () => {
        if (line.size === 0 && lines.get(name) === line) lines.delete(name);
      };
      void run.then(forgetIfIdle, forgetIfIdle);
      return run;
    },
  };
}
