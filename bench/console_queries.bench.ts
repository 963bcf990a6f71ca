// The race-office console reads the board after every change and the matrix after every pass, for all crews at
// once. This measures both on a full day of a large event in SQLite: 300 crews, a stage of 40 tags passed by each,
// a sync every 5 minutes carrying a track point every 10 s; and the size of the update one sync sends to a console.
import { openDatabase } from '../server/src/db';
import type { EventFile } from '../server/src/event_file_model';
import { loadEvent } from '../server/src/event_load';
import { LiveHub } from '../server/src/office/live';
import { board, boardRow, matrix } from '../server/src/office/queries';
import { stageResults } from '../server/src/office/results';
import { noteSyncReceipt } from '../server/src/office/sync_receipts';
import { Store } from '../server/src/store';

const GOAL_MS = 100;
const CREWS = 300;
const DAY_START = Date.UTC(2026, 5, 14, 6, 0, 0);
const SYNC_MS = 5 * 60_000;
const SYNCS = (24 * 3_600_000) / SYNC_MS;
const POINT_MS = 10_000;

function event(): EventFile {
  const tags: EventFile['tags'] = [{ code: 'S1-START', kind: 'stage_start', stage_no: 1 }];
  for (let os = 1; os <= 4; os++) {
    tags.push({ code: `S1-OS-${os}-START`, kind: 'os_start', stage_no: 1, os_no: os });
    for (let cp = 1; cp <= 6; cp++) {
      tags.push({ code: `S1-OS-${os}-PK-${cp}`, kind: 'cp', stage_no: 1, os_no: os, cp_no: cp, cp_scope: 'os' });
    }
    tags.push({ code: `S1-OS-${os}-META`, kind: 'os_end', stage_no: 1, os_no: os });
  }
  for (let cp = 1; cp <= 6; cp++)
    tags.push({ code: `S1-PK-${cp}`, kind: 'cp', stage_no: 1, cp_no: cp, cp_scope: 'stage' });
  tags.push({ code: 'S1-META', kind: 'stage_end', stage_no: 1 });
  return {
    event: { short_name: 'BENCH', name: 'Rajd testowy' },
    crews: Array.from({ length: CREWS }, (_, i) => ({
      id: i + 1,
      email: `z${i + 1}@bench.test`,
      password: 'haslo-bench-1',
      team_name: `Załoga ${i + 1}`,
      start_number: String(i + 1),
    })),
    stages: [{ stage_no: 1, name: 'Etap 1' }],
    tags,
  };
}

const db = openDatabase(':memory:');
const ev = event();
await loadEvent(db, ev, { N: 1024, r: 8, p: 1 });
let clock = DAY_START;
const store = new Store(db, () => clock);
const codes = ev.tags.map((t) => ({ code: t.code, kind: t.kind }));

const t0 = performance.now();
// Each crew passes its 40 tags spread over the day, in route order, and syncs every 5 minutes.
for (let s = 0; s < SYNCS; s++) {
  clock = DAY_START + (s + 1) * SYNC_MS;
  db.transaction(() => {
    for (let crew = 1; crew <= CREWS; crew++) {
      const events = [];
      const due = Math.floor(((s + 1) * codes.length) / SYNCS);
      for (let k = Math.floor((s * codes.length) / SYNCS); k < due; k++) {
        const ts = clock - 60_000 - crew * 100;
        events.push({
          id: `scan_${crew}_${codes[k].code}_${ts}_NOUID`,
          ...codes[k],
          uid: '',
          stage_no: 1,
          ts_epoch_ms: ts,
          posX: 52,
          posY: 21,
        });
      }
      const points = [];
      for (let p = clock - SYNC_MS + POINT_MS; p <= clock; p += POINT_MS) {
        points.push({ id: `trk_${crew}_${p}`, posX: 52 + crew / 1000, posY: 21 + p / 1e12, ts_epoch_ms: p });
      }
      const body = {
        team_id: crew,
        device_id: `phone-${crew}`,
        events,
        track_points: points,
        crew_posX: 52 + crew / 1000,
        crew_posY: 21,
        crew_ts_epoch_ms: clock + (crew % 7) * 1000,
      };
      store.applySync(crew, body);
      noteSyncReceipt(db, crew, body.crew_ts_epoch_ms, clock);
    }
  })();
}
const loadS = (performance.now() - t0) / 1000;
const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

function median(run: () => unknown, times = 41): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const options = { now: clock + 60_000, silenceMs: 15 * 60_000, clockOffsetLimitMs: 60_000 };
const boardMs = median(() => board(db, options));
const matrixMs = median(() => matrix(db, 1), 101);
const resultsMs = median(() => stageResults(db, 1, 'Europe/Warsaw'));
const rowMs = median(() => boardRow(db, 150, options), 201);

const hub = new LiveHub();
const frame = hub.publish({ type: 'crew', team_id: 150, cause: 'sync', row: boardRow(db, 150, options) });

console.log(
  `console queries, ${CREWS} crews x ${codes.length} tags, ${count('scan_events')} scans, ${count('track_points')} track ` +
    `points (loaded in ${loadS.toFixed(1)} s):\n` +
    `  board ${boardMs.toFixed(2)} ms (/ ${GOAL_MS} ms = ${(boardMs / GOAL_MS).toFixed(3)}), ` +
    `matrix ${matrixMs.toFixed(2)} ms (${(matrixMs / GOAL_MS).toFixed(3)}), results ${resultsMs.toFixed(2)} ms ` +
    `(${(resultsMs / GOAL_MS).toFixed(3)}), one crew's row after its sync ${rowMs.toFixed(3)} ms\n` +
    `  one live update: ${Buffer.byteLength(frame)} bytes`,
);
db.close();
