/*
 * Runs one whole sync against fake platforms, from reading the stored queues through the request
 * to merging the answer. The tests start the sync without awaiting it, flush until the request is
 * pending, answer it by hand and then look at the result. Storage is read back through a new
 * platform sharing the first one's, so the checks see what was stored and not what one object
 * remembers.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, httpReply } from '../../platform/fake/index';
import { PersistedQueues } from '../queues/persisted_queues';
import { type SyncOnceOptions, syncOnce } from './sync_once';

const event = (n: number) => ({ id: `scan_7_CP-${n}_${n}_NOUID`, code: `CP-${n}`, kind: 'cp', team_id: 7 });
const ids = (list: readonly Record<string, unknown>[]) => list.map((e) => e['id']);

/**
 * Would clear CP-1 and CP-2 if merged, so it also shows that a declined merge leaves the queue
 * alone. CP-3 is not listed, as it is queued only after the request has gone.
 */
const acknowledgingAll = JSON.stringify({
  ok: true,
  pending_events_left: [],
  pending_codes_left: [],
  synced_codes_all: ['CP-1', 'CP-2'],
  pending_track_left: [],
});

/**
 * `extra` is spread last, so a test can replace any default, including the queues.
 */
function optionsFor(p: FakePlatform, extra: Partial<SyncOnceOptions> = {}): SyncOnceOptions {
  return {
    queues: new PersistedQueues(p),
    http: p.http,
    url: 'https://rally.example.org/sync',
    token: 'token-7',
    teamId: 7,
    deviceId: 'device-7',
    crewPosition: () => ({ posX: 50.1, posY: 19.2 }),
    ...extra,
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('one sync of the stored queues', () => {
  it('sends what is stored by either context and keeps what was queued while the answer was on its way', async () => {
    const page = createFakePlatform();
    const worker = createFakePlatform({ sharing: page });
    const pageQueues = new PersistedQueues(page);
    await pageQueues.appendEvent(event(1));
    await new PersistedQueues(worker).appendEvent(event(2));

    const sync = syncOnce(optionsFor(page, { queues: pageQueues }));
    await flush();
    expect(page.http.pending).toHaveLength(1);
    const body = JSON.parse(page.http.pending[0].request.body ?? '');
    expect(ids(body.events)).toEqual([event(1).id, event(2).id]);
    // Queued while the request is open. Its id is not among the ids sent, so the merge must keep
    // it although the answer leaves nothing pending.
    await new PersistedQueues(worker).appendEvent(event(3));
    page.http.pending[0].respond(httpReply(200, acknowledgingAll));

    const result = await sync;
    expect(result.kind).toBe('merged');
    const stored = await new PersistedQueues(createFakePlatform({ sharing: page })).load();
    expect(ids(stored.events)).toEqual([event(3).id]);
    expect(stored.pendingCodes).toEqual(['CP-3']);
  });

  it.each<{ name: string; extra: Partial<SyncOnceOptions>; reply: [number, string] | null; kind: string }>([
    { name: 'the caller declines to send', extra: { beforeSend: () => false }, reply: null, kind: 'not sent' },
    {
      name: 'the caller has gone when the answer comes',
      extra: { beforeMerge: () => false },
      reply: [200, acknowledgingAll],
      kind: 'not merged',
    },
    { name: 'the backend answers 500', extra: {}, reply: [500, '{}'], kind: 'http_error' },
    { name: 'the backend says no', extra: {}, reply: [200, '{"ok":false}'], kind: 'rejected' },
  ])('leaves the stored queues as they are when $name', async ({ extra, reply, kind }) => {
    const page = createFakePlatform();
    const queues = new PersistedQueues(page);
    await queues.appendEvent(event(1));
    const sync = syncOnce(optionsFor(page, { queues, ...extra }));
    await flush();
    // A null reply stands for a case where no request may go out, so there is nothing to answer.
    if (reply === null) expect(page.http.pending).toHaveLength(0);
    else page.http.pending[0].respond(httpReply(...reply));

    expect((await sync).kind).toBe(kind);
    const stored = await new PersistedQueues(createFakePlatform({ sharing: page })).load();
    expect(ids(stored.events)).toEqual([event(1).id]);
    expect(stored.pendingCodes).toEqual(['CP-1']);
  });
});
