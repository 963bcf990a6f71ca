/*
 * Drives a whole engine against a scripted backend and checks two results: how many sync requests
 * went out, and whether the app state tells the crew that the sync server is unreachable. Each
 * test installs its HTTP handler, seeds a crew and calls initState, whose start-up sync is the
 * first request counted. Reads come after a settle, because the warning is published from a
 * microtask rather than at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpReply } from '../../platform/fake/index';
import { type EngineWorld, ON_ROUTE, profileBody, settle, syncBody, withEngineWorld } from '../../testing/test_world';

let w: EngineWorld;

withEngineWorld((world) => {
  w = world;
});

const isSync = (url: string) => !url.includes('action=team_profile');
const syncRequests = () => w.platform.http.requests.filter((r) => isSync(r.url)).length;

/** A backend whose profile answers and whose sync address fails while `syncFails` says so. */
function profileWorksSyncFails(state: { syncFails: boolean }) {
  w.platform.http.handler = (request) => {
    if (!isSync(request.url)) return httpReply(200, JSON.stringify(profileBody(ON_ROUTE)));
    return state.syncFails ? httpReply(502, '<html>Bad Gateway</html>') : httpReply(200, JSON.stringify(syncBody()));
  };
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('a sync server that cannot be reached', () => {
  it('is told to the crew once the profile answers and the sync fails, and no longer after a sync succeeds', async () => {
    const backend = { syncFails: true };
    profileWorksSyncFails(backend);
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    w.engine.initState();
    await settle();
    expect(syncRequests()).toBe(1);
    expect(w.appState.syncServerUnreachable).toBe(true);

    backend.syncFails = false;
    // Without allowEmpty a sync with both queues empty returns before it sends anything.
    await w.engine.syncer.sync({ allowEmpty: true });
    await settle();
    expect(w.appState.syncServerUnreachable).toBe(false);
  });

  it('is told after three failed syncs in a row even without a profile answer', async () => {
    w.platform.http.handler = () => httpReply(503, null);
    w.seedCrew();
    w.engine.initState();
    await settle();
    const seen = [[syncRequests(), w.appState.syncServerUnreachable]];
    for (let i = 0; i < 2; i++) {
      await w.engine.syncer.sync({ allowEmpty: true });
      await settle();
      seen.push([syncRequests(), w.appState.syncServerUnreachable]);
    }
    // Each pair is the request count and the warning. The 503 also answers the profile request, so
    // only the run of failures matters: 1 and 2 stay below FAILED_SYNCS_FOR_WARNING, 3 reaches it.
    expect(seen).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
  });

  it('tries again after 5, 15, 30 and 60 s while scans wait, whatever the phone says of the network, then waits for the heartbeat', async () => {
    const backend = { syncFails: true };
    profileWorksSyncFails(backend);
    w.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    w.engine.initState();
    await settle();
    w.scanNfc('S1-CP-1');
    await settle();
    await advance(2000);
    // The start-up sync and the one after the scan.
    expect(syncRequests()).toBe(2);
    // The browser keeps saying "online": no connectivity change comes to set a sync off.
    expect(w.appState.netOk).toBe(true);
    const tries: number[] = [];
    // Each delay is split into all but its last millisecond and that millisecond: after 4,999 ms
    // the count is still 2, one more makes it 3. In the closing 120 s the delays are used up, so
    // no fifth retry is set.
    for (const wait of [4_999, 1, 14_999, 1, 29_999, 1, 59_999, 1, 120_000]) {
      await advance(wait);
      tries.push(syncRequests());
    }
    expect(tries).toEqual([2, 3, 3, 4, 4, 5, 5, 6, 6]);

    // The route works again: the next heartbeat delivers the scan.
    backend.syncFails = false;
    await advance(300_000);
    expect(w.appState.pendingScanEvents).toEqual([]);
    expect(w.appState.syncServerUnreachable).toBe(false);
  });

  it('does not retry with nothing queued', async () => {
    profileWorksSyncFails({ syncFails: true });
    w.seedCrew();
    w.engine.initState();
    await settle();
    expect(syncRequests()).toBe(1);
    // The failed start-up sync reaches the retry step, but with both queues empty no timer is set.
    // 120 s outlasts the four delays together (5 + 15 + 30 + 60 = 110 s).
    await advance(120_000);
    expect(syncRequests()).toBe(1);
  });
});
