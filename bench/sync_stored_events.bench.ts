// Sync throughput against what a crew has stored: crews with 20 and with 5,000 scan events each send syncs of 4
// new events and 10 track points over 8 keep-alive connections to the reference backend on 127.0.0.1 (its own
// process, the race office's live update included). Each crew syncs only a few times, so the stored count stays
// near its mark. Prints the syncs per second of each and their ratio (target within 1.5x).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { openDatabase } from '../server/src/db';
import { readEventFile } from '../server/src/event_file';
import { loadEvent } from '../server/src/event_load';
import { freePort, removeDir, workDir } from './support/bench_world';
import { syncBodyText } from './support/sync_body';

const SYNC_PATH = '/backend/api/app_sync.php?action=sync_scans';
const STORED = [20, 5000] as const;
/**
 * Counted per stored count, so the default of 150 prepares 300 crews, and 150 × 20 + 150 × 5,000 =
 * 753,000 stored events.
 */
const CREWS_PER_CASE = Number(process.env.BENCH_SYNC_CREWS ?? 150);
/**
 * A crew sends 5 × 4 = 20 new events over its rounds.
 */
const SYNCS_PER_CREW = 5;
const CONNECTIONS = 8;
const RATIO_TARGET = 1.5;
const CODES = ['E1-PK-1', 'E1-OS-1-PK-1', 'E1-PK-2'];
const DAY_MS = 86_400_000;

/**
 * What a request needs of a crew: `id` and `device` go into the body, `token` into the
 * Authorization header.
 */
interface Crew {
  id: number;
  device: string;
  token: string;
}

/** The demo event and `CREWS_PER_CASE` crews on route for each stored count, their events dated days ago. */
async function prepare(dbPath: string): Promise<Map<number, Crew[]>> {
  const db = openDatabase(dbPath);
  await loadEvent(db, readEventFile('server/demo/event.json'), { N: 1024, r: 8, p: 1 });
  const byCase = new Map<number, Crew[]>();
  const now = Date.now();
  let seq = 1;
  // One transaction spans all the inserts; with a commit for every row, SQLite would take far
  // longer to fill the tables.
  db.transaction(() => {
    const crew = db.prepare(
      `INSERT INTO crews (id, email, password_hash, team_name, status, device_id, current_stage_no)
       VALUES (?, ?, 'x', ?, 'na trasie', ?, 1)`,
    );
    const token = db.prepare(
      'INSERT INTO tokens (token_hash, team_id, device_id, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
    );
    const stage = db.prepare(
      "INSERT INTO crew_stages (team_id, stage_no, status, start_ms) VALUES (?, 1, 'running', ?)",
    );
    const event = db.prepare(
      `INSERT INTO scan_events (team_id, id, seq, code, kind, uid, stage_no, ts_epoch_ms, pos_x, pos_y, device_id,
         received_ms) VALUES (?, ?, ?, ?, 'cp', '04A1B2C3', 1, ?, 52.1, 21.1, ?, ?)`,
    );
    // Raised before use and not reset between the cases: by default the first case gets 5001 to
    // 5150, the second 5151 to 5300.
    let id = 5000;
    for (const stored of STORED) {
      const crews: Crew[] = [];
      for (let c = 0; c < CREWS_PER_CASE; c += 1) {
        id += 1;
        const device = `bench-phone-${id}`;
        // The crew keeps the secret itself to send as its Bearer token, while the `tokens` row
        // holds only its SHA-256 in hex.
        const secret = randomBytes(32).toString('base64url');
        crew.run(id, `crew${id}@bench.test`, `Załoga ${id}`, device);
        token.run(createHash('sha256').update(secret).digest('hex'), id, device, now, now + DAY_MS);
        // The stage starts a day before the first seeded event, so no stored event precedes its
        // start.
        stage.run(id, now - 3 * DAY_MS);
        for (let e = 0; e < stored; e += 1) {
          // Events lie one second apart: 5,000 of them span about 83 minutes and still end well
          // before `now`.
          const ts = now - 2 * DAY_MS + e * 1000;
          // Codes repeat in turn (event 4 takes index 4 % 3 = 1), so `e` is what keeps the ids of
          // one crew distinct. `seq` runs on across crews and cases.
          event.run(id, `scan_${id}_seed_${e}`, seq, CODES[e % CODES.length], ts, device, ts + 500);
          seq += 1;
        }
        crews.push({ id, device, token: secret });
      }
      byCase.set(stored, crews);
    }
  })();
  db.close();
  return byCase;
}

async function startServer(dbPath: string): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      ZELK_HOST: '127.0.0.1',
      ZELK_DB: dbPath,
      ZELK_LOG_LEVEL: 'fatal',
      ZELK_EVENT_FILE: 'server/demo/event.json',
      ZELK_MAX_EVENTS_PER_DAY: '1000000',
      ZELK_MAX_TRACK_POINTS_PER_DAY: '1000000',
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 300; i += 1) {
    try {
      // An answer below 500, even a 404, shows that the server is handling requests. With 300
      // tries 200 ms apart, the wait lasts at least a minute before giving up.
      if ((await fetch(`http://127.0.0.1:${port}/robots.txt`)).status < 500) return { port, proc };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  proc.kill();
  throw new Error('the backend did not start');
}

/**
 * Shared by all connections and never reset, so ids differ even between bodies built in the same
 * millisecond.
 */
let eventNo = 0;
function syncBody(crew: Crew): string {
  const now = Date.now();
  // Three codes plus the first again make the 4 events; the repeated code differs in id only
  // through `eventNo`.
  const scans = CODES.concat(CODES[0]).map((code) => {
    eventNo += 1;
    return { id: `scan_${crew.id}_${code}_${now}_${eventNo}`, code, kind: 'cp' };
  });
  const pointIds = Array.from({ length: 10 }, (_, i) => `trk_${crew.id}_${now}_${eventNo}_${i}`);
  return syncBodyText(crew, now, scans, pointIds);
}

/**
 * Resolves with the HTTP status, whatever it is, and rejects only when the connection fails;
 * judging the status is left to `throughput`.
 */
function sync(agent: http.Agent, port: number, crew: Crew): Promise<number> {
  const body = syncBody(crew);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: SYNC_PATH,
        agent,
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${crew.token}` },
      },
      (res) => {
        // The answer must be drained: unread, it would never reach `end`, and its socket would not
        // return to the agent for the next sync.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Syncs per second of one set of crews: every crew once, then again, `SYNCS_PER_CREW` rounds. */
async function throughput(port: number, crews: Crew[]): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const jobs: Crew[] = [];
  // Whole rounds follow each other, so with 100 crews the syncs of one crew are 100 jobs apart,
  // not back to back.
  for (let r = 0; r < SYNCS_PER_CREW; r += 1) jobs.push(...crews);
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < jobs.length) {
        // No await stands between reading `next` and raising it, so two connections cannot take
        // the same job.
        const crew = jobs[next];
        next += 1;
        if ((await sync(agent, port, crew)) !== 200) failed += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // A rate that counted refused syncs would mislead, so a single one stops the benchmark.
  if (failed > 0) throw new Error(`${failed} syncs failed`);
  return jobs.length / seconds;
}

const work = workDir('sync-stored');
const dbPath = path.join(work, 'bench.sqlite');
/**
 * The database is filled and closed before the server process opens it.
 */
const byCase = await prepare(dbPath);
const { port, proc } = await startServer(dbPath);
try {
  // A first round on other crews warms the server up; each case then runs on crews of its own.
  const [small, large] = STORED.map((n) => byCase.get(n) as Crew[]);
  // With 150 crews this is 50 for the warm-up, leaving 100 crews and 500 timed syncs per case.
  const half = Math.floor(CREWS_PER_CASE / 3);
  await throughput(port, small.slice(0, half));
  await throughput(port, large.slice(0, half));
  const smallRate = await throughput(port, small.slice(half));
  const largeRate = await throughput(port, large.slice(half));
  console.log(
    `sync of 4 new events and 10 track points, ${CONNECTIONS} connections, ${(CREWS_PER_CASE - half) * SYNCS_PER_CREW} syncs each:`,
  );
  console.log(`  crews with ${STORED[0]} stored events: ${smallRate.toFixed(0)} syncs/s`);
  console.log(`  crews with ${STORED[1]} stored events: ${largeRate.toFixed(0)} syncs/s`);
  // Above 1 means that crews with more stored events sync more slowly: 300 against 250 syncs/s
  // gives 1.20. The target is only printed; missing it does not fail the run.
  console.log(`  ratio ${(smallRate / largeRate).toFixed(2)} (target within ${RATIO_TARGET})`);
} finally {
  // The server is told to stop before its database folder goes.
  proc.kill();
  removeDir(work);
}
