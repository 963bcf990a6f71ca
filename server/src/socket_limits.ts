// Limits at the socket: how long a client may take to send its request, and how many connections it may hold.
import net from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from './settings';

/** What Node answers a request that came too slowly; the connection is closed after it. */
const TOO_SLOW = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * The server's own timeouts. Node checks the header deadline on an interval, so the interval is kept a small part
 * of it. There is no deadline for a whole request: a phone on a slow link may take minutes over a long queue, and
 * is only asked to keep sending (the idle timeout).
 */
export function timeoutOptions(settings: Settings): Partial<FastifyServerOptions> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number; requestTimeout: number };
} {
  return {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: 0,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(1000, Math.max(20, Math.floor(settings.headersTimeoutMs / 10))),
    },
  };
}

/**
 * Whether a peer is a trusted proxy: the cap per address would count all its clients as one. A hop count trusts
 * whoever connects directly, so then only the total cap holds.
 */
function proxyPeer(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new net.BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Refuses a connection beyond `connectionsPerAddress` open ones from its address, and any beyond
 * `connectionsMax` in all, by closing it at once: a full house of slow clients must not take the descriptors
 * a crew's sync needs.
 */
export function capConnections(server: net.Server, settings: Settings): void {
  server.maxConnections = settings.connectionsMax;
  const isProxy = proxyPeer(settings.trustProxy);
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const mine = open.get(address) ?? 0;
    if (mine >= settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, mine + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A route that takes a small body (sign-in, profile, the console's forms) must have it whole within
 * `smallBodyTimeoutMs` of its headers; a client dribbling a byte now and then is cut off there instead of at
 * the idle timeout.
 */
export function registerSmallBodyDeadline(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', (request, reply, done) => {
    const limit = request.routeOptions.bodyLimit ?? settings.bodyLimitBytes;
    const raw = request.raw;
    if (limit > settings.smallBodyLimitBytes || raw.complete) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      if (!reply.raw.headersSent && socket.writable) socket.write(TOO_SLOW);
      socket.destroy();
    }, settings.smallBodyTimeoutMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    reply.raw.once('finish', clear);
    reply.raw.once('close', clear);
    done();
  });
}
