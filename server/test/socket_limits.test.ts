/*
 * Opens raw TCP connections to a listening server to check its time limits and connection caps,
 * which need half-sent requests and chosen source addresses. `listening` starts a world on a free
 * port, `client` connects and collects what comes back, and `dribble` and `until` do the slow
 * sending and the waiting. A test shortens or lowers the limit it is after and keeps rival limits
 * out of reach. Sockets and the world are kept at module level so that the afterEach hook can end
 * them, clients first.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import {
  AUTH_URL,
  authBodyText,
  bindCrew,
  CREW_1,
  closeWorld,
  makeWorld,
  PHONE,
  SYNC_URL,
  syncBody,
  type World,
} from './helpers';

let world: World | null = null;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no socket carries into the next test.
  // With the clients gone, closing the world has no open connection to wait for.
  for (const s of sockets.splice(0)) s.destroy();
  await closeWorld(world);
  world = null;
});

async function listening(settings: Partial<Settings>): Promise<{ w: World; port: number }> {
  const w = await makeWorld({ settings });
  // Stored before `listen`, so the hook closes the app even if listening fails.
  world = w;
  // Port 0 lets the system pick a free one; the real number is read from the server's address.
  await w.app.listen({ host: '127.0.0.1', port: 0 });
  return { w, port: (w.app.server.address() as AddressInfo).port };
}

/** A raw client: what it received, and a promise of its end (by either side). */
function client(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let received = '';
  socket.on('data', (c) => {
    // latin1 turns each byte into one character, so a chunk boundary cannot split one.
    received += c.toString('latin1');
  });
  // An `error` event without a listener would be thrown, and resets are expected here. `close`
  // still follows an error, so `closed` resolves either way.
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, connected, closed, received: () => received };
}

/**
 * Asks again 10 ms after each false answer and has no limit of its own: a condition that never
 * comes true ends with the test's time-out.
 */
function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  return new Promise((resolve) => {
    const check = async () => ((await condition()) ? resolve() : setTimeout(check, 10));
    void check();
  });
}

const openConnections = (w: World) =>
  new Promise<number>((resolve, reject) => w.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** Sends `text` a few bytes at a time every `everyMs` until the socket closes; never finishes the request. */
function dribble(socket: net.Socket, text: string, everyMs: number) {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    // Two characters a turn: at 20 ms that is about 100 a second.
    socket.write(text.slice(at, at + 2));
    at += 2;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('a slow client is cut off at its limit', () => {
  // The idle timeout is far off: only the limit under test can close these connections.
  const limits = { headersTimeoutMs: 300, smallBodyTimeoutMs: 300, idleTimeoutMs: 60_000 };

  it('closes a connection whose headers keep trickling in past the header deadline', async () => {
    const { port } = await listening(limits);
    const c = client(port);
    await c.connected;
    // The padding alone is 500 lines of 10 characters, some 50 s of dribbling, so the 300 ms
    // deadline falls long before the headers could end.
    dribble(c.socket, `POST ${AUTH_URL} HTTP/1.1\r\nHost: x\r\n${'X-Pad: y\r\n'.repeat(500)}`, 20);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    ['a crew sign-in', AUTH_URL],
    ['a console sign-in', '/organiser/api/session'],
  ])('closes %s whose small body is still trickling past its deadline', async (_name, url) => {
    const { port } = await listening(limits);
    const c = client(port);
    await c.connected;
    const body = authBodyText({ email: CREW_1.email, password: CREW_1.password, deviceId: PHONE });
    // The headers go out whole, which leaves only the body to be late. `body.length` counts
    // characters and equals the byte count only while the body is ASCII.
    c.socket.write(
      `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    dribble(c.socket, body, 20);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a large body that stops arriving, at the idle timeout', async () => {
    const { w, port } = await listening({ idleTimeoutMs: 300 });
    const token = await bindCrew(w.app, CREW_1, PHONE);
    const c = client(port);
    await c.connected;
    // Promises 2 MiB and sends the first few bytes of JSON, then nothing.
    c.socket.write(
      `POST ${SYNC_URL} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Length: ${2 * 1024 * 1024}\r\n\r\n{"team_id": 101, "events": [`,
    );
    await c.closed;
    // Leaves the form of the ending open: a bare close passes as well as an error status.
    expect(c.received()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    const { port } = await listening({ keepAliveTimeoutMs: 200, idleTimeoutMs: 60_000 });
    const c = client(port);
    await c.connected;
    c.socket.write('GET /robots-none HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 404/);
    // Shows that the answer offered to keep the connection, so the close came afterwards and not
    // with the 404.
    expect(c.received()).toMatch(/keep-alive/i);
  });

  it('lets a phone on a slow link upload a 2 MiB queue at 64 KiB/s under the default limits', async () => {
    const { w, port } = await listening({});
    const token = await bindCrew(w.app, CREW_1, PHONE);
    const points: unknown[] = [];
    const t = Date.UTC(2026, 5, 14, 8, 30);
    // `size` estimates the JSON length: 300 to start with for everything around the points, then
    // one extra per point for its comma. The loop stops once the estimate reaches 2 MiB.
    for (let i = 0, size = 300; size < 2 * 1024 * 1024; i++) {
      const point = { id: `trk_101_${t}_${i}`, posX: 52.2297, posY: 21.0122, ts_epoch_ms: t + i * 1000 };
      points.push(point);
      size += JSON.stringify(point).length + 1;
    }
    const body = Buffer.from(JSON.stringify(syncBody(CREW_1.id, PHONE, [], points)));
    const c = client(port);
    await c.connected;
    c.socket.write(
      `POST ${SYNC_URL} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const started = performance.now();
    // 2 MiB in pieces of 64 KiB is about 32 pieces, one a second. Hence the check for more than 30
    // s below and the 120 s allowed to the test.
    for (let at = 0; at < body.length; at += 64 * 1024) {
      c.socket.write(body.subarray(at, at + 64 * 1024));
      await new Promise((r) => setTimeout(r, 1000));
    }
    // The connection stays open after the answer, so its end cannot be awaited; the blank line
    // followed by `{` marks the start of the JSON body instead.
    await until(() => /\r\n\r\n\{/.test(c.received()));
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(c.received()).toContain('"ok":true');
    // Longer than the header, small-body and idle limits together would allow in one breath.
    expect(performance.now() - started).toBeGreaterThan(30_000);
  }, 120_000);
});

describe('connections are capped per address and in all', () => {
  // 256 is the default: the row sets nothing.
  it.each([
    [5, { connectionsPerAddress: 5 }],
    [256, {}],
  ])(
    'refuses connection %i+1 from one address and still serves another address',
    async (cap, settings: Partial<Settings>) => {
      // The total cap is raised far above 256, so that only the per-address cap can refuse.
      const { w, port } = await listening({ ...settings, connectionsMax: 10_000 });
      const held = Array.from({ length: cap }, () => client(port));
      await Promise.all(held.map((c) => c.connected));
      // A client may see itself connected before the server has counted it. Without this wait the
      // extra connection could arrive while a place still seems free.
      await until(async () => (await openConnections(w)) === cap);
      const refused = client(port);
      await refused.closed;
      // A refused connection is closed without a byte, not answered with an HTTP error.
      expect(refused.received()).toBe('');

      const other = client(port, '127.0.0.2');
      await other.connected;
      // `Connection: close` makes the server end the connection after replying, so `closed` also
      // means the answer is complete.
      other.socket.write('GET /backend/none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await other.closed;
      expect(other.received()).toMatch(/^HTTP\/1\.1 404/);
      expect(held.filter((c) => c.socket.destroyed)).toEqual([]);

      // A place freed is a place again.
      held[0].socket.destroy();
      // The server learns of the closed socket a little later; connecting sooner could still meet
      // a full count.
      await until(async () => (await openConnections(w)) === cap - 1);
      const again = client(port);
      again.socket.write(`POST ${AUTH_URL} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n`);
      again.socket.write(`Content-Length: ${authBodyText({}).length}\r\nConnection: close\r\n\r\n${authBodyText({})}`);
      await again.closed;
      // A 401 for empty credentials is enough: the request got past the cap and was answered by
      // the sign-in.
      expect(again.received()).toMatch(/^HTTP\/1\.1 401/);
    },
    60_000,
  );

  it('does not count the connections of a trusted proxy, whose clients all share its address', async () => {
    const { w, port } = await listening({ connectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    // Four connections against a cap of 2, all from the address listed in `trustProxy`.
    const held = Array.from({ length: 4 }, () => client(port));
    await Promise.all(held.map((c) => c.connected));
    await until(async () => (await openConnections(w)) === 4);
    // Any other address is still held to its cap.
    const other = Array.from({ length: 3 }, () => client(port, '127.0.0.2'));
    // Three against the same cap of 2 leave exactly one closed; which of them it is does not
    // matter.
    await until(() => other.filter((c) => c.socket.destroyed).length === 1);
    expect(held.filter((c) => c.socket.destroyed)).toEqual([]);
  });

  it('refuses connections beyond the total cap, whatever their address', async () => {
    // With 100 allowed per address and one connection from each, only the total of 3 can turn the
    // fourth away.
    const { w, port } = await listening({ connectionsPerAddress: 100, connectionsMax: 3 });
    const held = ['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((a) => client(port, a));
    await Promise.all(held.map((c) => c.connected));
    await until(async () => (await openConnections(w)) === 3);
    const refused = client(port, '127.0.0.4');
    await refused.closed;
    expect(refused.received()).toBe('');
    expect(held.filter((c) => c.socket.destroyed)).toEqual([]);
  });
});
