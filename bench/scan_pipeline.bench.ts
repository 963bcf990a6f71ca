// A scan must feel instant: the time from its arrival in the app state to the published result should be a
// small share of a 60 Hz frame, also on a big event (2,000 tags) with a long offline queue (1,000 events). The
// time includes the store write of the event, which "ok" waits for.

import { RuntimeEngine } from '../src/core/engine/runtime_engine';
import { AppState } from '../src/core/state/app_state';
import { createFakePlatform, httpReply } from '../src/platform/fake/index';

const FRAME_MS = 16.7;
const TAGS = 2000;
const QUEUED = 1000;
const WARMUP = 30;
const RUNS = 301;
const SYNC_URL = 'https://rally.example.org/api/sync';

const tags = Array.from({ length: TAGS }, (_, i) => ({
  id: i + 1,
  code: `S1-CP-${i + 1}`,
  kind: i % 2 === 0 ? 'cp' : 'cp_transit',
  stage_no: 1,
  cp_no: i + 1,
  cp_scope: 'stage',
  name: `Punkt ${i + 1}`,
  is_active: 1,
}));
const queued = Array.from({ length: QUEUED }, (_, i) => ({
  id: `scan_17_OLD-${i}_${1_749_880_000_000 + i}_04A1B2C3`,
  code: `OLD-${i}`,
  kind: 'cp',
  uid: '04A1B2C3',
  stage_no: 1,
  ts_epoch_ms: 1_749_880_000_000 + i,
  posX: 50.0614,
  posY: 19.9366,
}));
const queuedIds = new Set(queued.map((e) => e.id));

const platform = createFakePlatform();
platform.location.serviceEnabled = false;
platform.http.handler = (request) =>
  request.url.includes('action=team_profile')
    ? httpReply(
        200,
        JSON.stringify({
          ok: true,
          granted: true,
          team: { id: 17, team_name: 'Bench', status: 'na trasie' },
          stage: { stage_no: 1, stage_name: 'Etap 1', status: 'running' },
          tags,
          synced_codes_all: [],
          syncScansUrl: SYNC_URL,
        }),
      )
    : httpReply(200, JSON.stringify({ ok: false }));

const appState = new AppState(platform);
appState.authToken = 'token-17';
appState.deviceId = 'device-bench';
appState.teamId = 17;
appState.syncScansUrl = SYNC_URL;
appState.teamStatus = 'na trasie';
appState.stageNo = 1;
appState.stageStatus = 'running';
appState.lastPosX = 50.0614;
appState.lastPosY = 19.9366;

const engine = new RuntimeEngine({
  appState,
  platform,
  ui: { isInView: () => true, showPermissionsGuideDialog: async () => 'later' },
});
engine.initState();
// Let start-up (restore, heartbeat with profile and sync) finish.
for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
if (engine.crew.indexedTagCount !== TAGS)
  throw new Error(`start-up did not load the tags (${engine.crew.indexedTagCount})`);

// The queue as a crew long offline has it, stored.
appState.pendingScanEvents = [...queued];
await appState.queues.load();

let scanAt = Date.now();

/** One scan of tag `n`, timed from its submission to the published result. */
async function oneScan(n: number): Promise<number> {
  // Back to the 1,000 queued events: the scan before is acknowledged, as a sync answer would.
  const extra = appState.pendingScanEvents.map((e) => String(e['id'])).filter((id) => !queuedIds.has(id));
  await appState.queues.applyAnswer(
    { pendingEventsLeft: [], pendingTrackLeft: [], pendingCodesLeft: [], syncedCodesAll: [] },
    extra,
    [],
  );
  if (appState.pendingScanEvents.length !== QUEUED) throw new Error('the queue did not go back to its size');
  const code = `S1-CP-${(n % TAGS) + 1}`;
  const at = ++scanAt;
  let publishedAt = 0;
  const stop = appState.lastScan.subscribe(() => {
    const { result } = appState.lastScan.view;
    if (publishedAt === 0 && result.visible && result.code === code) publishedAt = performance.now();
  });
  const t0 = performance.now();
  await engine.submitScan({ uid: '04A1B2C3', code, source: 'nfc', atMs: at, shownCode: code });
  stop();
  const { result } = appState.lastScan.view;
  if (result.type !== 'ok') throw new Error(`scan of ${code}: ${result.message}`);
  return publishedAt - t0;
}

for (let i = 0; i < WARMUP; i++) await oneScan(i);
const samples: number[] = [];
for (let i = 0; i < RUNS; i++) samples.push(await oneScan(WARMUP + i));
engine.dispose();

samples.sort((a, b) => a - b);
const median = samples[Math.floor(samples.length / 2)];
const p95 = samples[Math.floor(samples.length * 0.95)];
console.log(
  `scan pipeline, ${TAGS} tags, ${QUEUED} queued events: arrival to published result median ${median.toFixed(3)} ms, ` +
    `p95 ${p95.toFixed(3)} ms; median / 16.7 ms frame = ${(median / FRAME_MS).toFixed(3)}`,
);
