/**
 * Properties of the queue merge as both senders use it: the queue is read when a request is built, and the
 * answer is merged into the queue as it is when the answer arrives. Under any interleaving of queueing,
 * answers with leftovers, lost answers and repeats, nothing the backend has not acknowledged leaves the queue,
 * and no id is in it twice.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeBackgroundServiceInstance } from '../../platform/fake/background_service_instance';
import {
  FakeDebugLog,
  FakeHttpClient,
  FakeLockManager,
  FakePreferencesStore,
  FakeRecordStore,
  FakeSecureStore,
  httpReply,
} from '../../platform/fake/index';
import { backgroundSyncOnStart } from '../background/background_sync_service';
import { isJsonObject, type JsonObject } from '../model/value_readers';
import { EVENTS_QUEUE, PersistedQueues } from '../queues/persisted_queues';
import { SecureStorageExtensions } from '../state/secure_storage';
import { extractIds, mergePendingObjects } from './sync_protocol';

/**
 * The steps of a generated run. `k` and `ack` are free natural numbers that are fitted to the
 * state only when the step runs, so a sequence stays valid when fast-check shortens it.
 */
type Op =
  | { t: 'queue' }
  | { t: 'send' }
  /** The backend handles request k, acknowledging the entries whose bit in `ack` is set; the answer arrives. */
  | { t: 'answer'; k: number; ack: number }
  /** The backend may handle request k (and acknowledge), but its answer never arrives. */
  | { t: 'lose'; k: number; ack: number; handled: boolean };

/**
 * The weights add up to nine: queueing and answers come up three times in nine, sends twice and
 * lost answers once, so that runs build up a queue and still overlap requests.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Op>({ t: 'queue' }) },
  { weight: 2, arbitrary: fc.constant<Op>({ t: 'send' }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('answer' as const), k: fc.nat(), ack: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('lose' as const), k: fc.nat(), ack: fc.nat(), handled: fc.boolean() }),
  },
);

interface InFlight {
  sent: JsonObject[];
  sentIds: string[];
}

/** The organiser's side: acknowledges by id, idempotently, and returns what it did not take of a request. */
class ModelBackend {
  /**
   * Ids are only added here, so an acknowledgement outlives an answer that was lost on its way
   * back.
   */
  readonly acknowledged = new Set<string>();

  handle(request: InFlight, ack: number): JsonObject[] {
    request.sent.forEach((entry, i) => {
      // Bit i of `ack` decides entry i: 5 is binary 101 and takes the first and third of three
      // entries. Shift counts wrap at 32, so entry 32 would use bit 0 again.
      if ((ack >> i) & 1) this.acknowledged.add(String(entry['id']));
    });
    // Filters by what has been acknowledged so far and not just by this `ack`, so an entry taken
    // in a request whose answer was lost is not handed back when it is sent again.
    return request.sent.filter((e) => !this.acknowledged.has(String(e['id']))).map((e) => ({ ...e }));
  }
}

function ids(queue: readonly unknown[]): string[] {
  return queue.filter(isJsonObject).map((e) => String(e['id']));
}

function checkQueue(queue: readonly unknown[], everQueued: readonly string[], backend: ModelBackend): void {
  const present = ids(queue);
  expect(new Set(present).size).toBe(present.length);
  for (const id of everQueued) {
    // Checked in one direction only: an acknowledged entry may still be queued, for instance after
    // its answer was lost, but one without acknowledgement must be there.
    if (!backend.acknowledged.has(id)) expect(present).toContain(id);
  }
}

describe('queue merge', () => {
  it('two senders sharing one queue never drop an unacknowledged entry nor hold an id twice', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 60 }), (ops) => {
        let queue: unknown[] = [];
        const everQueued: string[] = [];
        const inFlight: InFlight[] = [];
        const backend = new ModelBackend();
        let next = 0;
        for (const op of ops) {
          switch (op.t) {
            case 'queue': {
              const id = `scan_${next++}`;
              everQueued.push(id);
              // The counter has already moved on here, so scan_0 carries the time 1; the ids stay
              // unique because the counter is not reset within a run.
              queue = [...queue, { id, code: id, ts_epoch_ms: next }];
              break;
            }
            case 'send': {
              // Sending leaves the queue as it is. A second send before the first answer therefore
              // carries the same entries again, which is how two senders overlap.
              const sent = queue.filter(isJsonObject).map((e) => ({ ...e }));
              inFlight.push({ sent, sentIds: extractIds(sent) });
              break;
            }
            case 'answer': {
              if (inFlight.length === 0) break;
              // Picks any open request, so answers can arrive out of order: with three in flight,
              // k = 7 takes index 1. The check above is needed because a remainder by zero gives
              // NaN and there would be no request to take.
              const [request] = inFlight.splice(op.k % inFlight.length, 1);
              const left = backend.handle(request, op.ack);
              // The merge starts from the queue as it is now, not from the copy that was sent, so
              // entries queued since the send are kept.
              queue = mergePendingObjects(queue, left, request.sentIds);
              break;
            }
            case 'lose': {
              if (inFlight.length === 0) break;
              const [request] = inFlight.splice(op.k % inFlight.length, 1);
              // The backend knows the entries but the queue does not learn of it; they stay queued
              // until a later request carries them and its answer arrives.
              if (op.handled) backend.handle(request, op.ack);
              break;
            }
          }
          checkQueue(queue, everQueued, backend);
        }
      }),
      { seed: 20260516, numRuns: 2000 },
    );
  });

  it('an answer only ever removes what its own request carried', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.string({ minLength: 1, maxLength: 4 }), { maxLength: 12 }),
        fc.nat(),
        fc.nat(),
        (allIds, sentMask, leftMask) => {
          const current = allIds.map((id) => ({ id }));
          // With ids a, b, c and a sent mask of 5, a and c are sent; a left mask of 2 then leaves
          // c. The merge must give c, b: the leftover first, then the entry that was not sent.
          const sentIds = allIds.filter((_, i) => (sentMask >> i) & 1);
          const left = sentIds.filter((_, i) => (leftMask >> i) & 1).map((id) => ({ id }));
          const merged = ids(mergePendingObjects(current, left, sentIds));
          const expected = [
            ...left.map((e) => e.id),
            ...allIds.filter((id) => !sentIds.includes(id) && !left.some((e) => e.id === id)),
          ];
          expect(merged).toEqual(expected);
        },
      ),
      { seed: 7, numRuns: 1000 },
    );
  });
});

describe('queue merge through the background sync service', () => {
  const URL = 'https://rally.example.org/api/sync';
  // No request index is needed here, because the service has one request open at a time and the
  // answering steps take the first pending one.
  type ServiceOp = { t: 'queue' } | { t: 'tick' } | { t: 'answer'; ack: number } | { t: 'lose'; handled: boolean };
  const serviceOpArb: fc.Arbitrary<ServiceOp> = fc.oneof(
    fc.constant<ServiceOp>({ t: 'queue' }),
    fc.constant<ServiceOp>({ t: 'tick' }),
    fc.record({ t: fc.constant('answer' as const), ack: fc.nat() }),
    fc.record({ t: fc.constant('lose' as const), handled: fc.boolean() }),
  );

  it('entries the app queues in storage while a request is under way survive every answer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(serviceOpArb, { maxLength: 30 }), async (ops) => {
        const secure = new FakeSecureStore();
        const records = new FakeRecordStore();
        const lockManager = new FakeLockManager();
        const prefs = new FakePreferencesStore();
        const http = new FakeHttpClient();
        const store = new SecureStorageExtensions(secure);
        await store.setString('vy_authToken', 't');
        await store.setString('vy_deviceId', 'd');
        await store.setInt('vy_teamId', 3);
        await store.setString('vy_syncScansUrl', URL);
        // On route the service keeps running whatever the answer says.
        await store.setString('vy_teamStatus', 'na trasie');
        const backend = new ModelBackend();
        const everQueued: string[] = [];
        const instance = new FakeBackgroundServiceInstance();
        // Not awaited yet: the start waits for its first sync, and the fake client leaves that
        // request open until the test answers it below.
        const starting = backgroundSyncOnStart(instance, {
          secureStore: secure,
          records,
          preferences: prefs,
          http,
          locks: lockManager.client(),
          debugLog: new FakeDebugLog(),
        });
        const flush = async () => {
          // Each setImmediate lets the promise callbacks queued so far run; several rounds are
          // needed because one await in the service leads to the next.
          for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
        };
        // Reads the record store itself, so the check sees what is stored and not what `app` holds
        // in memory.
        const stored = async (): Promise<unknown[]> => records.parsed(EVENTS_QUEUE);
        // The app's side of the store, queuing while the service's requests are under way.
        const app = new PersistedQueues({
          secureStore: secure,
          records,
          preferences: new FakePreferencesStore(prefs.storage),
          locks: lockManager.client(),
          debugLog: new FakeDebugLog(),
        });
        // The first sync of the entry point goes out with empty queues.
        await flush();
        http.pending[0]?.respond(httpReply(200, JSON.stringify({ ok: true, team_status: 'na trasie' })));
        const service = await starting;
        // The sync under way is kept across steps, since it cannot finish until a later step
        // answers or fails its request.
        let running: Promise<void> | null = null;
        let next = 0;
        for (const op of ops) {
          switch (op.t) {
            case 'queue': {
              const id = `scan_3_${next++}`;
              everQueued.push(id);
              expect(await app.appendEvent({ id, code: id })).toBe('stored');
              break;
            }
            case 'tick':
              // A tick while a request is under way does nothing; the service's own flag is what is tested.
              if (http.pending.length > 0) {
                // Awaited at once because it returns without waiting for the open request. If it
                // did wait, the run would hang here, as only a later step settles that request.
                await service.syncNow();
                break;
              }
              await running;
              running = service.syncNow();
              // Lets the new request reach `http.pending`; otherwise an answer step right after
              // the tick would find nothing to answer.
              await flush();
              break;
            case 'answer':
            case 'lose': {
              const call = http.pending[0];
              if (!call) break;
              const body = JSON.parse(call.request.body ?? '{}') as { events: JsonObject[] };
              // Built from the body that was really sent, so the model backend judges what the
              // service put on the wire.
              const request = { sent: body.events, sentIds: extractIds(body.events) };
              if (op.t === 'answer') {
                const left = backend.handle(request, op.ack);
                call.respond(httpReply(200, JSON.stringify({ ok: true, pending_events_left: left })));
              } else {
                // A fixed pattern that takes the entries at indexes 1, 3, 5 and 7 of the request
                // and leaves the rest.
                if (op.handled) backend.handle(request, 0b1010_1010);
                call.fail('network');
              }
              // The merge has to be finished before the stored queue is checked below.
              await running;
              running = null;
              break;
            }
          }
          checkQueue(await stored(), everQueued, backend);
        }
        // A request still open at the end is failed first, because the sync awaited next could not
        // finish without it.
        if (http.pending[0]) http.pending[0].fail('network');
        await running;
        instance.send('stopService');
        await flush();
      }),
      { seed: 4711, numRuns: 150 },
    );
  });
});
