/**
 * Work done one at a time, in two forms:
 * - a task line, where every task asked for runs, each after all asked before it have settled (store writes,
 *   a lock within one context, scans in the order they came);
 * - a rerunner, one run of one task at a time, where asks made while it runs fold into one more run after it
 *   (a refresh whose answer under way may predate what the caller knows).
 * Both live in the lowest layer, since the platform's own lock needs the first.
 */

/** Every task asked for runs, one after the other, in the order asked; a failure goes to its own caller only. */
export interface TaskLine {
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
  /** How many tasks have been asked for so far; it only grows, so it tells a task's place in the line. */
  readonly asked: number;
  /** How many tasks run or wait. */
  readonly size: number;
}

export function createTaskLine(): TaskLine {
  let tail: Promise<unknown> = Promise.resolve();
  let asked = 0;
  let size = 0;
  const settled = (): void => undefined;
  return {
    run<T>(task: () => T | PromiseLike<T>): Promise<T> {
      asked += 1;
      size += 1;
      const result = tail.then(async () => {
        try {
          return await task();
        } finally {
          // Before the caller resumes, so that it sees the line without its own task.
          size -= 1;
        }
      });
      tail = result.then(settled, settled);
      return result;
    },
    get asked() {
      return asked;
    },
    get size() {
      return size;
    },
  };
}

export interface RerunnerOptions {
  /**
   * Whom the caller that started a run waits for: its own run only (the runs asked meanwhile go on by
   * themselves), or every run until no ask is left.
   */
  starterWaitsFor: 'its own run' | 'every run';
  /** Checked before each run asked meanwhile; true drops it (the owner was disposed, say). */
  stopped?: () => boolean;
  /** Failures of runs that no caller waits for. */
  onUnawaitedError?: (error: unknown) => void;
}

export interface Rerunner {
  /**
   * Idle: starts a run at once, before returning. Running: asks for one more run after the current one and
   * resolves at once, without waiting for a run this caller did not start. A failed run does not cancel the run
   * asked meanwhile.
   */
  request(): Promise<void>;
  /** A run is under way. */
  readonly running: boolean;
  /** Resolves once no run is under way and none asked for is left; at once when idle. Never rejects. */
  whenIdle(): Promise<void>;
}

export function createRerunner(task: () => Promise<void>, options: RerunnerOptions): Rerunner {
  const stopped = options.stopped ?? (() => false);
  const onUnawaitedError = options.onUnawaitedError ?? (() => undefined);
  let running = false;
  let askedAgain = false;
  let idleWaiters: Array<() => void> = [];
  const tellIdle = (): void => {
    if (running) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const startOne = (): Promise<void> => {
    let run: Promise<void>;
    try {
      run = task();
    } catch (error) {
      run = Promise.reject(error);
    }
    return run;
  };

  const ownRunThenAgain = (): Promise<void> => {
    running = true;
    askedAgain = false;
    const ended = (): void => {
      running = false;
      const again = askedAgain && !stopped();
      askedAgain = false;
      if (again) ownRunThenAgain().catch(onUnawaitedError);
      tellIdle();
    };
    return startOne().then(ended, (error: unknown) => {
      ended();
      throw error;
    });
  };

  const everyRun = async (): Promise<void> => {
    running = true;
    let failure: { error: unknown } | null = null;
    try {
      do {
        askedAgain = false;
        try {
          await startOne();
        } catch (error) {
          failure ??= { error };
        }
      } while (askedAgain && !stopped());
    } finally {
      running = false;
      askedAgain = false;
      tellIdle();
    }
    if (failure !== null) throw failure.error;
  };

  return {
    request(): Promise<void> {
      if (running) {
        askedAgain = true;
        return Promise.resolve();
      }
      return options.starterWaitsFor === 'every run' ? everyRun() : ownRunThenAgain();
    },
    get running() {
      return running;
    },
    whenIdle(): Promise<void> {
      if (!running) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}
