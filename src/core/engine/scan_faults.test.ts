import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_TAGS,
  type EngineWorld,
  ON_ROUTE,
  profileBody,
  settle,
  tagRecord,
  withEngineWorld,
} from '../../testing/test_world';
import { EVENTS_QUEUE } from '../queues/persisted_queues';
import { extractIds } from '../sync/sync_protocol';
import { FRESH_POSITION_LIMIT_MS, SOUND_SUCCESS } from './scan_pipeline';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

describe('mended faults', () => {
  it('processes a scan written while another one waits, instead of marking it processed unseen', async () => {
    await w.startOnRoute();
    // The first scan waits for a profile refresh (unknown code) ...
    w.scanNfc('S1-NEW-CP');
    await settle();
    vi.advanceTimersByTime(500);
    // ... while the crew scans the next tag.
    const second = w.scanNfc('S1-CP-1');
    await settle();
    await w.answerProfile(profileBody({ ...ON_ROUTE, tags: [...DEFAULT_TAGS, tagRecord('S1-NEW-CP', 'cp')] }));
    await settle();
    expect(w.appState.pendingTagCodes).toEqual(['S1-NEW-CP', 'S1-CP-1']);
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-CP-1' });
    expect(w.handled.at(-1)).toBe(second);
    expect(w.platform.audio.played).toEqual([SOUND_SUCCESS, SOUND_SUCCESS]);
  });

  it('processes, in order, every scan written while one waits, also when the last result expires meanwhile', async () => {
    await w.startOnRoute();
    // The previous result arms the 30 s expiry of its scan.
    w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('ok');
    await vi.advanceTimersByTimeAsync(25_000);
    // The next scan waits for a profile refresh (unknown code) ...
    w.scanNfc('S1-NEW-CP');
    await settle();
    // ... while the crew scans two more tags, and the expiry of the first scan comes due.
    await vi.advanceTimersByTimeAsync(1_000);
    w.scanNfc('S1-OS-1-START');
    await vi.advanceTimersByTimeAsync(1_000);
    const last = w.scanQr('S1-OS-1-CP-1');
    await vi.advanceTimersByTimeAsync(4_000);
    // The newest scan is still the last scan shown.
    expect(w.shown.code).toBe('S1-OS-1-CP-1');
    await w.answerProfile(profileBody({ ...ON_ROUTE, tags: [...DEFAULT_TAGS, tagRecord('S1-NEW-CP', 'cp')] }));
    await settle();
    expect(w.appState.pendingTagCodes).toEqual(['S1-CP-1', 'S1-NEW-CP', 'S1-OS-1-START', 'S1-OS-1-CP-1']);
    expect(w.appState.pendingScanEvents.map((e) => e['uid'])).toEqual(['04A1B2C3', '04A1B2C3', '04A1B2C3', 'JUDGE']);
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-OS-1-CP-1', message: 'Punkt został zaliczony.' });
    expect(w.platform.audio.played).toEqual([SOUND_SUCCESS, SOUND_SUCCESS, SOUND_SUCCESS, SOUND_SUCCESS]);
    expect(w.handled.at(-1)).toBe(last);
    expect(w.engine.scans.busy).toBe(false);
    // The newest scan is forgotten 30 s after its own time.
    await vi.advanceTimersByTimeAsync(last + 30_000 - Date.now() - 1);
    expect(w.shown.code).toBe('S1-OS-1-CP-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shown.atMs).toBe(0);
    expect(w.errors).toEqual([]);
  });

  it('keeps a waiting scan through a trip to the background and the reload on return', async () => {
    await w.startOnRoute();
    w.scanNfc('S1-NEW-CP');
    await settle();
    vi.advanceTimersByTime(1_000);
    w.scanNfc('S1-OS-1-START');
    w.engine.didChangeAppLifecycleState('hidden');
    await settle();
    w.engine.didChangeAppLifecycleState('resumed');
    await settle();
    await w.answerProfile(profileBody({ ...ON_ROUTE, tags: [...DEFAULT_TAGS, tagRecord('S1-NEW-CP', 'cp')] }));
    await settle();
    expect(w.appState.pendingTagCodes).toEqual(['S1-NEW-CP', 'S1-OS-1-START']);
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-OS-1-START' });
    expect(w.engine.crew.os.active).toBe(true);
  });

  it('goes on with the next scan when processing one fails', async () => {
    await w.startOnRoute();
    // The first scan fails at storing the OS it starts, after its event is queued; the second waits meanwhile.
    w.platform.records.writeDelayMs.set(EVENTS_QUEUE, 800);
    w.platform.preferences.fail.write = true;
    const first = w.scanNfc('S1-OS-1-START');
    w.scanNfc('S1-CP-1', { atMs: first + 1 });
    await settle();
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(w.errors).toHaveLength(1);
    expect(w.handled).toEqual([first]);
    w.platform.preferences.fail.write = false;
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(w.errors).toHaveLength(1);
    expect(w.result).toMatchObject({ type: 'ok', code: 'S1-CP-1' });
    expect(w.appState.pendingTagCodes).toEqual(['S1-OS-1-START', 'S1-CP-1']);
    expect(w.handled).toEqual([first, first + 1]);
  });

  it('shows "ok" only once the queued event is in the store', async () => {
    await w.startOnRoute();
    w.platform.records.writeDelayMs.set(EVENTS_QUEUE, 800);
    const storedWhenShown: Array<string | undefined> = [];
    w.appState.lastScan.subscribe(() => {
      if (w.appState.lastScan.view.result.type === 'ok' && storedWhenShown.length === 0) {
        storedWhenShown.push(JSON.stringify(w.platform.records.parsed(EVENTS_QUEUE)));
      }
    });
    const at = w.scanNfc('S1-CP-1');
    await settle();
    expect(w.result.type).toBe('');
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(w.result.type).toBe('ok');
    expect(storedWhenShown[0]).toContain(`scan_17_S1-CP-1_${at}_04A1B2C3`);
  });

  it('waits at most 3 s for a fresh position and then takes the cached one', async () => {
    await w.startOnRoute();
    w.appState.lastPosX = 50.1;
    w.appState.lastPosY = 19.2;
    // A position request that never answers, as when the permission flow waits for the crew.
    w.platform.location.serviceEnabled = true;
    w.platform.permissions.states.locationWhenInUse = 'denied';
    w.platform.permissions.states.locationAlways = 'denied';
    w.scanNfc('S1-CP-1');
    await settle();
    await vi.advanceTimersByTimeAsync(FRESH_POSITION_LIMIT_MS - 1);
    expect(w.appState.pendingScanEvents).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.result.type).toBe('ok');
    expect(w.appState.pendingScanEvents[0]).toMatchObject({ posX: 50.1, posY: 19.2 });
  });
});

describe('failures while processing', () => {
  it('marks the scan processed and shows nothing when persisting the engine state fails', async () => {
    await w.startOnRoute();
    w.platform.preferences.fail.write = true;
    const at = w.scanNfc('S1-OS-1-START');
    await settle();
    expect(w.result.type).toBe('');
    expect(w.handled).toEqual([at]);
    expect(w.engine.scans.busy).toBe(false);
    expect(w.errors).toHaveLength(1);
  });

  it('sends nothing for an unanswered stage start sync beyond the 30 s limit, and stays usable', async () => {
    w.seedCrew();
    await w.start();
    w.scanNfc('S1-START');
    await settle();
    expect(w.syncCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(31_000);
    await settle();
    // The refresh after the sync still runs, and the event waits for the next sync: the one that follows
    // accepted scans, which waited while the first was out.
    expect(w.profileCalls).toHaveLength(1);
    await w.answerProfile(profileBody(ON_ROUTE));
    expect(w.appState.pendingScanEvents).toHaveLength(1);
    expect(w.appState.pendingTagCodes).toEqual(['S1-START']);
    // After the start-up heartbeat's empty one.
    expect(w.sentSyncBodies.map((b) => extractIds(b['events'] as unknown[]))).toEqual([
      [],
      ['scan_17_S1-START_1749888000000_04A1B2C3'],
      ['scan_17_S1-START_1749888000000_04A1B2C3'],
    ]);
  });
});
