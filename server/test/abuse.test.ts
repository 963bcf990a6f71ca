import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedWindowLimiter, GateFull, PasswordGate, SignInLimits } from '../src/guards';
import { addAccount } from '../src/office/accounts';
import { costOfHash } from '../src/passwords';
import { settingsFromEnv } from '../src/settings';
import { Store } from '../src/store';
import {
  AUTH_URL,
  authBodyText,
  bindCrew,
  CREW_1,
  CREW_2,
  closeWorld,
  makeWorld,
  PHONE,
  PROFILE_URL,
  postJson,
  SYNC_URL,
  signIn,
  syncBody,
  type World,
} from './helpers';

let world: World | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

function post(url: string, payload: string, token: string, headers: Record<string, string> = {}) {
  return (world as World).app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    payload,
  });
}

/** Writes `request` over a socket of its own and gives what the server answers up to the end of its headers. */
function answerHeaders(port: number, request: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(request);
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
  });
}

describe('a sync or profile call is judged by its token before its body is read', () => {
  const bodies: [string, string][] = [
    ['malformed JSON', '{"team_id": 101, "events": ['],
    ['a body over the size limit', `{"pad":"${'x'.repeat(70_000)}"}`],
    ['members of the wrong type', JSON.stringify({ team_id: '101' })],
  ];

  it.each(bodies)('answers an unknown token 401 for %s, and lets the connection go', async (_name, payload) => {
    world = await makeWorld({ settings: { bodyLimitBytes: 64 * 1024 } });
    for (const url of [SYNC_URL, PROFILE_URL]) {
      const res = await post(url, payload, 'not-a-token');
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ ok: false, error: 'invalid_token' });
      expect(res.headers.connection).toBe('close');
    }
  });

  it('refuses the token of another phone before parsing too', async () => {
    world = await makeWorld();
    await bindCrew(world.app, CREW_1, PHONE);
    const other = (await signIn(world.app, CREW_1, 'phone-Z', 0)).body.token as string;
    const res = await post(SYNC_URL, '{"broken', other);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ ok: false, error: 'forbidden' });
  });

  it('answers at once over a socket, without waiting for a body that never comes', async () => {
    world = await makeWorld();
    await world.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = world.app.server.address() as AddressInfo;
    // Promises 8 MiB and sends none of it: only a server that reads the headers first can answer.
    const answer = await answerHeaders(
      port,
      `POST ${SYNC_URL} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer forged\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
  });

  it('still parses and answers a good sync of a known token', async () => {
    world = await makeWorld();
    const token = await bindCrew(world.app, CREW_1, PHONE);
    const res = await post(SYNC_URL, JSON.stringify(syncBody(CREW_1.id, PHONE)), token);
    expect(res.statusCode).toBe(200);
    expect((await post(SYNC_URL, '{"broken', token)).statusCode).toBe(400);
  });
});

describe('password checks are bounded', () => {
  it('runs at most the given number at once, queues a few and refuses the rest at once', async () => {
    const gate = new PasswordGate({ concurrency: 2, queueLimit: 1 });
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const check = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve('done');
        });
      });
    const results = [gate.run(check), gate.run(check), gate.run(check)];
    await expect(gate.run(check)).rejects.toBeInstanceOf(GateFull);
    expect(gate.full).toBe(true);
    expect(running).toBe(2);
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await expect(Promise.all(results)).resolves.toEqual(['done', 'done', 'done']);
    expect(most).toBe(2);
    expect(gate.full).toBe(false);
    // A failing check frees its place too.
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(gate.run(async () => 'again')).resolves.toBe('again');
  });

  it('lets one caller hold only its share of the queue, so others still get a place', async () => {
    const gate = new PasswordGate({ concurrency: 1, queueLimit: 10, perCaller: 2 });
    const releases: (() => void)[] = [];
    const check = () => new Promise<string>((resolve) => releases.push(() => resolve('done')));
    const flood = [gate.run(check, '6.6.6.6'), gate.run(check, '6.6.6.6')];
    await expect(gate.run(check, '6.6.6.6')).rejects.toBeInstanceOf(GateFull);
    const crew = gate.run(check, '10.0.0.7');
    releases.shift()?.();
    await flood[0];
    // The flooder's place is free again once one of its checks ended.
    const again = gate.run(check, '6.6.6.6');
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await expect(Promise.all([flood[1], crew, again])).resolves.toEqual(['done', 'done', 'done']);
  });

  it('serves the caller served longest ago first, so a newcomer waits one check per caller, not a backlog', async () => {
    const gate = new PasswordGate({ concurrency: 1, queueLimit: 10, perCaller: 5 });
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const check = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name);
        releases.push(resolve);
      });
    const all = [
      gate.run(check('A1'), 'A'),
      gate.run(check('A2'), 'A'),
      gate.run(check('A3'), 'A'),
      gate.run(check('B1'), 'B'),
      gate.run(check('B2'), 'B'),
      gate.run(check('C1'), 'C'),
    ];
    while (order.length < 6 || releases.length > 0) {
      releases.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(all);
    expect(order).toEqual(['A1', 'B1', 'C1', 'A2', 'B2', 'A3']);
  });

  it('makes room in a full queue by refusing the newest check of the caller holding the most places', async () => {
    const gate = new PasswordGate({ concurrency: 1, queueLimit: 2, perCaller: 3 });
    const releases: (() => void)[] = [];
    const check = () => new Promise<string>((resolve) => releases.push(() => resolve('done')));
    const flood = [gate.run(check, 'A'), gate.run(check, 'A'), gate.run(check, 'A')];
    const crew = gate.run(check, 'C');
    await expect(flood[2]).rejects.toBeInstanceOf(GateFull);
    // Now A holds two places and C one: another of A's finds no one greedier to make room.
    await expect(gate.run(check, 'A')).rejects.toBeInstanceOf(GateFull);
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await expect(Promise.all([flood[0], flood[1], crew])).resolves.toEqual(['done', 'done', 'done']);
  });

  it('gives a place held as much by a caller that had its turn to a newcomer, never the other way', async () => {
    const gate = new PasswordGate({ concurrency: 1, queueLimit: 1, perCaller: 2 });
    const releases: (() => void)[] = [];
    const check = () => new Promise<string>((resolve) => releases.push(() => resolve('done')));
    const tick = () => new Promise((r) => setImmediate(r));
    const next = async () => {
      await tick();
      releases.shift()?.();
      await tick();
    };
    const a1 = gate.run(check, 'A');
    const b1 = gate.run(check, 'B');
    await next();
    // B runs; A, served before, waits again and fills the queue.
    const a2 = gate.run(check, 'A');
    const newcomer = gate.run(check, 'C');
    await expect(a2).rejects.toBeInstanceOf(GateFull);
    await expect(gate.run(check, 'A')).rejects.toBeInstanceOf(GateFull);
    while (releases.length > 0) await next();
    await expect(Promise.all([a1, b1, newcomer])).resolves.toEqual(['done', 'done', 'done']);
  });

  it('runs the race office’s password checks in the same queue', async () => {
    const gate = new PasswordGate({ concurrency: 1, queueLimit: 0 });
    world = await makeWorld({ passwordGate: gate });
    await addAccount(world.db, 'biuro', 'haslo-biura-123', world.settings.scrypt);
    let release = () => {};
    const held = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const signIn = () =>
      (world as World).app.inject({
        method: 'POST',
        url: '/organiser/api/session',
        payload: { login: 'biuro', password: 'haslo-biura-123' },
      });
    const refused = await signIn();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ ok: false, error: 'busy' });
    release();
    await held;
    expect((await signIn()).statusCode).toBe(200);
  });

  it('answers a sign-in 429 at once while the queue is full, and signs in again once it drains', async () => {
    const gate = new PasswordGate({ concurrency: 1, queueLimit: 0 });
    world = await makeWorld({ passwordGate: gate });
    let release = () => {};
    const held = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const refused = await signIn(world.app, CREW_1, PHONE);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ ok: false, error: 'busy' });
    expect(refused.headers['retry-after']).toBe('1');
    // A token check needs no password check and is not held up.
    release();
    await held;
    const token = await bindCrew(world.app, CREW_1, PHONE);
    expect((await postJson(world.app, AUTH_URL, authBodyText({}), token)).status).toBe(200);
  });

  it('checks an unknown e-mail at the cost of the stored hashes, not the current setting', async () => {
    // The event was loaded at N = 1024; the setting now names a cost scrypt refuses outright, so a dummy check
    // made with the setting would fail the request.
    world = await makeWorld();
    world.settings.scrypt = { N: 1000, r: 8, p: 1 };
    const res = await signIn(world.app, { email: 'nikt@zelk.test', password: 'cokolwiek' }, PHONE);
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('invalid_credentials');
    expect(costOfHash(new Store(world.db).anyPasswordHash() ?? '')).toEqual({ N: 1024, r: 8, p: 1 });
  });
});

describe('rate limits are keyed by what identifies the caller', () => {
  it('limits sign-ins from one address whatever e-mails they name', async () => {
    world = await makeWorld({ settings: { authAddressRateMax: 3, authRateMax: 10 } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await signIn(world.app, { email: `gosc${i}@zelk.test`, password: 'haslo-123' }, PHONE)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Another address is not held back.
    const elsewhere = await world.app.inject({
      method: 'POST',
      url: AUTH_URL,
      remoteAddress: '10.0.0.7',
      headers: { 'content-type': 'application/json' },
      payload: authBodyText({ email: CREW_1.email, password: CREW_1.password, deviceId: PHONE }),
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  const signInFrom = (w: World, address: string, password: string, email = CREW_1.email) =>
    w.app.inject({
      method: 'POST',
      url: AUTH_URL,
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: authBodyText({ email, password, deviceId: PHONE }),
    });

  it('lets a stranger who knows the e-mail lock out only himself, not the crew', async () => {
    world = await makeWorld({ settings: { authRateMax: 10 } });
    const guesses: number[] = [];
    for (let i = 0; i < 11; i++) guesses.push((await signInFrom(world, '6.6.6.6', `zgaduje-${i}`)).statusCode);
    expect(guesses).toEqual([...Array(10).fill(401), 429]);
    const crew = await signInFrom(world, '10.0.0.7', CREW_1.password);
    expect(crew.statusCode).toBe(200);
    expect(crew.json()).toMatchObject({ ok: true, token: expect.any(String) });
  });

  it('slows, and never refuses, guesses at one e-mail from many addresses past its ceiling', async () => {
    world = await makeWorld({
      settings: { authRateMax: 2, authAccountCeiling: 3, authSlowStepMs: 1, authSlowMaxMs: 5 },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await signInFrom(world, `10.0.1.${i + 1}`, 'zgaduje')).statusCode);
    expect(statuses).toEqual(Array(12).fill(401));
    expect((await signInFrom(world, '10.0.2.1', CREW_1.password)).statusCode).toBe(200);
  });

  it('counts guesses per e-mail and address, and makes each try past the ceiling wait a step longer', () => {
    const clock = { now: 0 };
    const limits = new SignInLimits({
      pairMax: 2,
      accountCeiling: 3,
      windowMs: 60_000,
      slowStepMs: 250,
      slowMaxMs: 1000,
      now: () => clock.now,
    });
    const delays = Array.from({ length: 8 }, (_, i) => limits.take('crew@x', `10.0.0.${i}`));
    expect(delays).toEqual([0, 0, 0, 250, 500, 750, 1000, 1000].map((delayMs) => ({ ok: true, delayMs })));
    expect(limits.take('crew@x', '10.0.0.1')).toEqual({ ok: true, delayMs: 1000 });
    expect(limits.take('crew@x', '10.0.0.1')).toEqual({ ok: false, retryAfterMs: 60_000 });
    // Another account is not slowed by this one's guesses.
    expect(limits.take('other@x', '10.0.0.1')).toEqual({ ok: true, delayMs: 0 });
    clock.now += 60_000;
    expect(limits.take('crew@x', '10.0.0.1')).toEqual({ ok: true, delayMs: 0 });
  });

  it('answers an address past its sign-in limit before reading the body', async () => {
    world = await makeWorld({ settings: { authAddressRateMax: 1 } });
    await world.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = world.app.server.address() as AddressInfo;
    const first = await signInFrom(world, '127.0.0.1', 'zgaduje');
    expect(first.statusCode).toBe(401);
    const answer = await answerHeaders(
      port,
      `POST ${AUTH_URL} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 429/);
    expect(answer).toMatch(/connection: close/i);
  });

  it('counts token checks, logouts and syncs per token, so crews behind one address do not share a budget', async () => {
    const w = await makeWorld({ settings: { authRateMax: 2, authAddressRateMax: 2, tokenRateMax: 3 } });
    world = w;
    const token1 = await bindCrew(w.app, CREW_1, PHONE);
    const token2 = await bindCrew(w.app, CREW_2, 'phone-B');
    const store = new Store(w.db, () => w.clock.now);
    // Many phones' sessions from one base Wi-Fi: each checks its token once, far past the sign-in limits.
    const others = Array.from({ length: 12 }, () => store.issueToken(CREW_1.id, PHONE, 1));
    for (const t of others) expect((await postJson(w.app, AUTH_URL, authBodyText({}), t)).status).toBe(200);

    const gate = async (t: string) => (await postJson(w.app, AUTH_URL, authBodyText({}), t)).status;
    expect([await gate(token1), await gate(token1), await gate(token1), await gate(token1)]).toEqual([
      200, 200, 200, 429,
    ]);
    expect(await gate(token2)).toBe(200);
    const syncs: number[] = [];
    for (let i = 0; i < 4; i++) {
      syncs.push((await postJson(w.app, SYNC_URL, syncBody(CREW_1.id, PHONE), token1)).status);
    }
    expect(syncs).toEqual([200, 200, 200, 429]);
    expect((await postJson(w.app, SYNC_URL, syncBody(CREW_2.id, 'phone-B'), token2)).status).toBe(200);
    // The window ends and the phone is served again.
    w.clock.now += 60_000;
    expect(await gate(token1)).toBe(200);
    const logout = authBodyText({}).replace('"logout": 0', '"logout": 1');
    expect((await postJson(w.app, AUTH_URL, logout, token1)).body).toMatchObject({ ok: true });
    expect(await gate(token1)).toBe(401);
  });

  it('keeps a counter however many fresh keys arrive after it', () => {
    const clock = { now: 0 };
    const limiter = new FixedWindowLimiter({ max: 2, windowMs: 60_000, capacity: 1000, now: () => clock.now });
    expect([limiter.take('victim').ok, limiter.take('victim').ok]).toEqual([true, true]);
    let refusedFresh = 0;
    for (let i = 0; i < 5000; i++) if (!limiter.take(`fresh-${i}`).ok) refusedFresh += 1;
    expect(limiter.take('victim')).toEqual({ ok: false, retryAfterMs: 60_000 });
    expect(limiter.size).toBe(1000);
    expect(refusedFresh).toBe(4001);
    // Once the window is over, old counters make room again.
    clock.now += 60_000;
    expect(limiter.take('fresh-new').ok).toBe(true);
    expect(limiter.take('victim').ok).toBe(true);
    expect(limiter.size).toBe(2);
  });

  it('believes X-Forwarded-For only as far as the trusted hops', async () => {
    world = await makeWorld({ settings: { trustProxy: 1, authAddressRateMax: 2 } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await world.app.inject({
        method: 'POST',
        url: AUTH_URL,
        remoteAddress: '127.0.0.1',
        // The client forges the first entry; the proxy appends the address it really saw.
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `6.6.6.${i}, 203.0.113.9` },
        payload: authBodyText({ email: `gosc${i}@zelk.test`, password: 'haslo-123', deviceId: PHONE }),
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([401, 401, 429]);
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads ZELK_TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(settingsFromEnv({ ZELK_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'all', '*', '10.0.0.0/33', 'proxy.local'])('refuses ZELK_TRUST_PROXY=%j', (raw) => {
    expect(() => settingsFromEnv({ ZELK_TRUST_PROXY: raw })).toThrow('hop count');
  });
});
