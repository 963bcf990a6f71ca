import type { Unsubscribe } from './types';

export interface NameResolver {
  /** Addresses of the host; rejects on failure or when the time-out passes. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
  /**
   * Calls the listener whenever the phone's connectivity may have changed (a network came or went), so that the
   * network state is looked at again at once rather than at the next status refresh.
   */
  subscribeConnectivity(listener: () => void): Unsubscribe;
}
