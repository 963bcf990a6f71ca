import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { Settings } from './settings';

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

export function listensEverywhere(settings: Settings): boolean {
  return WILDCARD_HOSTS.has(settings.host);
}

export interface LanAddress {
  address: string;
  /** The interface's name, e.g. "wlan0". */
  interfaceName: string;
}

// Bridges of containers and virtual machines, and tunnels: phones on the base Wi-Fi reach none of them.
const VIRTUAL = /^(docker|br-|veth|virbr|lxc|lxd|cni|flannel|podman|vboxnet|vmnet|tun|tap|wg|zt|tailscale|utun)/i;

function rank(a: LanAddress): number {
  if (VIRTUAL.test(a.interfaceName)) return 9;
  if (a.address.startsWith('192.168.')) return 0;
  if (a.address.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(a.address)) return 2;
  return 3;
}

/**
 * The IPv4 addresses phones on the LAN might use when the server listens on every interface, the likeliest
 * first: a private LAN address before a container bridge or a tunnel.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): LanAddress[] {
  const found: LanAddress[] = [];
  for (const [interfaceName, addresses] of Object.entries(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) found.push({ address: a.address, interfaceName });
    }
  }
  return found
    .map((a, i) => ({ a, i }))
    .sort((x, y) => rank(x.a) - rank(y.a) || x.i - y.i)
    .map(({ a }) => a);
}

/**
 * The origin announced to phones: `ZELK_PUBLIC_URL` when set, else the address and port the server listens on.
 * A request's Host header never decides it, so nobody can point a crew's syncs elsewhere.
 */
export function ownOrigin(
  settings: Settings,
  listening: AddressInfo | string | null,
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = listensEverywhere(settings) ? (lanAddresses(interfaces)[0]?.address ?? '127.0.0.1') : settings.host;
  return originOf(settings, host, listening);
}

/** The origin of one host on the server's scheme and port. */
export function originOf(settings: Settings, host: string, listening: AddressInfo | string | null): string {
  const scheme = settings.tlsCert ? 'https' : 'http';
  const port = typeof listening === 'object' && listening !== null ? listening.port : settings.port;
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${bracketed}:${port}`;
}
