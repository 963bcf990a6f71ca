/*
 * Covers the path of a sync from building queued records and the request body, through sending and
 * classifying the reply, to merging the leftovers into the local queue. Records and bodies are
 * compared as JSON text, which fixes the order of their members as well as their values. The
 * sending tests drive a fake client that either replies at once through its handler or leaves the
 * request pending for the test to settle. Generated queues check the merge against a small model
 * of the expected result.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, httpReply } from '../../platform/fake/devices';
import {
  buildScanEvent,
  buildSyncRequest,
  buildTrackPoint,
  extractIds,
  mergePendingObjects,
  readSyncAnswer,
  SYNC_FAILURE_BAD_BODY,
  SYNC_FAILURE_NETWORK,
  SYNC_FAILURE_TIMEOUT,
  type SyncRequestData,
  sendSyncRequest,
} from './sync_protocol';

const event = (id: string, extra: Record<string, unknown> = {}) => ({ id, code: `C-${id}`, ...extra });

describe('queued records', () => {
  it('builds a scan event with its members in wire order', () => {
    const record = buildScanEvent({
      teamId: 17,
      code: 'E1-START',
      kind: 'stage_start',
      uid: '04A1B2C3',
      stageNo: 1,
      scanAtMs: 1718350200123,
      position: { posX: 52.2297, posY: 21.0122 },
    });
    // Compared as text because `toEqual` would accept the members in another order. The id joins
    // team, code, scan time and UID: 17, E1-START, 1718350200123, 04A1B2C3.
    expect(JSON.stringify(record)).toBe(
      '{"id":"scan_17_E1-START_1718350200123_04A1B2C3","code":"E1-START","kind":"stage_start","uid":"04A1B2C3",' +
        '"stage_no":1,"ts_epoch_ms":1718350200123,"posX":52.2297,"posY":21.0122}',
    );
  });

  it('names an event without UID with NOUID and sends an unknown position as null', () => {
    const record = buildScanEvent({
      teamId: 3,
      code: 'CP-1',
      kind: 'cp',
      uid: '',
      stageNo: 2,
      scanAtMs: 5,
      position: null,
    });
    expect(record.id).toBe('scan_3_CP-1_5_NOUID');
    // NOUID stands in only inside the id; the `uid` member itself stays empty.
    expect(record.uid).toBe('');
    // The nulls must be written out: a member set to undefined would vanish from the JSON.
    expect(JSON.stringify(record)).toContain('"posX":null,"posY":null');
  });

  it('builds a track point with latitude as posX', () => {
    expect(JSON.stringify(buildTrackPoint(17, { posX: 50.1, posY: 19.9 }, 1718350200000))).toBe(
      '{"id":"trk_17_1718350200000","posX":50.1,"posY":19.9,"ts_epoch_ms":1718350200000}',
    );
  });
});

describe('sync request', () => {
  // The device id has letters outside ASCII, to show that the body carries them as they are and
  // not as escapes.
  const data: SyncRequestData = {
    teamId: 17,
    deviceId: 'dev-ąę',
    events: [event('a')],
    trackPoints: [{ id: 'trk_17_1', posX: 1.5, posY: 2.5, ts_epoch_ms: 1 }],
    crewPosition: { posX: 52.1, posY: 21.2, atMs: 1718350200000 },
  };

  it('posts compact JSON with the members in order and exactly the two headers', () => {
    const request = buildSyncRequest('https://b.example/sync', 'tok', data);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://b.example/sync');
    expect(request.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok'],
    ]);
    expect(request.timeoutMs).toBe(30_000);
    expect(request.body).toBe(
      '{"team_id":17,"device_id":"dev-ąę","events":[{"id":"a","code":"C-a"}],' +
        '"track_points":[{"id":"trk_17_1","posX":1.5,"posY":2.5,"ts_epoch_ms":1}],' +
        '"crew_posX":52.1,"crew_posY":21.2,"crew_ts_epoch_ms":1718350200000}',
    );
  });

  it('carries the crew position with empty queues, and null, null, 0 without one', () => {
    const withPos = JSON.parse(buildSyncRequest('u', 't', { ...data, events: [], trackPoints: [] }).body!);
    expect(withPos).toMatchObject({ events: [], track_points: [], crew_posX: 52.1, crew_posY: 21.2 });
    const none = buildSyncRequest('u', '', { ...data, crewPosition: null });
    // Without a position the time is 0 and not null. The pattern is anchored at the end, so these
    // three must also be the last members.
    expect(none.body).toMatch(/"crew_posX":null,"crew_posY":null,"crew_ts_epoch_ms":0}$/);
    // An empty token still gives the header, with nothing after the space.
    expect(none.headers[1]).toEqual(['Authorization', 'Bearer ']);
  });

  it('notes the non-empty ids of the object elements that were sent', () => {
    // The empty and the missing id are skipped like the text and the null, while the number 7 is
    // turned into the text '7', so ids compare as strings.
    expect(extractIds([event('a'), { id: '' }, { code: 'x' }, 'text', null, { id: 7 }, event('b')])).toEqual([
      'a',
      '7',
      'b',
    ]);
  });
});

describe('readSyncAnswer', () => {
  // Only a 2xx status together with the boolean true counts: a 500 is refused whatever its body
  // says, and values that merely look true, such as 1 or 'true', are refused too.
  it.each([
    ['status 500 even with ok true', 500, { ok: true }],
    ['status -1', -1, null],
    ['ok as the number 1', 200, { ok: 1 }],
    ['ok as the text "true"', 200, { ok: 'true' }],
    ['ok false', 200, { ok: false }],
    ['an array body', 200, [{ ok: true }]],
    ['no body', 200, null],
  ])('refuses %s', (_name, status, body) => {
    expect(readSyncAnswer(status, body)).toBeNull();
  });

  it('reads missing or malformed members as empty', () => {
    // A 204 is accepted like a 200. An object or a text where a list belongs reads as an empty
    // list, so a malformed member does not make the whole answer fail.
    expect(readSyncAnswer(204, { ok: true, pending_events_left: {}, pending_track_left: 'x' })).toEqual({
      pendingEventsLeft: [],
      pendingCodesLeft: [],
      syncedCodesAll: [],
      pendingTrackLeft: [],
      teamStatus: '',
    });
  });

  it('reads codes given as JSON numbers as their decimal text and keeps only object track points', () => {
    // The two leftover lists are treated differently: 'odd' stays among the events, while the 3
    // and the null are dropped from the track points.
    const answer = readSyncAnswer(200, {
      ok: true,
      pending_events_left: [event('x'), 'odd'],
      pending_codes_left: [105, 'OS-2-START'],
      synced_codes_all: [105, 'E1-START', true],
      pending_track_left: [{ id: 'trk_1' }, 3, null],
      team_status: 'dyskwalifikacja',
    });
    expect(answer).toEqual({
      pendingEventsLeft: [event('x'), 'odd'],
      pendingCodesLeft: ['105', 'OS-2-START'],
      syncedCodesAll: ['105', 'E1-START', 'true'],
      pendingTrackLeft: [{ id: 'trk_1' }],
      teamStatus: 'dyskwalifikacja',
    });
  });
});

describe('mergePendingObjects', () => {
  it('removes every sent entry on an empty leftover list but keeps one queued during the request', () => {
    const sent = [event('a'), event('b')];
    const current = [...sent, event('c')];
    expect(mergePendingObjects(current, [], extractIds(sent))).toEqual([event('c')]);
  });

  it('puts the leftovers first, once per id, and copies them', () => {
    const leftA = event('a', { note: 'from backend' });
    const current = [event('a'), event('b'), event('c'), event('c')];
    // a and b were sent, so their local copies go; a comes back as the backend's version, and c,
    // which was not sent but is queued twice, is kept once. The leftovers 'raw' and 42 stay even
    // though they have no id.
    const merged = mergePendingObjects(current, [leftA, 'raw', 42], ['a', 'b']);
    expect(merged).toEqual([leftA, 'raw', 42, event('c')]);
    expect(merged[0]).not.toBe(leftA);
    // a leftover id suppresses the local copy even when it was not sent
    expect(mergePendingObjects([event('z', { v: 1 })], [event('z', { v: 2 })], [])).toEqual([event('z', { v: 2 })]);
  });

  it('drops local entries that are not objects or have no id', () => {
    // Only k survives: an entry without a usable id could not be matched with what was sent or
    // left over.
    expect(mergePendingObjects(['x', null, { code: 'no-id' }, { id: '' }, event('k')], [], [])).toEqual([event('k')]);
  });

  it('keeps every unsent local id exactly once, after the leftovers unchanged', () => {
    // Just five letters, so that repeats and overlaps between the three lists are frequent; the
    // empty id and the bare 'x' bring in entries that must be dropped locally.
    const ids = fc.constantFrom('a', 'b', 'c', 'd', 'e', '');
    const entry = fc.oneof(
      ids.map((id) => ({ id })),
      fc.constant('x'),
    );
    fc.assert(
      fc.property(fc.array(entry), fc.array(entry), fc.array(ids), (current, left, sentIds) => {
        const merged = mergePendingObjects(current, left, sentIds);
        // Leftovers are kept exactly as given, so repeated ids and non-objects within `left` stay
        // in their places; only local entries are filtered.
        expect(merged.slice(0, left.length)).toEqual(left);
        const added = merged.slice(left.length) as { id: string }[];
        const leftIds = new Set(extractIds(left));
        // The set keeps the first occurrence of each id in queue order, which is the order the
        // merge has to keep. Current b, a, b with nothing sent or left gives b, a.
        const expected = [...new Set(extractIds(current))].filter(
          (id) => !(sentIds as string[]).includes(id) && !leftIds.has(id),
        );
        expect(added.map((e) => e.id)).toEqual(expected);
      }),
      { seed: 4711, numRuns: 300 },
    );
  });
});

describe('sendSyncRequest', () => {
  const data: SyncRequestData = { teamId: 1, deviceId: 'd', events: [], trackPoints: [], crewPosition: null };

  // Done after each test, so the fake clock of the timeout test is put away even when that test
  // fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('accepts a 2xx JSON object with ok true', async () => {
    const http = new FakeHttpClient();
    http.handler = () => httpReply(200, '{"ok":true,"synced_codes_all":[105],"team_status":"na trasie"}');
    const outcome = await sendSyncRequest(http, 'https://b/sync', 't', data);
    expect(outcome).toMatchObject({ kind: 'accepted', statusCode: 200 });
    // The kind is tested first because `answer` exists only on an accepted outcome; with another
    // kind the expression is false and the comparison fails.
    expect(outcome.kind === 'accepted' && outcome.answer.syncedCodesAll).toEqual(['105']);
    expect(http.requests[0]!.body).toContain('"team_id":1');
  });

  // The status is judged before the body, so a 500 with HTML is an HTTP error and not a bad body.
  // With a 200, a body that is not JSON is a failure, while valid JSON without ok true is a
  // rejection.
  it.each([
    ['a 401', httpReply(401, '{"ok":false}'), { kind: 'http_error', statusCode: 401 }],
    ['a 500 with HTML', httpReply(500, '<html>oops</html>', { 'content-type': 'text/html' }), { kind: 'http_error' }],
    ['a 200 with ok 1', httpReply(200, '{"ok":1}'), { kind: 'rejected', statusCode: 200 }],
    ['a 200 with a list', httpReply(200, '[]'), { kind: 'rejected' }],
    ['a 200 that is not JSON', httpReply(200, 'OK'), { kind: 'failed', description: SYNC_FAILURE_BAD_BODY }],
    ['a 200 that cannot be decoded', httpReply(200, null), { kind: 'failed', description: SYNC_FAILURE_BAD_BODY }],
  ])('classifies %s', async (_name, reply, expected) => {
    const http = new FakeHttpClient();
    http.handler = () => reply;
    expect(await sendSyncRequest(http, 'u', 't', data)).toMatchObject(expected);
  });

  it('reports a dead network, and a client that throws, as failures', async () => {
    const http = new FakeHttpClient();
    const pending = sendSyncRequest(http, 'u', 't', data);
    // Gives the call a turn, so that its request is pending before the test fails it.
    await Promise.resolve();
    http.pending[0]!.fail();
    expect(await pending).toEqual({ kind: 'failed', description: SYNC_FAILURE_NETWORK });
    // A client that rejects must lead to an outcome and not to a rejection, so the caller needs no
    // catch for it; its own message is not passed on.
    const throwing = { send: () => Promise.reject(new Error('boom')), lastServerDate: () => null };
    expect(await sendSyncRequest(throwing, 'u', 't', data)).toEqual({
      kind: 'failed',
      description: SYNC_FAILURE_NETWORK,
    });
  });

  it('gives up after 30 s even when the client never answers', async () => {
    // Only the timers and the date are faked. Promise callbacks still run for real, and the async
    // timer functions below let them run between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const http = new FakeHttpClient();
    let outcome: unknown = null;
    const done = sendSyncRequest(http, 'u', 't', data).then((o) => {
      outcome = o;
    });
    // One millisecond short of the limit the outcome must still be open; the next one reaches
    // 30,000 and settles it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toEqual({ kind: 'failed', description: SYNC_FAILURE_TIMEOUT });
    expect(http.requests[0]!.timeoutMs).toBe(30_000);
    // a reply that comes too late is ignored
    http.pending[0]!.respond(httpReply(200, '{"ok":true}'));
    expect(outcome).toEqual({ kind: 'failed', description: SYNC_FAILURE_TIMEOUT });
  });
});
