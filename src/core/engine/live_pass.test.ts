/*
 * Drives an engine on a fake clock and checks when the sync that follows an accepted scan leaves,
 * what it carries and what holds it back. The tests put the crew on route, scan a tag, move the
 * clock and compare the event ids found in the captured sync bodies. An accepted scan starts a
 * single 2 s timer; when it fires, the pass ends, waits for a network, looks again after 1 s or
 * sends the queue. The last group covers the network flag, which follows the same connectivity
 * events.
 */
import { describe, expect, it, vi } from 'vitest';
import { type EngineWorld, settle, syncBody, T0, withEngineWorld } from '../../testing/test_world';
import { extractIds } from '../sync/sync_protocol';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

/** The event ids of each sync request sent after start-up. */
const sentAfterStart = () => w.sentSyncBodies.slice(1).map((b) => extractIds(b['events'] as unknown[]));

describe('the sync that follows accepted scans', () => {
  // The first scan sets the timer for 2000 ms. The second, made at 1000 ms, finds it set and
  // leaves it alone, so it joins the queue without pushing the request back. The two ids carry the
  // scan times, 1000 ms apart.
  it('sends a checkpoint within 5 s, with a second scan made meanwhile in the same request', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    await vi.advanceTimersByTimeAsync(1000);
    w.scanNfc('S1-OS-1-START');
    await settle();
    expect(w.result.type).toBe('ok');
    expect(sentAfterStart()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1500);
    expect(sentAfterStart()).toEqual([
      ['scan_17_S1-CP-1_1749888000000_04A1B2C3', 'scan_17_S1-OS-1-START_1749888001000_04A1B2C3'],
    ]);
    await w.answerSync(syncBody({ synced_codes_all: ['S1-CP-1', 'S1-OS-1-START'] }));
    expect(w.appState.pendingScanEvents).toEqual([]);
    // The clock stands at 1000 + 1500 = 2500 ms when the answer comes, so the stored time is that
    // of the answer, not of the request that left at 2000 ms.
    expect(w.appState.lastSync.getTime()).toBe(T0 + 2500);

    // Nothing queued: no further request until the heartbeat.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentAfterStart()).toHaveLength(1);
  });

  it('does not wait for a fresh fix: the crew position is the last one the phone had', async () => {
    await w.startOnRoute();
    w.appState.lastPosX = 50.0614;
    w.appState.lastPosY = 19.9366;
    w.platform.location.serviceEnabled = true;
    w.platform.location.getCurrentPosition = () => new Promise(() => undefined);
    w.scanNfc('S1-CP-1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.result.type).toBe('ok');
    // The scan itself may wait up to 3 s for a fix; its sync goes out 2 s after it was accepted, not 10 s later.
    await vi.advanceTimersByTimeAsync(2000);
    // The id keeps the time of the scan itself, although the scan was accepted 3 s later.
    expect(sentAfterStart()).toEqual([['scan_17_S1-CP-1_1749888000000_04A1B2C3']]);
    expect(w.sentSyncBodies.at(-1)).toMatchObject({ crew_posX: 50.0614, crew_posY: 19.9366 });
  });

  it("waits for a scan being judged and then sends it along, rather than drawing on the crew's feedback", async () => {
    await w.startOnRoute();
    w.platform.location.serviceEnabled = true;
    // No fix comes: each scan waits its 3 s for one, then takes none.
    w.platform.location.getCurrentPosition = () => new Promise(() => undefined);
    w.scanNfc('S1-CP-1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.result.type).toBe('ok');
    await vi.advanceTimersByTimeAsync(1000);
    w.scanNfc('S1-OS-1-START');
    // The pass of the first scan falls due while the second waits for its fix.
    await vi.advanceTimersByTimeAsync(1500);
    // Counted from the first scan: it is accepted at 3 s, so its pass is due at 5 s. The second
    // scan starts at 4 s and is judged until 7 s. The clock is now at 5.5 s, so the pass has
    // already looked once, found a scan being judged and put itself off by 1 s.
    expect(w.result.code).toBe('S1-CP-1');
    expect(sentAfterStart()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-OS-1-START' });
    // One more second covers the next look, whichever of the judging and the retry came first at 7
    // s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentAfterStart()).toEqual([
      ['scan_17_S1-CP-1_1749888000000_04A1B2C3', 'scan_17_S1-OS-1-START_1749888004000_04A1B2C3'],
    ]);
  });

  it('sends nothing for a refused scan', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-START');
    await settle();
    expect(w.result.type).toBe('info');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentAfterStart()).toEqual([]);
  });

  it('waits for a sync under way and then sends the scan that it did not carry', async () => {
    await w.startOnRoute();
    const running = w.engine.syncer.sync({ allowEmpty: true });
    await settle();
    w.scanNfc('S1-CP-1');
    await settle();
    // The looks at 2, 3 and 4 s all find the running sync and plan another, so the one body sent
    // is the empty one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sentAfterStart()).toEqual([[]]);

    await w.answerSync(syncBody());
    await running;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentAfterStart()).toEqual([[], ['scan_17_S1-CP-1_1749888000000_04A1B2C3']]);
  });

  it('without a network, waits for one and goes out as soon as the phone says it is back', async () => {
    await w.startOnRoute();
    w.platform.nameResolver.online = false;
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentAfterStart()).toEqual([]);
    // The pass refreshed the network flag at 2 s, found it down and noted that it waits. It set no
    // new timer, so a connectivity event has to start it again.
    expect(w.appState.netOk).toBe(false);

    w.platform.nameResolver.setOnline(true);
    await settle();
    expect(w.appState.netOk).toBe(true);
    // The connectivity handler plans the pass with a delay of 0, which is still a timer; moving
    // the clock by 0 ms fires it.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentAfterStart()).toEqual([['scan_17_S1-CP-1_1749888000000_04A1B2C3']]);
    expect(w.errors).toEqual([]);
  });

  it('leaves the queue to the background service while the app is hidden', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-CP-1');
    await settle();
    w.platform.appLifecycle.set('hidden');
    // The pass falls due at 2 s, sees that the app is not in the foreground and returns without
    // planning another. The event must stay queued for the service.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentAfterStart()).toEqual([]);
    expect(w.appState.pendingScanEvents).toHaveLength(1);
  });

  it('stops with the engine', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-CP-1');
    await settle();
    // Disposing runs the cancel that the timer registered with the engine, so the pass due at 2 s
    // does not fire.
    w.engine.dispose();
    expect(w.platform.nameResolver.connectivityListenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentAfterStart()).toEqual([]);
  });
});

describe('"NET" and the phone\'s connectivity events', () => {
  it('turns down and up again at each event, without waiting for the 20 s status refresh', async () => {
    await w.startOnRoute();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.appState.netOk).toBe(true);

    w.platform.nameResolver.setOnline(false);
    await settle();
    expect(w.appState.netOk).toBe(false);

    w.platform.nameResolver.setOnline(true);
    await settle();
    expect(w.appState.netOk).toBe(true);
    // Nothing was queued, so the return of the network sends nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentAfterStart()).toEqual([]);
  });
});
