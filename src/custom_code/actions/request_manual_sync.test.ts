import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { VyAppState } from '../../app_state';
import { createFakePlatform, FakeClock } from '../../platform/fake/index';
import { MSG_MANUAL_SYNC_TIMEOUT, requestManualSync } from './request_manual_sync';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('a caller with a shorter limit (the logout) gives up after it, with the time-out message', async () => {
  const app = new VyAppState(createFakePlatform());
  let result: boolean | null = null;
  void requestManualSync(app, 10_000, new FakeClock()).then((ok) => {
    result = ok;
  });
  await vi.advanceTimersByTimeAsync(9_800);
  expect(result).toBeNull();
  await vi.advanceTimersByTimeAsync(400);
  expect(result).toBe(false);
  expect(app.manualSyncMessage).toBe(MSG_MANUAL_SYNC_TIMEOUT);
});
