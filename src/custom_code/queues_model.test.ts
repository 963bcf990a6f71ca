import fc from 'fast-check';
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { T0 } from './engine/test_world';
import { runScenario, type Scenario, scenarioArb } from './queues_model_world';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

// Sized for a busy machine: a thousand runs take a few seconds on an idle one.
const TIMEOUT_MS = 120_000;

describe('the page and the background service over one store, syncing and answering', () => {
  it.each([1, 2, 3, 4, 5])(
    'lose no scan shown "ok", queue no tag twice and lose no stored track point (seed %i)',
    async (seed) => {
      await fc.assert(
        fc.asyncProperty(scenarioArb({ restarts: 0, storeFailures: 1 }), (scenario) => runScenario(scenario)),
        { numRuns: 1000, seed },
      );
    },
    TIMEOUT_MS,
  );
});

describe('cases found, kept as they were found', () => {
  it.each<[string, Scenario]>([
    [
      // A profile read on the backend before a sync delivered the scan, answered after the sync's answer: its list
      // of recorded codes lacked the tag, and replacing the stored list let the tag be queued a second time.
      'a late profile answer after a sync acknowledged the scan',
      {
        writeDelayMs: 0,
        steps: [
          { op: { t: 'scan', code: 0 }, pause: 'settle' },
          { op: { t: 'resume' }, pause: 'settle' },
          { op: { t: 'pageSync' }, pause: 'settle' },
          { op: { t: 'answer', call: 1, how: 'accepted', accept: 255 }, pause: 'settle' },
          { op: { t: 'answer', call: 0, how: 'accepted', accept: 255 }, pause: 'settle' },
          { op: { t: 'scan', code: 0 }, pause: 'settle' },
        ],
      },
    ],
  ])('%s', async (_name, scenario) => {
    await runScenario(scenario);
  });
});
