export interface NameResolver {
  /** Addresses of the host; rejects on failure or when the time-out passes. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}
