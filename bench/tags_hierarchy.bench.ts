// The tags tab rebuilds the hierarchy on every build of the home page, so one build should take a
// small share of a 60 Hz frame on a phone. This measures it on a large event: 2,000 tags.
import { tagFromRecord } from '../src/core/model/tag';
import { buildTagsHierarchy } from '../src/core/rules/tags_hierarchy';

const FRAME_MS = 16.7;

/** Small deterministic PRNG (mulberry32), so every run measures the same list. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeTags(count: number, random: () => number): Record<string, unknown>[] {
  const tags: Record<string, unknown>[] = [];
  let n = 0;
  const push = (tag: Record<string, unknown>) => {
    if (tags.length < count) tags.push({ id: ++n, is_active: random() < 0.97 ? 1 : '0', ...tag });
  };
  for (let stage = 1; tags.length < count; stage++) {
    push({ stage_no: stage, kind: 'stage_start', code: `ZELK|S${stage}|START`, name: `Etap ${stage}` });
    push({ stage_no: stage, kind: 'stage_end', code: `ZELK|S${stage}|META`, name: '' });
    for (let cp = 1; cp <= 20; cp++) {
      push({
        stage_no: String(stage),
        kind: 'cp_transit',
        cp_scope: 'stage',
        cp_no: cp,
        code: `ZELK|S${stage}|T${cp}`,
      });
    }
    for (let os = 1; os <= 8; os++) {
      push({ stage_no: stage, kind: 'os_start', os_no: os, code: `ZELK|S${stage}|OS${os}|START`, name: `OS ${os}` });
      push({ stage_no: stage, kind: 'os_end', os_no: os, code: `ZELK|S${stage}|OS${os}|META` });
      for (let cp = 1; cp <= 20; cp++) {
        push({ stage_no: stage, kind: 'cp', os_no: String(os), cp_no: cp, code: `ZELK|S${stage}|OS${os}|PK${cp}` });
      }
    }
  }
  // The backend sends tags in no particular order; the sorts must do real work.
  for (let i = tags.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [tags[i], tags[j]] = [tags[j], tags[i]];
  }
  return tags;
}

const random = prng(20260101);
const records = makeTags(2000, random);
const codes = records.map((t) => String(t['code']));
// As the app state holds them: parsed once when the profile answer or the stored list is read.
const tags = records.map(tagFromRecord);
const synced = codes.filter(() => random() < 0.4);
const pending = codes.filter(() => random() < 0.05);

let sink = 0;
for (let i = 0; i < 50; i++) sink += buildTagsHierarchy(tags, pending, synced).length;

const samples: number[] = [];
for (let i = 0; i < 301; i++) {
  const t0 = performance.now();
  sink += buildTagsHierarchy(tags, pending, synced).length;
  samples.push(performance.now() - t0);
}
samples.sort((a, b) => a - b);
const median = samples[Math.floor(samples.length / 2)];
const p95 = samples[Math.floor(samples.length * 0.95)];

console.log(
  `buildTagsHierarchy, ${tags.length} tags: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms; ` +
    `median / 16.7 ms frame = ${(median / FRAME_MS).toFixed(3)} (checksum ${sink})`,
);
