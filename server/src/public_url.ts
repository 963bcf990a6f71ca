import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { Settings } from './settings';

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

/** An address phones on the LAN can reach when the server listens on every interface. */
function lanAddress(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

/**
 * The origin announced to phones: `ZELK_PUBLIC_URL` when set, else the address and port the server listens on.
 * A request's Host header never decides it, so nobody can point a crew's syncs elsewhere.
 */
export function ownOrigin(settings: Settings, listening: AddressInfo | string | null): string {
  if (settings.publicUrl) return settings.publicUrl;
  const scheme = settings.tlsCert ? 'https' : 'http';
  const host = WILDCARD_HOSTS.has(settings.host) ? lanAddress() : settings.host;
  const port = typeof listening === 'object' && listening !== null ? listening.port : settings.port;
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${bracketed}:${port}`;
}
