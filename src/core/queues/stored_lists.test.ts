/*
 * Checks when `writeCodes` leaves the stored pending list alone: only if every added code belongs
 * to a queued event and no earlier code is gone.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../platform/fake/stores';
import { encodeStringList } from '../state/app_state_codec';
import { KEY_PENDING_TAG_CODES } from './queue_keys';
import { type StoredCodes, writeCodes } from './stored_lists';

/**
 * Lists and texts must agree, because `writeCodes` compares the new text with the one given here
 * to decide on a write.
 */
function stored(pending: string[]): StoredCodes {
  return { pending, pendingText: encodeStringList(pending), synced: [], syncedText: encodeStringList([]) };
}

describe('the pending code list written beside the queue', () => {
  it.each([
    // The codes of queued events are pending whether the list holds them or not.
    ['grew by the code of a queued event', ['A', 'B'], ['A', 'B', 'C'], ['C'], null],
    ['grew by queued codes in another order', ['A', 'B'], ['B', 'A', 'C'], ['C'], null],
    ['grew by a code no queued event carries', ['A', 'B'], ['A', 'B', 'X'], ['C'], ['A', 'B', 'X']],
    ['grew by a queued code and one that is not', ['A'], ['A', 'C', 'X'], ['C'], ['A', 'C', 'X']],
    ['lost a code while it grew', ['A', 'B'], ['A', 'C'], ['C'], ['A', 'C']],
  ])('that %s is written as %j (null: left as stored)', async (_n, before, next, queued, written) => {
    // The store starts empty and `before` is never put in it, so a missing key afterwards means
    // that nothing was written. With A, B becoming A, C, the loss of B forces a write although C
    // is queued.
    const secure = new FakeSecureStore();
    await writeCodes(secure, stored(before), { pendingCodes: next, syncedCodes: [] }, new Set(queued));
    const text = secure.data.get(KEY_PENDING_TAG_CODES);
    expect(text ?? null).toBe(written === null ? null : encodeStringList(written));
  });
});
