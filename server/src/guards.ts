// Admission control of the API: request counters per caller and a bounded queue of password checks.

export type Admission = { ok: true } | { ok: false; retryAfterMs: number };

/**
 * Counts requests per key in fixed windows. A live counter is never evicted to make room for another, so a flood
 * of fresh keys cannot reset the count of the key under attack; when `capacity` keys are live, expired ones are
 * dropped, and a new key that still finds no room is refused until a window ends. Callers create keys only for
 * callers that passed a cheaper check first (a known token, an address under its own limit), which keeps the
 * number of keys near the number of real callers.
 */
export class FixedWindowLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly capacity: number;
  private readonly now: () => number;
  private nextSweepAt = 0;

  constructor(options: { max: number; windowMs: number; capacity?: number; now?: () => number }) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.capacity = options.capacity ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  /** Counts one request of `key`; refused once the key has had `max` in its window. */
  take(key: string): Admission {
    const now = this.now();
    let window = this.windows.get(key);
    if (window && window.endsAt <= now) {
      this.windows.delete(key);
      window = undefined;
    }
    if (!window) {
      if (this.windows.size >= this.capacity) this.sweep(now);
      if (this.windows.size >= this.capacity) return { ok: false, retryAfterMs: Math.max(1, this.nextSweepAt - now) };
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= this.max) return { ok: false, retryAfterMs: window.endsAt - now };
    window.count += 1;
    return { ok: true };
  }

  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    let soonest = Number.POSITIVE_INFINITY;
    for (const [key, window] of this.windows) {
      if (window.endsAt <= now) this.windows.delete(key);
      else soonest = Math.min(soonest, window.endsAt);
    }
    this.nextSweepAt = soonest;
  }
}

export class GateFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/**
 * Runs at most `concurrency` password checks at a time, with at most `queueLimit` waiting, and at most
 * `perCaller` of them (running or waiting) for one caller; beyond that a check is refused at once. Scrypt runs
 * on libuv's small thread pool, which static files and the database's file reads share: unbounded, a burst of
 * sign-ins starves everything else, and without the per-caller share one address could fill the queue.
 */
export class PasswordGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly held = new Map<string, number>();
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private readonly perCaller: number;

  constructor(options: { concurrency: number; queueLimit: number; perCaller?: number }) {
    this.concurrency = options.concurrency;
    this.queueLimit = options.queueLimit;
    this.perCaller = options.perCaller ?? Number.POSITIVE_INFINITY;
  }

  /** Whether a check asked for now would be refused. */
  get full(): boolean {
    return this.active >= this.concurrency && this.waiting.length >= this.queueLimit;
  }

  /** Runs `check` when a place is free; rejects with `GateFull` at once when there is no room for `caller`. */
  async run<T>(check: () => Promise<T>, caller = ''): Promise<T> {
    const mine = this.held.get(caller) ?? 0;
    if (this.full || mine >= this.perCaller) throw new GateFull();
    this.held.set(caller, mine + 1);
    try {
      if (this.active >= this.concurrency) {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      } else {
        this.active += 1;
      }
      try {
        return await check();
      } finally {
        // The place passes straight to the next waiter, so `active` never drops below the queue's need.
        const next = this.waiting.shift();
        if (next) next();
        else this.active -= 1;
      }
    } finally {
      const left = (this.held.get(caller) ?? 1) - 1;
      if (left > 0) this.held.set(caller, left);
      else this.held.delete(caller);
    }
  }
}
