/**
 * Test support: random scenarios for the queues model (see `Phone`): scans, track points, syncs of either side,
 * answers (accepted in part, refused, lost, late), store failures, the page going hidden and back, and either
 * context dying and starting again, each step checked against what must hold.
 */
import fc from 'fast-check';
import { expect, vi } from 'vitest';
import { EVENTS_QUEUE, KEY_PENDING_TAG_CODES, TRACK_QUEUE } from '../core/queues/persisted_queues';
import { type Answer, CODES, Phone } from './queues_model_phone';
import { withEngineClock } from './test_world';

export type { Answer } from './queues_model_phone';

export type Pause = 'settle' | 'turn' | 'none';
const pauseArb = fc.constantFrom<Pause>('settle', 'settle', 'turn', 'none');

export type Op =
  | { t: 'scan'; code: number }
  | { t: 'track' }
  | { t: 'pageSync' }
  | { t: 'workerTick' }
  | { t: 'answer'; call: number; how: Answer; accept: number }
  | { t: 'storeFails'; secure: boolean; prefs: boolean }
  | { t: 'hide' }
  | { t: 'resume' }
  | { t: 'startWorker' }
  | { t: 'stopWorker' }
  | { t: 'restartPage' }
  | { t: 'restartWorker' }
  | { t: 'wait'; ms: number }
  | { t: 'clockStep'; ms: number };

/** The phone's clock set back or forward: a time-zone hour, or a network time correction of minutes. */
export const CLOCK_STEP_ARB = fc.constantFrom(-3_600_000, -120_000, 120_000, 3_600_000);

/** How often each kind of step comes; the properties lean on different ones. */
export interface OpWeights {
  restarts: number;
  storeFailures: number;
}

function opArb(weights: OpWeights): fc.Arbitrary<Op> {
  return fc.oneof(
    { weight: 5, arbitrary: fc.record({ t: fc.constant('scan' as const), code: fc.nat(CODES.length - 1) }) },
    { weight: 3, arbitrary: fc.constant<Op>({ t: 'track' }) },
    { weight: 2, arbitrary: fc.constant<Op>({ t: 'pageSync' }) },
    { weight: 2, arbitrary: fc.constant<Op>({ t: 'workerTick' }) },
    {
      weight: 6,
      arbitrary: fc.record({
        t: fc.constant('answer' as const),
        call: fc.nat(3),
        how: fc.constantFrom<Answer>('accepted', 'accepted', 'refused', 'lost'),
        accept: fc.nat(255),
      }),
    },
    {
      weight: weights.storeFailures,
      arbitrary: fc.record({ t: fc.constant('storeFails' as const), secure: fc.boolean(), prefs: fc.boolean() }),
    },
    { weight: 2, arbitrary: fc.constant<Op>({ t: 'hide' }) },
    { weight: 2, arbitrary: fc.constant<Op>({ t: 'resume' }) },
    { weight: 2, arbitrary: fc.constant<Op>({ t: 'startWorker' }) },
    { weight: 1, arbitrary: fc.constant<Op>({ t: 'stopWorker' }) },
    { weight: weights.restarts, arbitrary: fc.constant<Op>({ t: 'restartPage' }) },
    { weight: weights.restarts, arbitrary: fc.constant<Op>({ t: 'restartWorker' }) },
    {
      weight: 2,
      arbitrary: fc.record({ t: fc.constant('wait' as const), ms: fc.constantFrom(100, 1000, 3000, 31_000) }),
    },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('clockStep' as const), ms: CLOCK_STEP_ARB }) },
  );
}

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function step(phone: Phone, op: Op): Promise<void> {
  switch (op.t) {
    case 'scan':
      phone.scan(op.code);
      break;
    case 'track':
      phone.track();
      break;
    case 'pageSync':
      phone.pageSync();
      break;
    case 'workerTick':
      phone.workerTick();
      break;
    case 'answer':
      phone.answer(op.call, op.how, op.accept);
      break;
    case 'storeFails':
      phone.secure.fail.write = op.secure;
      phone.failPreferences(op.prefs);
      break;
    case 'hide':
      phone.lifecycle('hidden');
      break;
    case 'resume':
      phone.stopWorker();
      phone.lifecycle('resumed');
      break;
    case 'startWorker':
      phone.startWorker();
      break;
    case 'stopWorker':
      phone.stopWorker();
      break;
    case 'restartPage':
      phone.killPage();
      await settle();
      phone.startPage();
      break;
    case 'restartWorker':
      phone.killWorker();
      await settle();
      phone.startWorker();
      break;
    case 'wait':
      await vi.advanceTimersByTimeAsync(op.ms);
      break;
    case 'clockStep':
      phone.stepClock(op.ms);
      break;
  }
}

/** Between two steps: all that can run runs, or only a few turns (so the next step lands in the middle). */
async function between(pause: Pause): Promise<void> {
  switch (pause) {
    case 'settle':
      await vi.advanceTimersByTimeAsync(7);
      await settle();
      return;
    case 'turn':
      await new Promise<void>((resolve) => setImmediate(resolve));
      return;
    case 'none':
      return;
  }
}

/** Ends a run: a sound store, every answer delivered and accepted, the page in front and synced. */
async function drain(phone: Phone): Promise<void> {
  phone.secure.fail.write = false;
  phone.failPreferences(false);
  if (phone.page === null) phone.startPage();
  phone.stopWorker();
  phone.lifecycle('resumed');
  for (let round = 0; round < 40; round++) {
    await settle();
    const calls = phone.calls();
    if (calls.length === 0) {
      await vi.advanceTimersByTimeAsync(1000);
      if (phone.calls().length === 0) break;
      continue;
    }
    phone.answer(0, 'accepted', 255);
  }
  let loaded = false;
  const load = phone.page?.appState.queues.load() ?? Promise.resolve();
  load.then(
    () => (loaded = true),
    () => (loaded = true),
  );
  // Delayed store writes finish only as the fake clock moves.
  for (let i = 0; i < 100 && !loaded; i++) await vi.advanceTimersByTimeAsync(10);
  expect(loaded).toBe(true);
  await settle();
}

export interface Scenario {
  /** Store writes of the queues take this long, so that a write of one context spans steps of the other. */
  writeDelayMs: number;
  steps: Array<{ op: Op; pause: Pause }>;
}

export function scenarioArb(weights: OpWeights): fc.Arbitrary<Scenario> {
  return fc.record({
    writeDelayMs: fc.constantFrom(0, 0, 2, 5),
    steps: fc.array(fc.record({ op: opArb(weights), pause: pauseArb }), { minLength: 1, maxLength: 25 }),
  });
}

/** Runs one scenario; resolves with how many scans the crew saw accepted. */
export async function runScenario(scenario: Scenario): Promise<number> {
  const phone = new Phone();
  await phone.seed();
  phone.secure.writeDelayMs.set(KEY_PENDING_TAG_CODES, scenario.writeDelayMs);
  phone.records.writeDelayMs.set(EVENTS_QUEUE, scenario.writeDelayMs);
  phone.records.writeDelayMs.set(TRACK_QUEUE, scenario.writeDelayMs);
  phone.startPage();
  await settle();
  for (const { op, pause } of scenario.steps) {
    await step(phone, op);
    await between(pause);
    phone.check();
  }
  await drain(phone);
  phone.check();
  phone.checkAtRest();
  phone.killPage();
  phone.killWorker();
  return phone.okCodes.size;
}

/** The fake clock every run of the model uses; call once per test file. */
export function installModelClock(): void {
  withEngineClock();
}

/** Sized for a busy machine: a thousand runs take a few seconds on an idle one. */
export const MODEL_TIMEOUT_MS = 120_000;

/** A thousand random scenarios with the given leanings, from a pinned seed. */
export async function assertModel(weights: OpWeights, seed: number): Promise<void> {
  let accepted = 0;
  await fc.assert(
    fc.asyncProperty(scenarioArb(weights), async (scenario) => {
      accepted += await runScenario(scenario);
    }),
    { numRuns: 1000, seed },
  );
  // The runs judged scans at all: a phone whose scans never reach the engine keeps every rule above trivially.
  expect(accepted).toBeGreaterThan(100);
}
