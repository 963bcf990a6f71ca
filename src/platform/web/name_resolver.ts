import type { NameResolver } from '../name_resolver';
import type { Unsubscribe } from '../types';

// RFC 1123 host names, IPv4 literals and IPv6 literals, bare or bracketed as `URL.hostname` gives them.
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const IPV6 = /^[0-9a-f:.]{2,45}$/i;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

function isValidHost(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  if (IPV4.test(host)) return true;
  if (host.startsWith('[') && host.endsWith(']')) return IPV6.test(host.slice(1, -1));
  if (host.includes(':')) return IPV6.test(host);
  const labels = host.endsWith('.') ? host.slice(0, -1).split('.') : host.split('.');
  return labels.every((l) => LABEL.test(l));
}

/**
 * A browser cannot look up a name by DNS. The nearest honest answer: the browser believes it is online and the
 * host is well-formed. The answer carries the host itself in place of addresses.
 */
export const webNameResolver = {
  async lookup(host: string, _timeoutMs: number): Promise<string[]> {
    if (!isValidHost(host)) throw new Error(`Not a host name: ${host}`);
    if (!navigator.onLine) throw new Error('The browser is offline.');
    return [host];
  },
  // Pages and Workers both get the online and offline events on their global object.
  subscribeConnectivity(listener: () => void): Unsubscribe {
    const target = globalThis as unknown as EventTarget;
    if (typeof target.addEventListener !== 'function') return () => undefined;
    target.addEventListener('online', listener);
    target.addEventListener('offline', listener);
    return () => {
      target.removeEventListener('online', listener);
      target.removeEventListener('offline', listener);
    };
  },
} satisfies NameResolver;
