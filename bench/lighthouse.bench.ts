// Lighthouse (pinned 12.2.3) on the built app as the reference backend serves it on 127.0.0.1: the crew app at "/"
// and the race-office console at "/organiser", with Lighthouse's mobile defaults (a mid-range phone, simulated
// slow 4G and 4x CPU slowdown), each a fresh Chromium. Prints the median of performance, best practices and
// accessibility over the runs (targets: performance at least 97, the others 100) and what each run lost points on.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, CHROMIUM, CHROMIUM_ARGS, removeDir, startBackend, workDir } from './support/bench_world';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGES = (process.env.BENCH_PAGES ?? '/,/organiser').split(',');
const CATEGORIES = ['performance', 'best-practices', 'accessibility'] as const;
const TARGETS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 97,
  'best-practices': 100,
  accessibility: 100,
};

interface Run {
  scores: Record<string, number>;
  /** Audits that cost points, with their score, and the main timings. */
  lost: string[];
  metrics: string;
}

async function audit(url: string): Promise<Run> {
  // Chromium will not start as root with its sandbox; our users are not root.
  const rootOnly = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless', '--disable-gpu', ...CHROMIUM_ARGS, ...rootOnly],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    // A run Lighthouse could not score (e.g. NO_FCP: nothing painted) counts as 0, with its reason.
    if (lhr.runtimeError) {
      return { scores: {}, lost: [lhr.runtimeError.code], metrics: lhr.runtimeError.message };
    }
    const scores: Record<string, number> = {};
    const lost: string[] = [];
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      scores[id] = Math.round((category.score ?? 0) * 100);
      for (const ref of category.auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1) lost.push(`${ref.id} ${a.score.toFixed(2)}`);
      }
    }
    const ms = (id: string) => `${id} ${Math.round(lhr.audits[id]?.numericValue ?? Number.NaN)} ms`;
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
      'interactive',
    ]
      .map(ms)
      .join(', ');
    return { scores, lost, metrics };
  } finally {
    await chrome.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = workDir('lighthouse');
const appDir = buildApp(work);
const { url, proc } = await startBackend(work, appDir);
try {
  console.log(`Lighthouse 12.2.3, mobile defaults (simulated slow 4G, 4x CPU), ${RUNS} run(s) per page:`);
  for (const page of PAGES) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await audit(`${url}${page}`));
    const figures = CATEGORIES.map((c) => {
      const m = median(runs.map((r) => r.scores[c] ?? 0));
      return `${c} ${m} (${runs.map((r) => r.scores[c] ?? 0).join('/')}; target ${TARGETS[c]}${m >= TARGETS[c] ? ', met' : ', NOT met'})`;
    });
    console.log(`  "${page}": ${figures.join('; ')}`);
    runs.forEach((r, i) => {
      console.log(`    run ${i + 1}: ${r.metrics}`);
      if (r.lost.length > 0) console.log(`      points lost on: ${r.lost.join(', ')}`);
    });
  }
} finally {
  proc.kill();
  removeDir(work);
}
