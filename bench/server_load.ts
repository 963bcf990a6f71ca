// Load on the reference backend, on loopback only: 300 crews syncing every 5 s (50 new events and 200 new track
// points each), then the same beside 200 clients posting 8 MiB bodies with invalid tokens and 100 clients
// signing in with unknown e-mails, then one 20,000-event queue in one request. Prints throughput and the
// p50/p95/p99 of the crews' syncs and of a static file, and the server's peak memory.
//
//   node --import tsx bench/server_load.ts [--server <dir of main.ts>] [--quiet-s 30] [--flood-s 30]
//     [--phases quiet,flood,queue]
//
// --server points at another version's server/src (for a before/after comparison); its own db.ts makes the
// schema, so each version is measured with the indexes it has. Every request goes to 127.0.0.1 and every loop
// ends with its phase.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { arg } from './support/arg';
import { syncBodyText } from './support/sync_body';

const HOST = '127.0.0.1';
const SYNC_PATH = '/backend/api/app_sync.php?action=sync_scans';
const AUTH_PATH = '/backend/api/app_auth.php?action=auth';
const CREWS = 300;
const EVERY_MS = 5000;
const EVENTS = 50;
const POINTS = 200;
const TOKEN_FLOODERS = 200;
const SIGN_IN_FLOODERS = 100;
const FLOOD_BODY_BYTES = 8 * 1024 * 1024 - 4096;
const QUEUE_EVENTS = 20_000;
const ANSWER_TIMEOUT_MS = 30_000;

interface Reply {
  status: number;
  ms: number;
}

function request(
  agent: http.Agent,
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: Buffer | string,
  localAddress?: string,
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: HOST, port, method, path: urlPath, headers, agent, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      res.on('error', () => resolve({ status: -1, ms: performance.now() - started }));
    });
    req.setTimeout(ANSWER_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started }));
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(label: string, replies: Reply[], seconds: number, offered?: number): string {
  const ok = replies.filter((r) => r.status === 200);
  const ms = replies.map((r) => r.ms).sort((a, b) => a - b);
  const rate = (ok.length / seconds).toFixed(1);
  const of = offered !== undefined ? ` of ${offered.toFixed(0)} offered` : '';
  return (
    `${label.padEnd(28)} ${rate.padStart(6)}/s served${of}, ${replies.length - ok.length} failed; ` +
    `p50 ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms, p99 ${percentile(ms, 99).toFixed(0)} ms`
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The flood clients, in a process of their own so that their work does not slow down the measuring one.

async function floodRole(): Promise<void> {
  const port = Number(arg('--port', '0'));
  const until = Date.now() + Number(arg('--seconds', '30')) * 1000;
  const agent = new http.Agent({ keepAlive: true, maxSockets: TOKEN_FLOODERS + SIGN_IN_FLOODERS });
  const point = (i: number) => `{"id":"trk_1_${i}","posX":52.1,"posY":21.1,"ts_epoch_ms":${1_750_000_000_000 + i}}`;
  const points: string[] = [];
  let size = 200;
  for (let i = 0; size < FLOOD_BODY_BYTES; i++) {
    const p = point(i);
    points.push(p);
    size += p.length + 1;
  }
  const body = Buffer.from(
    `{"team_id":1001,"device_id":"x","events":[],"track_points":[${points.join(',')}],"crew_posX":null,"crew_posY":null,"crew_ts_epoch_ms":0}`,
  );
  let sent = 0;
  const tokenFlooder = async () => {
    while (Date.now() < until) {
      const headers = {
        'content-type': 'application/json',
        'content-length': String(body.length),
        authorization: `Bearer ${randomBytes(32).toString('base64url')}`,
      };
      await request(agent, port, 'POST', SYNC_PATH, headers, body);
      sent += 1;
    }
  };
  const signInFlooder = async () => {
    while (Date.now() < until) {
      const text = `{\n  "email": "${randomBytes(6).toString('hex')}@flood.test",\n  "password": "guess-${sent}",\n  "logout": 0,\n  "device_id": "d",\n  "authorize": 0\n}`;
      await request(
        agent,
        port,
        'POST',
        AUTH_PATH,
        { 'content-type': 'application/json', authorization: 'Bearer ' },
        text,
      );
      sent += 1;
    }
  };
  await Promise.all([
    ...Array.from({ length: TOKEN_FLOODERS }, tokenFlooder),
    ...Array.from({ length: SIGN_IN_FLOODERS }, signInFlooder),
  ]);
  process.send?.({ sent });
  agent.destroy();
}

// ---------------------------------------------------------------------------------------------------------------
// The measuring process: a database of 300 bound crews, the server, the crews, a static-file probe.

interface Crew {
  id: number;
  device: string;
  token: string;
  next: number;
}

async function prepareDatabase(serverDir: string, dbPath: string): Promise<Crew[]> {
  const { openDatabase } = (await import(pathToFileURL(path.join(serverDir, 'db.ts')).href)) as {
    openDatabase: (p: string) => import('better-sqlite3').Database;
  };
  const { hashPassword } = (await import(pathToFileURL(path.join(serverDir, 'passwords.ts')).href)) as {
    hashPassword: (p: string, c: { N: number; r: number; p: number }) => Promise<string>;
  };
  const db = openDatabase(dbPath);
  // One real hash at the default cost for everyone: the sign-in flood's dummy checks cost what real ones do.
  const hash = await hashPassword('load-test-1', { N: 2 ** 14, r: 8, p: 1 });
  const demo = JSON.parse(fs.readFileSync(path.join(serverDir, '..', 'demo', 'event.json'), 'utf8'));
  const crews: Crew[] = [];
  db.transaction(() => {
    const meta = db.prepare('INSERT INTO event_meta (key, value) VALUES (?, ?)');
    meta.run('short_name', 'LOAD');
    meta.run('name', 'Load test');
    meta.run('demo', '0');
    for (const s of demo.stages) {
      db.prepare('INSERT INTO stages (stage_no, name, official_start_at, limit_min) VALUES (?, ?, ?, ?)').run(
        s.stage_no,
        s.name,
        '',
        s.limit_min ?? 0,
      );
    }
    demo.tags.forEach((t: Record<string, unknown>, seq: number) => {
      db.prepare(
        `INSERT INTO tags (code, seq, kind, stage_no, os_no, os_id, cp_no, cp_scope, is_active, name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, '')`,
      ).run(t.code, seq, t.kind, t.stage_no, t.os_no ?? 0, t.os_id ?? null, t.cp_no ?? 0, t.cp_scope ?? '');
    });
    for (let i = 0; i < CREWS + 1; i++) {
      const id = 1001 + i;
      const device = `load-phone-${id}`;
      const token = randomBytes(32).toString('base64url');
      db.prepare(
        `INSERT INTO crews (id, email, password_hash, team_name, status, device_id, current_stage_no)
         VALUES (?, ?, ?, ?, 'w bazie rajdu', ?, 1)`,
      ).run(id, `crew${id}@load.test`, hash, `Załoga ${id}`, device);
      db.prepare(
        'INSERT INTO tokens (token_hash, team_id, device_id, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
      ).run(createHash('sha256').update(token).digest('hex'), id, device, Date.now(), Date.now() + 86_400_000);
      crews.push({ id, device, token, next: 0 });
    }
  })();
  db.close();
  return crews;
}

function startServer(
  serverDir: string,
  dbPath: string,
  appDir: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'main.ts'), '--app', appDir], {
    env: {
      ...process.env,
      PORT: '0',
      ZELK_HOST: HOST,
      ZELK_DB: dbPath,
      ZELK_LOG_LEVEL: 'fatal',
      // The one-request queue below is far beyond a real crew's day.
      ZELK_MAX_EVENTS_PER_DAY: '1000000',
      ZELK_MAX_TRACK_POINTS_PER_DAY: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
      const m = /on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`server ended (${code}):\n${out}`)));
  });
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

let eventNo = 0;
function syncBody(crew: Crew, events: number, points: number): string {
  const now = Date.now();
  const scans = Array.from({ length: events }, () => {
    eventNo += 1;
    return {
      id: `scan_${crew.id}_E1-PK-1_${now}_${eventNo}`,
      code: eventNo % 10 === 0 ? 'E1-START' : 'E1-PK-1',
      kind: eventNo % 10 === 0 ? 'stage_start' : 'cp',
    };
  });
  const pointIds = Array.from({ length: points }, (_, i) => `trk_${crew.id}_${now}_${eventNo}_${i}`);
  return syncBodyText(crew, now, scans, pointIds);
}

async function runCrews(port: number, crews: Crew[], seconds: number, serverPid: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CREWS });
  const syncs: Reply[] = [];
  const statics: Reply[] = [];
  const started = Date.now();
  const until = started + seconds * 1000;
  let peakRss = rssMiB(serverPid);
  const crew = async (c: Crew, offset: number) => {
    await new Promise((r) => setTimeout(r, offset));
    while (Date.now() < until) {
      const begun = Date.now();
      syncs.push(
        await request(
          agent,
          port,
          'POST',
          SYNC_PATH,
          { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${c.token}` },
          syncBody(c, EVENTS, POINTS),
        ),
      );
      // Like the phone's heartbeat: the next sync 5 s after this one began, or at once when it took longer.
      const wait = Math.min(begun + EVERY_MS, until) - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  };
  const probe = async () => {
    while (Date.now() < until) {
      statics.push(await request(agent, port, 'GET', '/assets/app.js', {}));
      peakRss = Math.max(peakRss, rssMiB(serverPid));
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  await Promise.all([...crews.slice(0, CREWS).map((c, i) => crew(c, (i * EVERY_MS) / CREWS)), probe()]);
  agent.destroy();
  // Answers that came in after the window still count: a slow server is not let off by its own slowness.
  const elapsed = Math.max(seconds, (Date.now() - started) / 1000);
  return { syncs, statics, elapsed, peakRss };
}

async function main(): Promise<void> {
  if (process.argv.includes('--role') && arg('--role', '') === 'flood') return floodRole();
  const serverDir = path.resolve(arg('--server', path.join(import.meta.dirname, '..', 'server', 'src')));
  const quietS = Number(arg('--quiet-s', '30'));
  const phases = new Set(arg('--phases', 'quiet,flood,queue').split(','));
  const floodS = Number(arg('--flood-s', '30'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-load-'));
  const appDir = path.join(work, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>load</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), `// ${'x'.repeat(100_000)}\n`);
  const dbPath = path.join(work, 'load.sqlite');
  const crews = await prepareDatabase(serverDir, dbPath);
  const { child, port } = await startServer(serverDir, dbPath, appDir);
  console.log(
    `Server ${serverDir} on ${HOST}:${port}; ${CREWS} crews every ${EVERY_MS / 1000} s with ${EVENTS} events and ${POINTS} points`,
  );
  const offered = CREWS / (EVERY_MS / 1000);
  try {
    if (phases.has('quiet')) await quietPhase(port, crews, quietS, child.pid as number, offered);
    if (phases.has('flood')) await floodPhase(port, crews, floodS, child.pid as number, offered);
    if (phases.has('queue')) await queuePhase(port, crews[CREWS]);
    await emptySync(port, crews[0], dbPath);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function quietPhase(port: number, crews: Crew[], seconds: number, pid: number, offered: number) {
  const quiet = await runCrews(port, crews, seconds, pid);
  console.log(`\nWithout floods (${quiet.elapsed.toFixed(0)} s), server RSS peak ${quiet.peakRss.toFixed(0)} MiB`);
  console.log(summary("  crews' syncs", quiet.syncs, quiet.elapsed, offered));
  console.log(summary('  static file', quiet.statics, quiet.elapsed));
}

async function floodPhase(port: number, crews: Crew[], floodS: number, pid: number, offered: number) {
  const flood = fork(import.meta.filename, ['--role', 'flood', '--port', String(port), '--seconds', String(floodS)], {
    execArgv: ['--import', 'tsx'],
  });
  const floodSent = new Promise<number>((resolve) => flood.on('message', (m) => resolve((m as { sent: number }).sent)));
  // A real crew signs in now and then meanwhile, from another loopback address than the flood's.
  const signIns: Reply[] = [];
  const crewSignIns = (async () => {
    const agent = new http.Agent({ keepAlive: false });
    for (let t = 5_000; t < floodS * 1000; t += 5_000) {
      await new Promise((r) => setTimeout(r, 5_000));
      const text = `{\n  "email": "crew1001@load.test",\n  "password": "load-test-1",\n  "logout": 0,\n  "device_id": "load-phone-1001",\n  "authorize": 0\n}`;
      const headers = { 'content-type': 'application/json', authorization: 'Bearer ' };
      signIns.push(await request(agent, port, 'POST', AUTH_PATH, headers, text, '127.0.0.3'));
    }
  })();
  const loaded = await runCrews(port, crews, floodS, pid);
  await crewSignIns;
  const sent = await Promise.race([floodSent, new Promise<number>((r) => setTimeout(() => r(-1), 60_000))]);
  flood.kill();
  console.log(
    `\nWith ${TOKEN_FLOODERS} invalid-token 8 MiB flooders and ${SIGN_IN_FLOODERS} sign-in flooders ` +
      `(${loaded.elapsed.toFixed(0)} s, ${sent} flood requests answered), server RSS peak ${loaded.peakRss.toFixed(0)} MiB`,
  );
  console.log(summary("  crews' syncs", loaded.syncs, loaded.elapsed, offered));
  console.log(summary('  static file', loaded.statics, loaded.elapsed));
  console.log(`  a crew's own sign-ins: ${signIns.map((r) => `${r.status} in ${r.ms.toFixed(0)} ms`).join(', ')}`);
}

/** An empty sync of one crew once the others have stored their rows: its answer must not grow with theirs. */
async function emptySync(port: number, crew: Crew, dbPath: string) {
  await settle(port);
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(dbPath, { readonly: true });
  const rows = db
    .prepare('SELECT (SELECT COUNT(*) FROM scan_events) + (SELECT COUNT(*) FROM track_points)')
    .pluck()
    .get();
  db.close();
  const agent = new http.Agent({ keepAlive: true });
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const body = JSON.stringify({
      team_id: crew.id,
      device_id: crew.device,
      events: [],
      track_points: [],
      crew_posX: null,
      crew_posY: null,
      crew_ts_epoch_ms: 0,
    });
    const headers = { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${crew.token}` };
    times.push((await request(agent, port, 'POST', SYNC_PATH, headers, body)).ms);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  console.log(`\nAn empty sync with ${rows} rows stored: median ${percentile(times, 50).toFixed(1)} ms of 20`);
}

/** Waits until the server answers a static file quickly again, so that earlier phases' backlog is not measured. */
async function settle(port: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true });
  const until = Date.now() + 120_000;
  let quick = 0;
  while (quick < 5 && Date.now() < until) {
    quick = (await request(agent, port, 'GET', '/assets/app.js', {})).ms < 50 ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 100));
  }
  agent.destroy();
}

async function queuePhase(port: number, queueCrew: Crew) {
  await settle(port);
  const agent = new http.Agent({ keepAlive: true });
  let done = false;
  let slowestStatic = 0;
  // A static file asked for every 10 ms meanwhile: its slowest answer is how long the server stood still.
  const probe = (async () => {
    while (!done) {
      slowestStatic = Math.max(slowestStatic, (await request(agent, port, 'GET', '/assets/app.js', {})).ms);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const queue = await request(
    agent,
    port,
    'POST',
    SYNC_PATH,
    { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${queueCrew.token}` },
    syncBody(queueCrew, QUEUE_EVENTS, 0),
  );
  done = true;
  await probe;
  agent.destroy();
  console.log(
    `\nA ${QUEUE_EVENTS}-event queue in one request: status ${queue.status}, ${queue.ms.toFixed(0)} ms; ` +
      `slowest static file meanwhile ${slowestStatic.toFixed(0)} ms`,
  );
}

await main();
