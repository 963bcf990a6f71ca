import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundServiceConfig } from '../../core/background/background_sync_service';
import { type FromServiceMessage, type ToServiceMessage, WebBackgroundServiceRunner } from './background_service';

/** A Worker that records what the page posts and lets the test answer as the service would. */
class FakeWorker extends EventTarget {
  readonly posted: ToServiceMessage[] = [];
  terminated = false;
  postMessage(message: ToServiceMessage): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  send(message: FromServiceMessage): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

function runner() {
  const workers: FakeWorker[] = [];
  const r = new WebBackgroundServiceRunner(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { r, workers };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web background service runner', () => {
  it('starts one Worker once configured, and delivers events to it', async () => {
    const { r, workers } = runner();
    expect(await r.start()).toBe(false);
    await r.configure(backgroundServiceConfig);
    expect(workers).toHaveLength(0);
    expect(await r.isRunning()).toBe(false);
    expect(await r.start()).toBe(true);
    expect(await r.start()).toBe(true);
    expect(workers).toHaveLength(1);
    await r.invoke('wake');
    expect(workers[0].posted).toEqual([{ kind: 'event', event: 'wake' }]);
  });

  it('"stopService" counts as stopped at once; a new start gets a fresh Worker; the old one ends', async () => {
    const { r, workers } = runner();
    await r.configure(backgroundServiceConfig);
    await r.start();
    await r.invoke('stopService');
    expect(workers[0].posted).toEqual([{ kind: 'event', event: 'stopService' }]);
    expect(await r.isRunning()).toBe(false);
    await r.start();
    expect(workers).toHaveLength(2);
    // The old service stops itself; the new one is untouched.
    workers[0].send({ kind: 'stopped' });
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].terminated).toBe(false);
    expect(await r.isRunning()).toBe(true);
  });

  it('a stopping Worker that never says so is ended after the grace period', async () => {
    const { r, workers } = runner();
    await r.configure(backgroundServiceConfig);
    await r.start();
    await r.invoke('stopService');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[0].terminated).toBe(true);
  });

  it.each([
    ['stops itself', (w: FakeWorker) => w.send({ kind: 'stopped' })],
    ['fails', (w: FakeWorker) => w.dispatchEvent(new Event('error'))],
  ])('a service that %s is no longer running and can be started again', async (_name, end) => {
    const { r, workers } = runner();
    await r.configure(backgroundServiceConfig);
    await r.start();
    end(workers[0]);
    expect(workers[0].terminated).toBe(true);
    expect(await r.isRunning()).toBe(false);
    await r.start();
    expect(workers).toHaveLength(2);
  });

  it('stopping or waking a service that does not run sends nothing', async () => {
    const { r, workers } = runner();
    await r.configure(backgroundServiceConfig);
    await r.invoke('wake');
    await r.invoke('stopService');
    expect(workers).toHaveLength(0);
  });
});
