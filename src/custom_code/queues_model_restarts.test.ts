import fc from 'fast-check';
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { T0 } from './engine/test_world';
import { runScenario, scenarioArb } from './queues_model_world';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

// Sized for a busy machine: a thousand runs take a few seconds on an idle one.
const TIMEOUT_MS = 120_000;

describe('the page and the background service over one store, dying, starting again and failing to store', () => {
  it.each([11, 12, 13, 14, 15])(
    'lose no scan shown "ok", queue no tag twice and lose no stored track point (seed %i)',
    async (seed) => {
      await fc.assert(
        fc.asyncProperty(scenarioArb({ restarts: 2, storeFailures: 3 }), (scenario) => runScenario(scenario)),
        { numRuns: 1000, seed },
      );
    },
    TIMEOUT_MS,
  );
});
