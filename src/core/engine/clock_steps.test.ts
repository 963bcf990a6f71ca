/*
 * Steps the phone's date by an hour while no time passes, and checks that the engine's intervals
 * keep their real length: the heartbeat, the age of a location fix and the forgetting of the last
 * scan. Each test sets up a starting point, steps the clock, then advances the timers by the true
 * duration and looks at requests or the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { type EngineWorld, ON_ROUTE, profileBody, settle, syncBody, withEngineWorld } from '../../testing/test_world';
import { syncDoneMessage } from './sync';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

const HOUR = 3_600_000;

/** The phone's clock is set (network time): dates jump by `deltaMs`, no time passes. */
function stepPhoneClock(deltaMs: number): void {
  // Setting the system time fires no timers. The platform clock is told the same delta, so both
  // describe one step.
  vi.setSystemTime(Date.now() + deltaMs);
  w.platform.clock.wallStepped(deltaMs);
}

async function answerHeartbeat(): Promise<void> {
  // The order matters: the heartbeat's sync is answered after its profile request.
  await w.answerProfile(profileBody(ON_ROUTE));
  await w.answerSync(syncBody());
}

describe('a phone clock set back or forward', () => {
  it('set back an hour: the heartbeat still refreshes the profile and syncs every 300 s', async () => {
    await w.startOnRoute();
    stepPhoneClock(-HOUR);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    // The list holds unanswered requests only, so it is back to one at the second beat. By date,
    // the first beat would come at 300 - 3600 = -3300 s.
    expect(w.profileCalls).toHaveLength(1);
    await answerHeartbeat();
    expect(w.syncCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(w.profileCalls).toHaveLength(1);
  });

  it('set forward an hour: a beat that comes 20 s after a forced heartbeat is still skipped', async () => {
    await w.startOnRoute();
    await vi.advanceTimersByTimeAsync(280_000);
    w.platform.appLifecycle.set('hidden');
    // The return to the foreground forces a heartbeat at 280 s, 20 s before the periodic one.
    w.platform.appLifecycle.set('resumed');
    await answerHeartbeat();
    const before = w.profileRequestCount;
    stepPhoneClock(HOUR);
    // By date 3620 s have passed since the forced heartbeat, by real time 20 s; only the latter
    // justifies the skip.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(w.profileRequestCount).toBe(before);
  });

  it.each([
    ['back', -HOUR],
    ['forward', HOUR],
  ])('set %s: a manual sync the backend accepts is reported done', async (_way, stepMs) => {
    w.seedCrew();
    await w.start();
    w.appState.pendingScanEvents = [
      { id: 'scan_17_S1-CP-1_1_NOUID', code: 'S1-CP-1', kind: 'cp', ts_epoch_ms: Date.now() },
    ];
    stepPhoneClock(stepMs);
    // Not awaited yet, since the report settles only after the answers below.
    const report = w.engine.syncNow();
    await w.answerSync(syncBody());
    await w.answerProfile();
    expect(await report).toEqual({ ok: true, message: syncDoneMessage(1, 0) });
  });

  it('set forward an hour: a fix taken a moment ago still counts as recent for the next scan', async () => {
    await w.startOnRoute();
    w.platform.location.serviceEnabled = true;
    w.platform.location.emit({ latitude: 50.1, longitude: 19.9 });
    await settle();
    stepPhoneClock(HOUR);
    // The fix is really 1 s old, though by date it is 3601 s old.
    await vi.advanceTimersByTimeAsync(1000);
    // A new fix would never come: only a fix that still counts as recent lets the scan through at once.
    w.platform.location.getCurrentPosition = () => new Promise(() => undefined);
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    expect(w.appState.pendingScanEvents[0]).toMatchObject({ posX: 50.1, posY: 19.9 });
  });

  it('set back an hour: the last scan is still forgotten 30 s after a return to the foreground', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.shown.code).toBe('S1-CP-1');
    stepPhoneClock(-HOUR);
    w.platform.appLifecycle.set('hidden');
    w.platform.appLifecycle.set('resumed');
    // By date the scan would still lie in the future, at -3570 s, and never seem old enough to
    // forget.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.shown.code).toBe('');
  });
});
