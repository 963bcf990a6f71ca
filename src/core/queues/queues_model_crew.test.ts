import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type CrewScenario, crewScenarioArb, runCrewScenario } from '../../testing/queues_model_crew';
import { installModelClock, MODEL_TIMEOUT_MS } from '../../testing/queues_model_world';

installModelClock();

describe('a crew moving through stages and OS, with lagging profiles and new sign-ins of itself and another crew', () => {
  it.each([21, 22, 23])(
    'the crew status, stage and OS on the phone are what its recorded events imply (seed %i)',
    async (seed) => {
      let checked = 0;
      await fc.assert(
        fc.asyncProperty(crewScenarioArb, async (scenario) => {
          checked += await runCrewScenario(scenario);
        }),
        { numRuns: 1000, seed },
      );
      // The invariant was looked at, not skipped by every run.
      expect(checked).toBeGreaterThan(1000);
    },
    MODEL_TIMEOUT_MS,
  );
});

describe('cases found, kept as they were found', () => {
  it.each<[string, CrewScenario]>([
    [
      // The profile was asked for before the stage start was recorded and answered after a sync acknowledged it:
      // neither the events queued at the request nor those queued at the answer held the start.
      'a profile asked for before a stage start and answered after its acknowledgement',
      {
        steps: [
          { t: 'scan', tag: 0 },
          { t: 'answer', call: 1, how: 'accepted', accept: 7 },
          { t: 'answer', call: 0, how: 'accepted', accept: 0 },
        ],
      },
    ],
    [
      // The stage finish was acknowledged while its start was kept back: the start, read again over the finished
      // stage with the answer's status, put the crew back on route.
      'a sync answer acknowledging a stage finish but not its start',
      {
        steps: [
          { t: 'scan', tag: 0 },
          { t: 'answer', call: 0, how: 'accepted', accept: 0 },
          { t: 'scan', tag: 4 },
          { t: 'answer', call: 0, how: 'refused', accept: 0 },
          { t: 'answer', call: 0, how: 'accepted', accept: 0 },
          { t: 'resume' },
          { t: 'answer', call: 0, how: 'accepted', accept: 34 },
          { t: 'scan', tag: 0 },
        ],
      },
    ],
    [
      // The phone's clock set back between the stage start and the OS start: read by their times, the OS start
      // came before the stage ran and was dropped, and the OS finish was refused.
      'an OS started after the clock was set back',
      {
        steps: [
          { t: 'scan', tag: 0 },
          { t: 'scan', tag: 1 },
          { t: 'clockStep', ms: -3_600_000 },
          { t: 'scan', tag: 3 },
          { t: 'answer', call: 0, how: 'accepted', accept: 0 },
        ],
      },
    ],
  ])('%s', async (_name, scenario) => {
    await runCrewScenario(scenario);
  });
});
