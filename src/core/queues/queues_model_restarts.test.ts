/*
 * Runs seeded random scenarios of both contexts with two restarts and three store failures
 * allowed, and the fixed seeds let a failing run be repeated.
 */
import { describe, it } from 'vitest';
import { assertModel, installModelClock, MODEL_TIMEOUT_MS } from '../../testing/queues_model_world';

installModelClock();

describe('the page and the background service over one store, dying, starting again and failing to store', () => {
  it.each([11, 12, 13, 14, 15])(
    'lose no scan shown "ok", queue no tag twice and lose no stored track point (seed %i)',
    (seed) => assertModel({ restarts: 2, storeFailures: 3 }, seed),
    MODEL_TIMEOUT_MS,
  );
});
