/** What a test reads back of the pending codes on a phone's disk, as the next start-up reads them. */

import { EVENTS_QUEUE, KEY_PENDING_TAG_CODES } from '../core/queues/queue_keys';
import { decodeStringList } from '../core/state/app_state_codec';
import type { FakeRecordStore } from '../platform/fake/record_store';
import type { FakeSecureStore } from '../platform/fake/stores';

/** The stored pending list, then the code of every stored event it leaves out (those are pending too). */
export function storedPendingCodes(secure: FakeSecureStore, records: FakeRecordStore): string[] {
  const text = secure.data.get(KEY_PENDING_TAG_CODES) ?? '';
  const codes = text === '' ? [] : decodeStringList(text);
  for (const event of records.parsed(EVENTS_QUEUE)) {
    const code = String((event as Record<string, unknown>)['code']);
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}
