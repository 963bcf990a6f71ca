import { describe, it } from 'vitest';
import {
  assertModel,
  installModelClock,
  MODEL_TIMEOUT_MS,
  runScenario,
  type Scenario,
} from '../../testing/queues_model_world';

installModelClock();

describe('the page and the background service over one store, syncing and answering', () => {
  it.each([1, 2, 3, 4, 5])(
    'lose no scan shown "ok", queue no tag twice and lose no stored track point (seed %i)',
    (seed) => assertModel({ restarts: 0, storeFailures: 1 }, seed),
    MODEL_TIMEOUT_MS,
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
