// The queued records are parsed where they enter the phone; what is stored and sent must still be the text that
// came in, byte for byte, whatever path a record takes through the queues.
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index';
import { encodeStringList } from '../state/app_state_codec';
import { buildScanEvent, buildSyncRequestBody, buildTrackPoint } from '../sync/sync_protocol';
import {
  EVENTS_QUEUE,
  KEY_PENDING_SCAN_EVENTS,
  PersistedQueues,
  PREF_PENDING_TRACK_POINTS,
  TRACK_QUEUE,
} from './persisted_queues';

// As an earlier build stored them: one built by the phone, one without a position, and one from elsewhere with
// members of its own, in an order of its own, with text that JSON escapes.
const EVENT_TEXTS = [
  '{"id":"scan_203_E1-PK-1_1767304812345_04A1B2C3","code":"E1-PK-1","kind":"cp","uid":"04A1B2C3","stage_no":1,"ts_epoch_ms":1767304812345,"posX":50.7723,"posY":19.0512}',
  '{"id":"scan_203_E1-START_1767304800000_NOUID","code":"E1-START","kind":"stage_start","uid":"","stage_no":1,"ts_epoch_ms":1767304800000,"posX":null,"posY":null}',
  '{"code":"E1-PK-2","note":"ręcznie, \\"PK 2\\"","id":"scan_203_E1-PK-2_1767304900000_NOUID","kind":"cp","extra":{"a":[1,2.5]}}',
];
/**
 * The second point has its members in another order, one extra member and the number 1e-7.
 * JSON.stringify writes that number as 1e-7 again, so a parse and a stringify give back the same
 * text.
 */
const TRACK_TEXTS = [
  '{"id":"trk_203_1767304801000","posX":50.7723,"posY":19.0512,"ts_epoch_ms":1767304801000}',
  '{"ts_epoch_ms":1767304802000,"id":"trk_203_1767304802000","posY":-0.5,"posX":1e-7,"accuracy":12}',
];

/**
 * Reads the fake store directly, past the queues' own memory, in the order the store holds the
 * records. A queue the store has no entry for reads as an empty list.
 */
const storedTexts = (p: ReturnType<typeof createFakePlatform>, queue: string) => [
  ...(p.records.queues.get(queue)?.records.values() ?? []),
];

// The comparisons rest on JSON.parse and JSON.stringify keeping the order of named members; a step
// that rebuilt a record from known fields would lose `note`, `extra` or `accuracy`.
describe('queued records keep their text', () => {
  it('taken over from the older single keys, stored as records and sent, every record reads as it came', async () => {
    const p = createFakePlatform();
    // The two old keys differ in place and form: events are an encoded list of texts in the secure
    // store, track points one JSON array in the preferences.
    p.secureStore.data.set(KEY_PENDING_SCAN_EVENTS, encodeStringList(EVENT_TEXTS));
    p.preferences.storage.set(PREF_PENDING_TRACK_POINTS, `[${TRACK_TEXTS.join(',')}]`);
    const queues = new PersistedQueues(p);
    await queues.load();
    expect(storedTexts(p, EVENTS_QUEUE)).toEqual(EVENT_TEXTS);
    expect(storedTexts(p, TRACK_QUEUE)).toEqual(TRACK_TEXTS);

    const read = await queues.readForSync(203);
    const body = buildSyncRequestBody({
      teamId: 203,
      deviceId: 'dev-1',
      events: read.events,
      trackPoints: read.trackPoints,
      crewPosition: null,
    });
    // Compared as one string, so member order, spacing and the order of records all count. Without
    // a crew position both coordinates are null and its time is 0.
    expect(body).toBe(
      `{"team_id":203,"device_id":"dev-1","events":[${EVENT_TEXTS.join(',')}],` +
        `"track_points":[${TRACK_TEXTS.join(',')}],"crew_posX":null,"crew_posY":null,"crew_ts_epoch_ms":0}`,
    );
  });

  it('put aside for another crew and brought back, and left over by a sync answer, every record reads as it came', async () => {
    const p = createFakePlatform();
    const queues = new PersistedQueues(p);
    // Each append is awaited before the next, so the stored order is that of the array, which the
    // comparisons below depend on.
    for (const text of EVENT_TEXTS) expect(await queues.appendEvent(JSON.parse(text))).toBe('stored');
    for (const text of TRACK_TEXTS) expect(await queues.appendTrackPoint(JSON.parse(text))).toBe(true);
    // The ids carry crew 203, so parking for crew 0 must take every event out of the queue.
    await queues.parkForCrew(0);
    expect(storedTexts(p, EVENTS_QUEUE)).toEqual([]);
    // Three events and two track points come back, hence 5.
    expect(await queues.restoreForCrew(203)).toBe(5);
    expect(storedTexts(p, EVENTS_QUEUE)).toEqual(EVENT_TEXTS);
    expect(storedTexts(p, TRACK_QUEUE)).toEqual(TRACK_TEXTS);

    // The backend hands every record back unacknowledged: the queues take its copies.
    const ids = (texts: string[]) => texts.map((t) => (JSON.parse(t) as { id: string }).id);
    // Every id counts as sent and every record as left over. The copies are parsed anew, so they
    // are equal in content but not the same objects as those queued.
    await queues.applyAnswer(
      {
        pendingEventsLeft: EVENT_TEXTS.map((t) => JSON.parse(t)),
        pendingTrackLeft: TRACK_TEXTS.map((t) => JSON.parse(t)),
        pendingCodesLeft: [],
        syncedCodesAll: [],
      },
      ids(EVENT_TEXTS),
      ids(TRACK_TEXTS),
    );
    // This looks at the lists in memory, where the checks above looked at the store.
    expect(queues.snapshot.events.map((e) => JSON.stringify(e))).toEqual(EVENT_TEXTS);
    expect(queues.snapshot.trackPoints.map((t) => JSON.stringify(t))).toEqual(TRACK_TEXTS);
  });

  it('a scan and a track point the phone builds are the texts the protocol defines', () => {
    const event = buildScanEvent({
      teamId: 203,
      code: 'E1-PK-1',
      kind: 'cp',
      uid: '04A1B2C3',
      stageNo: 1,
      scanAtMs: 1767304812345,
      position: { posX: 50.7723, posY: 19.0512 },
    });
    // The id joins team, code, scan time and uid, and the text also fixes the order in which the
    // builder sets its members.
    expect(JSON.stringify(event)).toBe(EVENT_TEXTS[0]);
    expect(JSON.stringify(buildTrackPoint(203, { posX: 50.7723, posY: 19.0512 }, 1767304801000))).toBe(TRACK_TEXTS[0]);
  });
});
