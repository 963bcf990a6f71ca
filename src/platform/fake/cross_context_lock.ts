import type { CrossContextLock } from '../cross_context_lock';

interface Waiter {
  client: FakeCrossContextLock;
  grant: () => void;
}

/**
 * The origin's lock manager, shared by the fake contexts of one test: each context takes its own `client()`.
 * Like Web Locks it grants one holder per name in request order, and a context that dies (`kill`) gives up
 * what it holds and what it waits for.
 */
export class FakeLockManager {
  private readonly holders = new Map<string, FakeCrossContextLock>();
  private readonly queues = new Map<string, Waiter[]>();

  client(): FakeCrossContextLock {
    return new FakeCrossContextLock(this);
  }

  /** The client holding `name`, if any. */
  holder(name: string): FakeCrossContextLock | undefined {
    return this.holders.get(name);
  }

  /** @internal */
  acquire(name: string, client: FakeCrossContextLock): Promise<void> {
    return new Promise<void>((resolve) => {
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      queue.push({ client, grant: resolve });
      this.grantNext(name);
    });
  }

  /** @internal */
  release(name: string, client: FakeCrossContextLock): void {
    if (this.holders.get(name) !== client) return;
    this.holders.delete(name);
    this.grantNext(name);
  }

  /** @internal */
  forget(client: FakeCrossContextLock): void {
    for (const [name, queue] of this.queues) {
      this.queues.set(
        name,
        queue.filter((w) => w.client !== client),
      );
    }
    for (const [name, holder] of [...this.holders]) if (holder === client) this.release(name, client);
  }

  private grantNext(name: string): void {
    if (this.holders.has(name)) return;
    const next = this.queues.get(name)?.shift();
    if (next === undefined) return;
    this.holders.set(name, next.client);
    next.grant();
  }
}

/** One context's side of the fake lock manager. */
export class FakeCrossContextLock implements CrossContextLock {
  private dead = false;
  /** How many requests this context has been granted; lets a test tell that the lock was taken. */
  grants = 0;

  constructor(readonly manager: FakeLockManager = new FakeLockManager()) {}

  async request<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (this.dead) return new Promise<T>(() => undefined);
    await this.manager.acquire(name, this);
    this.grants += 1;
    try {
      return await task();
    } finally {
      this.manager.release(name, this);
    }
  }

  /**
   * The context is gone: whatever it holds is released at once and its waiting or later requests never run.
   * Work of the dead context still in flight may go on, as a store write under way at a crash may land.
   */
  kill(): void {
    this.dead = true;
    this.manager.forget(this);
  }
}
