/**
 * What an owner must release when it stops: timers, subscriptions, players. Each part adds its own release when
 * it takes the resource or once at its start; `dispose` runs them all once, in the order added, and later
 * additions run at once, so that a resource taken by a late callback is not leaked.
 */
export class Disposables {
  #releases: (() => void)[] = [];
  #disposed = false;
  #whenDisposed: Promise<void> | null = null;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Resolves when `dispose` runs, at once when it has; a wait that must end with its owner races it. */
  whenDisposed(): Promise<void> {
    if (this.#whenDisposed === null) {
      this.#whenDisposed = this.#disposed ? Promise.resolve() : new Promise((resolve) => this.add(resolve));
    }
    return this.#whenDisposed;
  }

  add(release: () => void): void {
    if (this.#disposed) {
      release();
      return;
    }
    this.#releases.push(release);
  }

  /** Runs every release once; one that throws does not keep the others from running. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const releases = this.#releases;
    this.#releases = [];
    let failure: { error: unknown } | null = null;
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}
