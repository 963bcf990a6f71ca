// The reference backend on a hostile network, on loopback only: a real crew's sign-in and sync, timed while
// (a) 64 addresses flood the crews' and the console's sign-ins, (b) 1,000 slow bodies are held open, (c) 300 live
// streams of the console are open while 50 crews sync. The attackers run in processes of their own, from
// addresses 127.0.1.x, 127.0.2.x and 127.0.3.x (Linux answers all of 127/8 on loopback); the real crew signs in from
// 127.0.0.3 and syncs from 127.0.0.4, and a static file is fetched from 127.0.0.6. Prints p50/p95 of each, and
// what the attackers got.
//
//   node --import tsx bench/hostile_load.ts [--seconds 20] [--phases quiet,signins,slow,streams]
//     [--scrypt-n N] [--password-checks n] [--password-queue n] [--thread-pool n]   (default: the server's)
//
// Every loop ends with its phase; every request goes to 127.0.0.1.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db';
import { readEventFile } from '../server/src/event_file';
import type { EventFile } from '../server/src/event_file_model';
import { loadEvent } from '../server/src/event_load';
import { addAccount } from '../server/src/office/accounts';
import { defaultSettings } from '../server/src/settings';
import { Store } from '../server/src/store';
import { arg } from './support/arg';
import { syncBodyText } from './support/sync_body';

const HOST = '127.0.0.1';
const AUTH_PATH = '/backend/api/app_auth.php?action=auth';
const SYNC_PATH = '/backend/api/app_sync.php?action=sync_scans';
const CONSOLE_SIGN_IN = '/organiser/api/session';
const CREWS = 300;
const FLOOD_ADDRESSES = 64;
const SLOW_BODIES = 1000;
const STREAMS = 300;
const SYNCING_CREWS = 50;
const OFFICE = { login: 'biuro', password: 'haslo-biura-123' };

interface Reply {
  status: number;
  ms: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body: string | undefined,
  options: { agent?: http.Agent; localAddress?: string } = {},
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host: HOST, port, method, path: urlPath, headers, agent: options.agent, localAddress: options.localAddress },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text, headers: res.headers }),
        );
        res.on('error', () => resolve({ status: -1, ms: performance.now() - started, body: '', headers: {} }));
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started, body: '', headers: {} }));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(label: string, replies: Reply[]): string {
  const ms = replies.map((r) => r.ms).sort((a, b) => a - b);
  const failed = replies.filter((r) => r.status !== 200).length;
  return (
    `${label.padEnd(22)} ${String(replies.length).padStart(4)} done, ${failed} not 200; ` +
    `p50 ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms, max ${(ms.at(-1) ?? Number.NaN).toFixed(0)} ms`
  );
}

const signInBody = (email: string, password: string, device: string) =>
  JSON.stringify({ email, password, logout: 0, device_id: device, authorize: 0 });

function syncBody(teamId: number, device: string, events: number): string {
  const now = Date.now();
  const suffix = randomBytes(4).toString('hex');
  const scans = Array.from({ length: events }, (_, i) => ({
    id: `scan_${teamId}_E1-PK-1_${now}_${suffix}${i}`,
    code: 'E1-PK-1',
    kind: 'cp',
  }));
  return syncBodyText({ id: teamId, device }, now, scans, []);
}

// ---------------------------------------------------------------------------------------------------------------
// The attackers, each role in a process of its own.

type Tally = Record<string, number>;
const count = (tally: Tally, key: string | number) => {
  tally[key] = (tally[key] ?? 0) + 1;
};

async function signInFlood(port: number, until: number): Promise<Tally> {
  const tally: Tally = {};
  const loop = async (address: string, agent: http.Agent, kind: 'crew' | 'console', n: number) => {
    while (Date.now() < until) {
      n += 1;
      // Half of the crew guesses name real crews, at random, so that the per-account limits are met too.
      const email =
        n % 2 === 0
          ? `crew${1001 + Math.floor(Math.random() * CREWS)}@load.test`
          : `${randomBytes(5).toString('hex')}@flood.test`;
      const res =
        kind === 'crew'
          ? await request(
              port,
              'POST',
              AUTH_PATH,
              { 'content-type': 'application/json' },
              signInBody(email, `guess-${n}`, 'd'),
              { agent, localAddress: address },
            )
          : await request(
              port,
              'POST',
              CONSOLE_SIGN_IN,
              { 'content-type': 'application/json' },
              JSON.stringify({ login: `biuro${n % 7}`, password: `guess-${n}-xxxx` }),
              { agent, localAddress: address },
            );
      count(
        tally,
        `${kind} ${res.status}${res.status === 200 ? '' : ` ${/"error":"(\w+)"/.exec(res.body)?.[1] ?? ''}`}`,
      );
    }
  };
  const loops: Promise<void>[] = [];
  for (let a = 1; a <= FLOOD_ADDRESSES; a++) {
    const address = `127.0.1.${a}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    loops.push(loop(address, agent, 'crew', a * 1000), loop(address, agent, 'crew', a * 1000 + 500));
    loops.push(loop(address, agent, 'console', a * 1000), loop(address, agent, 'console', a * 1000 + 500));
  }
  await Promise.all(loops);
  return tally;
}

/** A slow body: headers, then a byte every few seconds; opened again whenever the server closes it. */
async function slowBodies(port: number, until: number, tokens: { id: number; device: string; token: string }[]) {
  const tally: Tally = { open: 0, closedByServer: 0 };
  const one = async (i: number) => {
    const address = `127.0.2.${1 + (i % 8)}`;
    while (Date.now() < until) {
      await new Promise<void>((resolve) => {
        const socket = net.connect({ host: HOST, port, localAddress: address });
        let timer: NodeJS.Timeout | null = null;
        let connected = false;
        socket.on('error', () => {});
        socket.once('connect', () => {
          connected = true;
          tally.open += 1;
          const kind = i % 4;
          const crew = tokens[i % tokens.length];
          const head =
            kind === 0
              ? `POST ${SYNC_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${crew.token}\r\nContent-Length: 1048576\r\n\r\n{`
              : kind === 1
                ? `POST ${CONSOLE_SIGN_IN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`
                : `POST ${AUTH_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`;
          socket.write(head);
          timer = setInterval(() => {
            if (Date.now() >= until) socket.destroy();
            else socket.write(' ');
          }, 5_000);
        });
        socket.once('close', () => {
          if (timer) clearInterval(timer);
          if (Date.now() < until) tally.closedByServer += 1;
          if (connected) tally.open -= 1;
          resolve();
        });
      });
      await sleep(100);
    }
  };
  let most = 0;
  const watch = setInterval(() => {
    most = Math.max(most, tally.open);
  }, 500);
  await Promise.all(Array.from({ length: SLOW_BODIES }, (_, i) => sleep(i * 5).then(() => one(i))));
  clearInterval(watch);
  return { mostOpen: most, closedByServer: tally.closedByServer };
}

/** 300 console streams of 75 sessions from 10 addresses, read as a console does. */
async function liveStreams(port: number, seconds: number) {
  const tally: Tally = { opened: 0, refused: 0, updates: 0, dropped: 0 };
  const cookies: { cookie: string; address: string }[] = [];
  for (let s = 0; s < STREAMS / 4; s++) {
    const address = `127.0.3.${1 + (s % 10)}`;
    const res = await request(
      port,
      'POST',
      CONSOLE_SIGN_IN,
      { 'content-type': 'application/json' },
      JSON.stringify(OFFICE),
      { localAddress: address },
    );
    const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
    if (res.status === 200) cookies.push({ cookie, address });
    else count(tally, `sign-in ${res.status}`);
  }
  const requests: http.ClientRequest[] = [];
  const open = (who: { cookie: string; address: string }, until: () => number) =>
    new Promise<void>((resolve) => {
      const req = http.get(
        {
          host: HOST,
          port,
          path: '/organiser/api/live',
          headers: { cookie: who.cookie },
          localAddress: who.address,
          agent: false,
        },
        (res) => {
          if (res.statusCode !== 200) {
            tally.refused += 1;
            res.resume();
            return resolve();
          }
          tally.opened += 1;
          res.on('data', (c: Buffer) => {
            tally.updates += (c.toString('utf8').match(/event: update/g) ?? []).length;
          });
          res.on('error', () => {});
          res.on('close', () => {
            if (Date.now() < until()) tally.dropped += 1;
          });
          resolve();
        },
      );
      req.on('error', () => resolve());
      requests.push(req);
    });
  let until = Number.POSITIVE_INFINITY;
  for (const who of cookies) for (let k = 0; k < 4; k++) await open(who, () => until);
  until = Date.now() + seconds * 1000;
  process.send?.({ ready: true });
  await sleep(Math.max(0, until - Date.now()) + 500);
  for (const r of requests) r.destroy();
  return tally;
}

async function attackerRole(): Promise<void> {
  const port = Number(arg('--port', '0'));
  const until = Date.now() + Number(arg('--seconds', '20')) * 1000;
  const role = arg('--role', '');
  const tokens = JSON.parse(arg('--tokens', '[]'));
  const result =
    role === 'signins'
      ? await signInFlood(port, until)
      : role === 'slow'
        ? await slowBodies(port, until, tokens)
        : await liveStreams(port, Number(arg('--seconds', '20')));
  process.send?.(result, () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------------------------
// The measuring process.

interface Crew {
  id: number;
  email: string;
  device: string;
  token: string;
}

async function prepare(dbPath: string, scryptN: number): Promise<Crew[]> {
  const demo = readEventFile(path.join(import.meta.dirname, '..', 'server', 'demo', 'event.json'));
  const event: EventFile = {
    ...demo,
    event: { ...demo.event, demo: false, short_name: 'LOAD', name: 'Load test' },
    crews: Array.from({ length: CREWS + 1 }, (_, i) => ({
      ...demo.crews[0],
      id: 1001 + i,
      email: `crew${1001 + i}@load.test`,
      password: 'load-test-password-1',
      team_name: `Załoga ${1001 + i}`,
      start_number: String(1001 + i),
    })),
  };
  const db = openDatabase(dbPath);
  const cost = { N: scryptN, r: 8, p: 1 };
  await loadEvent(db, event, cost);
  await addAccount(db, OFFICE.login, OFFICE.password, cost);
  const store = new Store(db);
  const crews = event.crews.map((c) => {
    const device = `load-phone-${c.id}`;
    store.bindDevice(c.id, device);
    return { id: c.id, email: c.email, device, token: store.issueToken(c.id, device, 24) };
  });
  db.close();
  return crews;
}

function startServer(
  dbPath: string,
  appDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const main = path.join(import.meta.dirname, '..', 'server', 'src', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--app', appDir], {
    env: { ...process.env, PORT: '0', ZELK_HOST: HOST, ZELK_DB: dbPath, ZELK_LOG_LEVEL: 'fatal', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`server ended (${code}):\n${out}`)));
  });
}

/** The real crew: a sign-in every 1.5 s (each time another crew, from one address) and a sync every 600 ms. */
async function probe(port: number, crews: Crew[], seconds: number, background: () => Promise<void> = async () => {}) {
  const until = Date.now() + seconds * 1000;
  const signIns: Reply[] = [];
  const syncs: Reply[] = [];
  const statics: Reply[] = [];
  let next = 0;
  const signInLoop = async () => {
    while (Date.now() < until) {
      const crew = crews[1 + (next++ % (crews.length - 1))];
      const headers = { 'content-type': 'application/json' };
      const body = signInBody(crew.email, 'load-test-password-1', crew.device);
      signIns.push(await request(port, 'POST', AUTH_PATH, headers, body, { localAddress: '127.0.0.3' }));
      await sleep(1500);
    }
  };
  const syncLoop = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const crew = crews[0];
    while (Date.now() < until) {
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${crew.token}` };
      syncs.push(
        await request(port, 'POST', SYNC_PATH, headers, syncBody(crew.id, crew.device, 4), {
          agent,
          localAddress: '127.0.0.4',
        }),
      );
      await sleep(600);
    }
    agent.destroy();
  };
  // Static files share libuv's thread pool with scrypt.
  const staticLoop = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < until) {
      statics.push(await request(port, 'GET', '/assets/app.js', {}, undefined, { agent, localAddress: '127.0.0.6' }));
      await sleep(200);
    }
    agent.destroy();
  };
  await Promise.all([signInLoop(), syncLoop(), staticLoop(), background()]);
  console.log(`  ${summary("real crew's sign-in", signIns)}`);
  console.log(`  ${summary("real crew's sync", syncs)}`);
  console.log(`  ${summary('static file', statics)}`);
  const refused = signIns.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.slice(0, 60)}`);
  if (refused.length > 0) console.log(`  sign-ins not 200: ${[...new Set(refused)].join(' | ')}`);
}

function attack(
  port: number,
  role: string,
  seconds: number,
  tokens: Crew[] = [],
  onReady?: () => void,
): Promise<unknown> {
  const child = fork(
    import.meta.filename,
    [
      '--role',
      role,
      '--port',
      String(port),
      '--seconds',
      String(seconds),
      '--tokens',
      JSON.stringify(tokens.map((t) => ({ id: t.id, device: t.device, token: t.token }))),
    ],
    { execArgv: ['--import', 'tsx'] },
  );
  return new Promise((resolve) => {
    child.on('message', (m) => {
      if ((m as { ready?: boolean }).ready) onReady?.();
      else resolve(m);
    });
    child.once('exit', () => resolve(null));
  });
}

async function main(): Promise<void> {
  if (process.argv.includes('--role')) return attackerRole();
  const seconds = Number(arg('--seconds', '20'));
  const phases = new Set(arg('--phases', 'quiet,signins,slow,streams').split(','));
  // The server's own defaults unless told otherwise, so that the figures are those of a plain start.
  const scryptN = Number(arg('--scrypt-n', String(defaultSettings.scrypt.N)));
  const env: Record<string, string> = {
    ZELK_SCRYPT_N: String(scryptN),
    ZELK_PASSWORD_CHECKS: arg('--password-checks', String(defaultSettings.passwordChecks)),
    ZELK_PASSWORD_QUEUE: arg('--password-queue', String(defaultSettings.passwordQueue)),
  };
  const pool = arg('--thread-pool', '');
  if (pool !== '') env.UV_THREADPOOL_SIZE = pool;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-hostile-'));
  const dbPath = path.join(work, 'hostile.sqlite');
  const appDir = path.join(work, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>load</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), `// ${'x'.repeat(100_000)}\n`);
  const crews = await prepare(dbPath, scryptN);
  const { child, port } = await startServer(dbPath, appDir, env);
  console.log(
    `Server on ${HOST}:${port}: scrypt N=${scryptN}, ${env.ZELK_PASSWORD_CHECKS} password checks at once ` +
      `(${env.ZELK_PASSWORD_QUEUE} waiting), ` +
      `thread pool ${pool || 'default'}; ${os.cpus().length} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  try {
    if (phases.has('quiet')) {
      console.log(`\nNo attack (${seconds} s)`);
      await probe(port, crews, seconds);
    }
    if (phases.has('signins')) {
      console.log(`\n(a) ${FLOOD_ADDRESSES} addresses flooding crew and console sign-ins (${seconds} s)`);
      let got: unknown = null;
      await probe(port, crews, seconds, async () => {
        got = await attack(port, 'signins', seconds);
      });
      console.log(`  the flood's answers: ${JSON.stringify(got)}`);
      await sleep(2000);
    }
    if (phases.has('slow')) {
      console.log(`\n(b) ${SLOW_BODIES} slow bodies held open (${seconds} s)`);
      let got: unknown = null;
      const flooders = crews.slice(CREWS - 50);
      await probe(port, crews, seconds, async () => {
        got = await attack(port, 'slow', seconds, flooders);
      });
      console.log(`  the slow clients: ${JSON.stringify(got)}`);
      await sleep(2000);
    }
    if (phases.has('streams')) {
      console.log(`\n(c) ${STREAMS} live streams open while ${SYNCING_CREWS} crews sync every second (${seconds} s)`);
      let got: unknown = null;
      const syncAnswers: Tally = {};
      let ready = () => {};
      const opened = new Promise<void>((resolve) => {
        ready = resolve;
      });
      const streams = attack(port, 'streams', seconds, [], () => ready());
      await opened;
      await probe(port, crews, seconds, async () => {
        const syncing = crews.slice(1, 1 + SYNCING_CREWS).map(async (crew) => {
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          const until = Date.now() + seconds * 1000;
          while (Date.now() < until) {
            const headers = { 'content-type': 'application/json', authorization: `Bearer ${crew.token}` };
            const res = await request(port, 'POST', SYNC_PATH, headers, syncBody(crew.id, crew.device, 1), {
              agent,
              localAddress: '127.0.0.5',
            });
            count(syncAnswers, res.status);
            await sleep(1000);
          }
          agent.destroy();
        });
        await Promise.all(syncing);
        got = await streams;
      });
      console.log(
        `  the streams: ${JSON.stringify(got)}; the ${SYNCING_CREWS} crews' syncs: ${JSON.stringify(syncAnswers)}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
