/**
 * The backend host is a build setting, VITE_BACKEND_HOST (for example "https://rally.example.org"). It is read
 * here, outside the core, and handed to the calls, so the core runs in Node and in the Worker without Vite.
 * Empty, the default, means the page's own origin, which is how the reference backend serves the app.
 */
import { setBackendHost } from './api_calls';

export function buildBackendHost(): string {
  const value: unknown = import.meta.env.VITE_BACKEND_HOST;
  return typeof value === 'string' ? value.trim() : '';
}

/** Called once by main, before the first backend call. */
export function installBackendHost(): void {
  setBackendHost(buildBackendHost());
}
