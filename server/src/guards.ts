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
    const window = this.liveWindow(key, now);
    if (!window) return { ok: false, retryAfterMs: Math.max(1, this.nextSweepAt - now) };
    if (window.count >= this.max) return { ok: false, retryAfterMs: window.endsAt - now };
    window.count += 1;
    return { ok: true };
  }

  /** Whether `key` would be refused now, counting nothing: for a check made before the request's body is read. */
  wouldRefuse(key: string): Admission {
    const now = this.now();
    const window = this.windows.get(key);
    if (window && window.endsAt > now && window.count >= this.max) {
      return { ok: false, retryAfterMs: window.endsAt - now };
    }
    return { ok: true };
  }

  /** Counts one request of `key` whatever its count; null when no counter can be made for it. */
  tally(key: string): number | null {
    const window = this.liveWindow(key, this.now());
    if (!window) return null;
    window.count += 1;
    return window.count;
  }

  get size(): number {
    return this.windows.size;
  }

  /** The key's window, a fresh one if its last has ended; null when no room can be made for a new one. */
  private liveWindow(key: string, now: number): { count: number; endsAt: number } | null {
    let window = this.windows.get(key);
    if (window && window.endsAt <= now) {
      this.windows.delete(key);
      window = undefined;
    }
    if (!window) {
      if (this.windows.size >= this.capacity) this.sweep(now);
      if (this.windows.size >= this.capacity) return null;
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    return window;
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

export type SignInAdmission = { ok: true; delayMs: number } | { ok: false; retryAfterMs: number };

/**
 * Guesses at one account's password. One sender gets `pairMax` tries per window at an account; all senders
 * together get `accountCeiling` at full speed, after which every try waits `slowStepMs` longer than the last
 * (at most `slowMaxMs`) and is then checked. A stranger who knows a crew's e-mail thus locks out only himself,
 * while the crew, from its own address, still signs in, if a little slower.
 */
export class SignInLimits {
  private readonly pairs: FixedWindowLimiter;
  private readonly accounts: FixedWindowLimiter;
  private readonly options: { accountCeiling: number; slowStepMs: number; slowMaxMs: number };

  constructor(options: {
    pairMax: number;
    accountCeiling: number;
    windowMs: number;
    slowStepMs: number;
    slowMaxMs: number;
    now?: () => number;
  }) {
    this.options = options;
    this.pairs = new FixedWindowLimiter({ max: options.pairMax, windowMs: options.windowMs, now: options.now });
    this.accounts = new FixedWindowLimiter({
      max: Number.POSITIVE_INFINITY,
      windowMs: options.windowMs,
      now: options.now,
    });
  }

  take(account: string, address: string): SignInAdmission {
    const pair = this.pairs.take(`${account}|${address}`);
    if (!pair.ok) return pair;
    const count = this.accounts.tally(account);
    // No room for one more account's counter: a flood of names is on, and every try is slowed the most.
    if (count === null) return { ok: true, delayMs: this.options.slowMaxMs };
    const over = count - this.options.accountCeiling;
    return { ok: true, delayMs: over > 0 ? Math.min(this.options.slowMaxMs, over * this.options.slowStepMs) : 0 };
  }
}

export class GateFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

interface Waiter {
  caller: string;
  arrival: number;
  start: () => void;
  refuse: (err: GateFull) => void;
}

/** Callers whose last turn is remembered; one forgotten only waits as a newcomer would, ahead of the others. */
const SERVED_MEMORY = 10_000;

/**
 * Runs at most `concurrency` password checks at a time, with at most `queueLimit` waiting, and at most
 * `perCaller` of them (running or waiting) for one caller. Scrypt runs on libuv's small thread pool, which static
 * files and the database's file reads share: unbounded, a burst of sign-ins starves everything else.
 *
 * The queue is fair between callers (addresses): the next check is the one of the caller served longest ago, a
 * newcomer first, so a crew's one sign-in waits for about one check per other caller, not for a flooder's whole
 * backlog. A full queue makes room for a caller holding fewer places than the greediest one, or as many but
 * served longer ago, by refusing that one's newest waiting check instead.
 */
export class PasswordGate {
  private active = 0;
  private arrivals = 0;
  private turns = 0;
  private readonly waiting: Waiter[] = [];
  private readonly held = new Map<string, number>();
  private readonly lastServed = new Map<string, number>();
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private readonly perCaller: number;

  constructor(options: { concurrency: number; queueLimit: number; perCaller?: number }) {
    this.concurrency = options.concurrency;
    this.queueLimit = options.queueLimit;
    this.perCaller = options.perCaller ?? Number.POSITIVE_INFINITY;
  }

  /** Whether every place, running and waiting, is taken. */
  get full(): boolean {
    return this.active >= this.concurrency && this.waiting.length >= this.queueLimit;
  }

  /** Runs `check` when its turn comes; rejects with `GateFull` when there is no room for `caller`. */
  async run<T>(check: () => Promise<T>, caller = ''): Promise<T> {
    const mine = this.held.get(caller) ?? 0;
    if (mine >= this.perCaller) throw new GateFull();
    const turn = this.admit(caller, mine);
    this.held.set(caller, mine + 1);
    try {
      await turn;
      try {
        return await check();
      } finally {
        this.active -= 1;
        this.dispatch();
      }
    } finally {
      const left = (this.held.get(caller) ?? 1) - 1;
      if (left > 0) this.held.set(caller, left);
      else this.held.delete(caller);
    }
  }

  private admit(caller: string, mine: number): Promise<void> | undefined {
    if (this.active < this.concurrency && this.waiting.length === 0) {
      this.active += 1;
      this.served(caller);
      return undefined;
    }
    if (this.waiting.length >= this.queueLimit) {
      const victim = this.greediestWaiter();
      if (!victim || !this.deservesMore(caller, mine, victim)) throw new GateFull();
      this.waiting.splice(this.waiting.indexOf(victim), 1);
      victim.refuse(new GateFull());
    }
    return new Promise<void>((start, refuse) => {
      this.arrivals += 1;
      this.waiting.push({ caller, arrival: this.arrivals, start, refuse });
    });
  }

  private dispatch(): void {
    while (this.active < this.concurrency && this.waiting.length > 0) {
      let next = this.waiting[0];
      for (const w of this.waiting) {
        const a = this.lastServed.get(w.caller) ?? -1;
        const b = this.lastServed.get(next.caller) ?? -1;
        if (a < b || (a === b && w.arrival < next.arrival)) next = w;
      }
      this.waiting.splice(this.waiting.indexOf(next), 1);
      this.active += 1;
      this.served(next.caller);
      next.start();
    }
  }

  /**
   * Whether `caller`, holding `mine` places, should have one of `victim`'s: when the victim's caller would still
   * hold more afterwards, or as many but had its turn more lately. Callers holding as much, served as lately,
   * do not push each other out.
   */
  private deservesMore(caller: string, mine: number, victim: Waiter): boolean {
    const theirs = this.held.get(victim.caller) ?? 0;
    if (theirs > mine + 1) return true;
    if (theirs < mine + 1) return false;
    return (this.lastServed.get(victim.caller) ?? -1) > (this.lastServed.get(caller) ?? -1);
  }

  /** The newest waiting check of the caller holding the most places (of those, the one served last). */
  private greediestWaiter(): Waiter | undefined {
    let victim: Waiter | undefined;
    for (const w of this.waiting) {
      if (!victim) {
        victim = w;
        continue;
      }
      const held = this.held.get(w.caller) ?? 0;
      const victimHeld = this.held.get(victim.caller) ?? 0;
      const served = this.lastServed.get(w.caller) ?? -1;
      const victimServed = this.lastServed.get(victim.caller) ?? -1;
      if (
        held > victimHeld ||
        (held === victimHeld && (served > victimServed || (served === victimServed && w.arrival > victim.arrival)))
      ) {
        victim = w;
      }
    }
    return victim;
  }

  private served(caller: string): void {
    this.turns += 1;
    this.lastServed.delete(caller);
    this.lastServed.set(caller, this.turns);
    if (this.lastServed.size > SERVED_MEMORY) {
      const oldest = this.lastServed.keys().next().value;
      if (oldest !== undefined) this.lastServed.delete(oldest);
    }
  }
}
