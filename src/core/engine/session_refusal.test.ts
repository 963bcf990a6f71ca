/*
 * Plays a backend that refuses the session during the engine's start-up, and checks what the app
 * state holds afterwards. The helper lets the start-up heartbeat run and answers its profile
 * request, or the sync that follows it, with the given status. Status 401 or 403 raises
 * `sessionRefused` but costs the crew neither token nor queued scans; other failures leave the
 * flag alone, and an accepted profile or sync lowers it.
 */
import { describe, expect, it, vi } from 'vitest';
import { type EngineWorld, profileBody, settle, syncBody, withEngineWorld } from '../../testing/test_world';
import type { ScanEvent } from '../model/scan_event';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

const queued: ScanEvent = {
  id: 'scan_17_S1-CP-1_1_NOUID',
  code: 'S1-CP-1',
  kind: 'cp',
  uid: '',
  stage_no: 1,
  ts_epoch_ms: 1,
  posX: null,
  posY: null,
};

/** Refuses what the start-up heartbeat asks: the profile refresh, or the sync after an accepted refresh. */
async function startRefused(where: 'profile' | 'sync', status: number): Promise<void> {
  w.engine.initState();
  if (where === 'profile') {
    await w.answerProfile({ ok: false, message: 'refused' }, status);
  } else {
    // The sync is requested after the profile was accepted, so the profile needs a good answer
    // first.
    await w.answerProfile(profileBody());
    await w.answerSync({ ok: false, error: 'refused' }, status);
  }
  await settle();
}

describe('a backend that refuses the token', () => {
  it.each<['profile' | 'sync', number]>([
    ['profile', 401],
    ['profile', 403],
    ['sync', 401],
    ['sync', 403],
  ])(
    '%s answered %i: the crew is told, the queue stays, and scans are still judged and queued',
    async (where, status) => {
      w.seedCrew();
      w.appState.pendingScanEvents = [queued];
      w.appState.pendingTagCodes = ['S1-CP-1'];
      let notified = false;
      w.appState.addListener(() => {
        // Reads the flag inside the listener, so a notification sent before the flag is set does
        // not count.
        if (w.appState.sessionRefused) notified = true;
      });

      await startRefused(where, status);
      expect(w.appState.sessionRefused).toBe(true);
      expect(notified).toBe(true);
      expect(w.appState.pendingScanEvents).toEqual([queued]);
      expect(w.appState.pendingTagCodes).toEqual(['S1-CP-1']);
      expect(w.appState.authToken).toBe('token-17');

      vi.advanceTimersByTime(1000);
      w.scanNfc('S1-START');
      await settle();
      expect(w.result.type).toBe('ok');
      // The new scan goes behind the one queued before the refusal.
      expect(w.appState.pendingScanEvents.map((e) => e['code'])).toEqual(['S1-CP-1', 'S1-START']);
    },
  );

  it.each([500, 404, -1])('an answer %i is not a refusal of the token', async (status) => {
    w.seedCrew();
    await startRefused('profile', status);
    expect(w.appState.sessionRefused).toBe(false);
  });

  it.each<['profile' | 'sync']>([['profile'], ['sync']])('an accepted %s answer ends the warning', async (where) => {
    w.seedCrew();
    w.appState.sessionRefused = true;
    // `allowEmpty` is needed because nothing is queued: without it no request would go out for
    // `answerSync` to answer.
    const run = where === 'profile' ? w.engine.profile.refresh() : w.engine.syncer.sync({ allowEmpty: true });
    if (where === 'profile') await w.answerProfile(profileBody());
    else await w.answerSync(syncBody());
    await run;
    expect(w.appState.sessionRefused).toBe(false);
  });
});
