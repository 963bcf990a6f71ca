// One track point and one scan event added to the persisted queues, on the fake stores, with 20 and with 20,000
// entries already queued: the cost of a write must not grow with the queue (a crew long offline queues tens of
// thousands of points). Prints the median time of an append at each size and the ratio of the two.
import { PersistedQueues } from '../src/core/queues/persisted_queues';
import { createFakePlatform } from '../src/platform/fake/index';

const SIZES = [20, 20_000];
const RUNS = 301;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function appendCost(queued: number): Promise<{ point: number; event: number }> {
  const platform = createFakePlatform();
  const queues = new PersistedQueues(platform);
  const t0 = 1_767_250_000_000;
  // Seeded as one change: how the queue got long does not matter here.
  await platform.records.change('track_points', {
    add: Array.from({ length: queued }, (_, i) => {
      const p = { id: `trk_17_${t0 + i}`, posX: 50 + i * 1e-5, posY: 19.9, ts_epoch_ms: t0 + i };
      return { id: p.id, value: JSON.stringify(p) };
    }),
  });
  await queues.load();
  const points: number[] = [];
  const events: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const at = t0 + queued + i;
    let start = performance.now();
    await queues.appendTrackPoint({ id: `trk_17_${at}`, posX: 51, posY: 19.9, ts_epoch_ms: at });
    points.push(performance.now() - start);
    start = performance.now();
    await queues.appendEvent({ id: `scan_17_CP-${i}_${at}_NOUID`, code: `CP-${i}`, kind: 'cp', ts_epoch_ms: at });
    events.push(performance.now() - start);
  }
  return { point: median(points), event: median(events) };
}

const results = [];
for (const size of SIZES) results.push({ size, ...(await appendCost(size)) });
for (const r of results) {
  console.log(
    `queue write with ${r.size} track points queued: one point ${r.point.toFixed(3)} ms, one scan event ${r.event.toFixed(3)} ms (median of ${RUNS})`,
  );
}
const [small, large] = results;
console.log(`queue write, ${large.size} / ${small.size} queued: point ${(large.point / small.point).toFixed(2)}x`);
