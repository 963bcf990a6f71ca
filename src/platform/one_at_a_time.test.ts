import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRerunner, createTaskLine, type RerunnerOptions } from './one_at_a_time';

/** A task the test finishes by hand. */
interface HeldRun {
  readonly no: number;
  finish(failWith?: string): void;
}

/** A task whose runs wait for the test, with a log of starts and ends. */
function heldTask() {
  const log: string[] = [];
  const open: HeldRun[] = [];
  let started = 0;
  const task = (): Promise<void> => {
    started += 1;
    const no = started;
    log.push(`start ${no}`);
    return new Promise<void>((resolve, reject) => {
      open.push({
        no,
        finish(failWith?: string) {
          open.splice(open.indexOf(this), 1);
          log.push(`end ${no}`);
          if (failWith === undefined) resolve();
          else reject(new Error(failWith));
        },
      });
    });
  };
  return { task, log, open, started: () => started };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('task line', () => {
  it('runs every task in the order asked, one at a time, each caller getting its own outcome', async () => {
    const line = createTaskLine();
    const held = heldTask();
    const first = line.run(held.task);
    const second = line.run(() => {
      throw new Error('second refused');
    });
    const third = line.run(async () => 'third done');
    expect(line.asked).toBe(3);
    expect(line.size).toBe(3);
    await settle();
    expect(held.log).toEqual(['start 1']);
    held.open[0].finish('first failed');
    await expect(first).rejects.toThrow('first failed');
    await expect(second).rejects.toThrow('second refused');
    await expect(third).resolves.toBe('third done');
    expect(line.size).toBe(0);
  });

  it('counts its own task out before the caller resumes', async () => {
    const line = createTaskLine();
    await line.run(async () => undefined);
    expect(line.size).toBe(0);
    expect(line.asked).toBe(1);
  });

  it('never runs two tasks at once and keeps the order under any mix of delays and failures', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ ticks: fc.nat(3), fails: fc.boolean(), late: fc.boolean() }), { maxLength: 12 }),
        async (tasks) => {
          const line = createTaskLine();
          const order: number[] = [];
          let active = 0;
          let overlapped = false;
          const outcomes: Promise<string>[] = [];
          const ask = (i: number) =>
            line.run(async () => {
              active += 1;
              if (active > 1) overlapped = true;
              order.push(i);
              for (let t = 0; t < tasks[i].ticks; t++) await Promise.resolve();
              active -= 1;
              if (tasks[i].fails) throw new Error(`task ${i}`);
              return `task ${i}`;
            });
          for (let i = 0; i < tasks.length; i++) {
            // Some tasks are asked for while earlier ones run.
            if (tasks[i].late) await Promise.resolve();
            outcomes.push(ask(i).catch((e: Error) => `failed ${e.message}`));
          }
          const results = await Promise.all(outcomes);
          expect(overlapped).toBe(false);
          expect(order).toEqual(tasks.map((_, i) => i));
          expect(results).toEqual(tasks.map((t, i) => (t.fails ? `failed task ${i}` : `task ${i}`)));
          expect(line.size).toBe(0);
        },
      ),
      { seed: 20270101, numRuns: 300 },
    );
  });
});

describe('rerunner', () => {
  it.each<{ options: RerunnerOptions; log: string[] }>([
    {
      options: { starterWaitsFor: 'its own run' },
      log: ['start 1', 'end 1', 'start 2', 'starter resumed', 'end 2'],
    },
    {
      options: { starterWaitsFor: 'every run' },
      log: ['start 1', 'end 1', 'start 2', 'end 2', 'starter resumed'],
    },
  ])(
    'folds the asks made during a run into one more run, the starter waiting for $options.starterWaitsFor',
    async ({ options, log }) => {
      const held = heldTask();
      const runner = createRerunner(held.task, options);
      const starter = runner.request().then(() => held.log.push('starter resumed'));
      // The run starts before `request` returns.
      expect(held.log).toEqual(['start 1']);
      expect(runner.running).toBe(true);
      // Late callers do not wait for a run they did not start.
      await Promise.all([runner.request(), runner.request(), runner.request()]);
      expect(held.started()).toBe(1);
      held.open[0].finish();
      await settle();
      held.open[0].finish();
      await starter;
      await settle();
      expect(held.log).toEqual(log);
      expect(runner.running).toBe(false);
    },
  );

  it.each<RerunnerOptions['starterWaitsFor']>(['its own run', 'every run'])(
    'a failed run does not cancel the run asked meanwhile (%s)',
    async (starterWaitsFor) => {
      const held = heldTask();
      const unawaited: unknown[] = [];
      const runner = createRerunner(held.task, { starterWaitsFor, onUnawaitedError: (e) => unawaited.push(e) });
      const starter = runner.request().catch((e: Error) => `starter saw ${e.message}`);
      void runner.request();
      held.open[0].finish('first failed');
      await settle();
      expect(held.started()).toBe(2);
      held.open[0].finish('second failed');
      expect(await starter).toBe('starter saw first failed');
      await settle();
      // The second run's failure reaches nobody who waits for it, when the starter waited for its own run only.
      expect(unawaited.map((e) => (e as Error).message)).toEqual(
        starterWaitsFor === 'its own run' ? ['second failed'] : [],
      );
      expect(runner.running).toBe(false);
    },
  );

  it.each<RerunnerOptions['starterWaitsFor']>(['its own run', 'every run'])(
    'drops the run asked meanwhile once stopped (%s)',
    async (starterWaitsFor) => {
      const held = heldTask();
      let stopped = false;
      const runner = createRerunner(held.task, { starterWaitsFor, stopped: () => stopped });
      const starter = runner.request();
      void runner.request();
      stopped = true;
      held.open[0].finish();
      await starter;
      await settle();
      expect(held.started()).toBe(1);
      expect(runner.running).toBe(false);
      // An ask once idle starts a run again: stopping is the owner's check, made before each follow-up only.
      void runner.request();
      expect(held.started()).toBe(2);
    },
  );

  it.each<RerunnerOptions['starterWaitsFor']>(['its own run', 'every run'])(
    'tells whoever waits for it to be idle once the last run asked for has ended, failed or not (%s)',
    async (starterWaitsFor) => {
      const held = heldTask();
      const runner = createRerunner(held.task, { starterWaitsFor, onUnawaitedError: () => undefined });
      const log: string[] = [];
      await runner.whenIdle();
      log.push('idle before any run');
      runner.request().catch(() => undefined);
      void runner.request();
      void runner.whenIdle().then(() => log.push('idle'));
      held.open[0].finish('first failed');
      await settle();
      expect([held.started(), log]).toEqual([2, ['idle before any run']]);
      held.open[0].finish();
      await settle();
      expect(log).toEqual(['idle before any run', 'idle']);
      expect(runner.running).toBe(false);
    },
  );

  it('serves every ask with a run that starts after it, never two at once, never more runs than asks', async () => {
    type Step = 'ask' | 'finish' | 'fail';
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<RerunnerOptions['starterWaitsFor']>('its own run', 'every run'),
        fc.array(fc.constantFrom<Step>('ask', 'ask', 'finish', 'fail'), { maxLength: 30 }),
        async (starterWaitsFor, steps) => {
          const held = heldTask();
          let active = 0;
          let overlapped = false;
          const starts: number[] = [];
          let clock = 0;
          const runner = createRerunner(
            () => {
              active += 1;
              if (active > 1) overlapped = true;
              starts.push(clock);
              return held.task().finally(() => {
                active -= 1;
              });
            },
            { starterWaitsFor, onUnawaitedError: () => undefined },
          );
          const asks: number[] = [];
          const finishAll = async (failWith?: string) => {
            for (const run of [...held.open]) run.finish(failWith);
            await settle();
          };
          for (const step of steps) {
            clock += 1;
            if (step === 'ask') {
              asks.push(clock);
              runner.request().catch(() => undefined);
            } else await finishAll(step === 'fail' ? 'failed' : undefined);
          }
          while (held.open.length > 0) await finishAll();
          expect(overlapped).toBe(false);
          expect(starts.length).toBeLessThanOrEqual(asks.length);
          for (const asked of asks) expect(starts.some((s) => s >= asked)).toBe(true);
          expect(runner.running).toBe(false);
        },
      ),
      { seed: 20270102, numRuns: 300 },
    );
  });
});
