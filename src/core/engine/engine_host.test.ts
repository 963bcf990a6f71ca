/*
 * Checks the host that holds the app's one engine, on a fake phone with a fake clock. The tests
 * start and stop engines through the host, send it scans and syncs, and read the outcome from the
 * last scan, the returned report and the phone's listener count. Time limits are checked to the
 * millisecond: one step to 1 ms short, then the last one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index';
import { FakeEngineUi } from '../../testing/fake_engine_ui';
import { SYNC_URL, settle, withEngineClock } from '../../testing/test_world';
import { AppState } from '../state/app_state';
import { EngineHost, MSG_MANUAL_SYNC_TIMEOUT } from './engine_host';
import { RuntimeEngine } from './runtime_engine';
import type { SyncReport } from './sync';

withEngineClock();

/**
 * Builds a phone and a crew with its token and ids set; no engine runs until the test calls `run`.
 */
function host() {
  const platform = createFakePlatform();
  platform.location.serviceEnabled = false;
  const appState = new AppState(platform);
  appState.authToken = 'token-17';
  appState.deviceId = 'device-abc';
  appState.teamId = 17;
  appState.syncScansUrl = SYNC_URL;
  const errors: unknown[] = [];
  const engineHost = new EngineHost({ appState, platform, onUnexpectedError: (e) => errors.push(e) });
  return { platform, appState, engineHost, errors };
}

/** The report once it has come, or null while it has not. */
function watch(report: Promise<SyncReport>): () => SyncReport | null {
  // Lets a test ask, without waiting, whether the report has come.
  let got: SyncReport | null = null;
  void report.then((r) => {
    got = r;
  });
  return () => got;
}

describe('the engine host', () => {
  it.each([
    ['no engine runs', false, undefined, 45_000],
    ["the engine's sync never answers, with the logout's limit", true, 10_000, 10_000],
  ])('reports the time-out when %s', async (_name, running, timeoutMs, limit) => {
    const { engineHost } = host();
    if (running) engineHost.run(RuntimeEngine, new FakeEngineUi());
    await settle();
    // With no limit given the host falls back to 45,000 ms, as in the first row; the second row
    // passes 10,000 and gets its report then.
    const report = watch(engineHost.syncNow(timeoutMs === undefined ? {} : { timeoutMs }));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(report()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(report()).toEqual({ ok: false, message: MSG_MANUAL_SYNC_TIMEOUT });
  });

  it('judges no scan while no engine runs, and shows a restored one until told to forget it', async () => {
    const { appState, engineHost, platform } = host();
    await engineHost.submitScan({
      uid: '04A1',
      code: 'S1-CP-1',
      source: 'nfc',
      atMs: Date.now(),
      shownCode: 'S1-CP-1',
    });
    // 0 means no last scan: with no engine the host resolves the call without showing the scan.
    expect(appState.lastScan.view.atMs).toBe(0);
    expect(appState.pendingScanEvents).toEqual([]);
    expect(platform.audio.played).toEqual([]);
    engineHost.restoreLastScan({ shownCode: 'S1-CP-1', atMs: Date.now() - 10_000 });
    expect(appState.lastScan.view).toMatchObject({ shownCode: 'S1-CP-1', atMs: Date.now() - 10_000 });
    engineHost.restoreLastScan(null);
    expect(appState.lastScan.view).toMatchObject({ shownCode: '', atMs: 0 });
  });

  it('forgets a restored scan 30 s after its own time once an engine runs', async () => {
    const { appState, engineHost } = host();
    engineHost.run(RuntimeEngine, new FakeEngineUi());
    await settle();
    // 20 s of the 30 s are already spent, so 10,000 ms are left: still shown after 9,999, gone 1
    // ms later.
    engineHost.restoreLastScan({ shownCode: 'S1-CP-1', atMs: Date.now() - 20_000 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(appState.lastScan.view.shownCode).toBe('S1-CP-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.lastScan.view.shownCode).toBe('');
  });

  it('runs one engine at a time: a new run stops the one before', async () => {
    const { engineHost, platform } = host();
    const stopFirst = engineHost.run(RuntimeEngine, new FakeEngineUi());
    const first = engineHost.runningEngine;
    const stopSecond = engineHost.run(RuntimeEngine, new FakeEngineUi());
    await settle();
    expect(first?.disposed).toBe(true);
    // One listener, not two: `run` disposes of the first engine before it starts the second.
    expect(platform.appLifecycle.listenerCount).toBe(1);
    // The first run's stop, late, leaves the second running.
    stopFirst();
    expect(engineHost.runningEngine?.disposed).toBe(false);
    stopSecond();
    expect([engineHost.runningEngine, platform.appLifecycle.listenerCount]).toEqual([null, 0]);
  });
});
