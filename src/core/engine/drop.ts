/**
 * Starts a promise without waiting for it, where the engine's rules say "not awaited". Its failure is
 * handed to `onError` (tests collect them there), never left unhandled.
 */
export function drop(promise: Promise<unknown>, onError: (error: unknown) => void): void {
  promise.catch(onError);
}
