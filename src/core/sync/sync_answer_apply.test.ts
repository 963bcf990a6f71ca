/*
 * Checks what applying an accepted sync answer does to the persisted queues: a scanned code must
 * stay queued, pending or synced at each write, and the synced codes must follow the backend's
 * list. The helpers queue three scans, wrap the write methods of the fake stores so that they copy
 * the disk or throw, and load fresh queues from such a copy to see where each code ended up. The
 * synced codes read with a request are passed back with its answer as a baseline, which tells a
 * code the backend dropped from one added since.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeQueue } from '../../platform/fake/index';
import { PersistedQueues } from '../queues/persisted_queues';

const event = (code: string) => ({ id: `scan_7_${code}_1_NOUID`, code, kind: 'cp' });
const noLeftovers = { pendingEventsLeft: [], pendingTrackLeft: [], pendingCodesLeft: [] };

/** What a phone killed now would find on disk. */
interface Disk {
  secure: Map<string, string>;
  records: Map<string, FakeQueue>;
}

/** Records the disk before the first write and after every completed write of either store. */
function diskAfterEveryWrite(p: FakePlatform): Disk[] {
  const disks: Disk[] = [];
  // The store's map is copied, because later writes go into the same map and would change the
  // disks already recorded.
  const snap = () => disks.push({ secure: new Map(p.secureStore.data), records: p.records.snapshot() });
  snap();
  // The real method is bound and kept before the property is overwritten, so that the wrapper
  // calls the store and not itself.
  const writeMany = p.secureStore.writeMany.bind(p.secureStore);
  p.secureStore.writeMany = async (entries) => {
    await writeMany(entries);
    snap();
  };
  const change = p.records.change.bind(p.records);
  p.records.change = async (queue, c) => {
    const version = await change(queue, c);
    snap();
    return version;
  };
  return disks;
}

async function restartedOn(disk: Disk): Promise<PersistedQueues> {
  const p = createFakePlatform();
  for (const [k, v] of disk.secure) p.secureStore.data.set(k, v);
  p.records.restore(disk.records);
  const q = new PersistedQueues(p);
  await q.load();
  return q;
}

/** Where each code stands: a code in none of the three is scannable again. */
function standing(q: PersistedQueues, codes: readonly string[]): Record<string, string> {
  const s = q.snapshot;
  const queued = new Set(s.events.map((e) => String(e['code'])));
  // The first match wins: a code that is both queued and synced between two writes counts as
  // queued, and that is fine, as only 'none' means a lost scan.
  return Object.fromEntries(
    codes.map((c) => [
      c,
      queued.has(c) ? 'queued' : s.pendingCodes.includes(c) ? 'pending' : s.syncedCodes.includes(c) ? 'synced' : 'none',
    ]),
  );
}

/** A phone with three scans queued, one already synced, and the request that sends the three. */
async function phoneWithSentScans() {
  const p = createFakePlatform();
  const q = new PersistedQueues(p);
  await q.replaceSyncedCodes(['OLD']);
  for (const code of ['CP-1', 'CP-2', 'CP-3']) await q.appendEvent(event(code));
  const sent = await q.readForSync(7);
  return { p, q, sent, sentIds: sent.events.map((e) => String(e['id'])) };
}

const CODES = ['OLD', 'CP-1', 'CP-2', 'CP-3'];

describe('applying a sync answer that acknowledges events', () => {
  it('leaves every code queued, pending or synced on the disk after any write', async () => {
    const { p, q, sent, sentIds } = await phoneWithSentScans();
    // Recording starts after the setup writes, so the first disk is the one with three scans
    // queued and OLD synced.
    const disks = diskAfterEveryWrite(p);
    await q.applyAnswer({ ...noLeftovers, syncedCodesAll: CODES }, sentIds, [], sent.syncedCodes);
    // The starting disk plus at least two writes. Without this the loop would also pass if the
    // wrappers had recorded nothing but the start.
    expect(disks.length).toBeGreaterThanOrEqual(3);
    for (const disk of disks) {
      const restarted = await restartedOn(disk);
      expect(Object.values(standing(restarted, CODES))).not.toContain('none');
    }
    const final = await restartedOn(disks[disks.length - 1]);
    expect(standing(final, CODES)).toEqual({ OLD: 'synced', 'CP-1': 'synced', 'CP-2': 'synced', 'CP-3': 'synced' });
  });

  it('keeps every code queued, pending or synced when any one of its writes fails', async () => {
    // Runs the whole scenario on a fresh phone and refuses the write with this zero-based index;
    // null refuses none and just counts the writes.
    const failAt = async (index: number | null) => {
      const { p, q, sent, sentIds } = await phoneWithSentScans();
      let writes = 0;
      const count = () => {
        writes += 1;
        // Thrown before the real write is called, so the refused write leaves nothing on the disk.
        // Later writes, if there are any, go through.
        if (writes - 1 === index) throw new Error('store refused');
      };
      const writeMany = p.secureStore.writeMany.bind(p.secureStore);
      p.secureStore.writeMany = async (entries) => {
        count();
        await writeMany(entries);
      };
      const change = p.records.change.bind(p.records);
      p.records.change = async (queue, c) => {
        count();
        return change(queue, c);
      };
      const applied = q.applyAnswer({ ...noLeftovers, syncedCodesAll: CODES }, sentIds, [], sent.syncedCodes);
      if (index === null) await applied;
      else await expect(applied).rejects.toThrow('store refused');
      // The queues in memory must hold up as well as the disk, since the app goes on running after
      // a refused write.
      expect(Object.values(standing(q, CODES))).not.toContain('none');
      const restarted = await restartedOn({ secure: new Map(p.secureStore.data), records: p.records.snapshot() });
      expect(Object.values(standing(restarted, CODES))).not.toContain('none');
      return writes;
    };
    const writes = await failAt(null);
    expect(writes).toBeGreaterThanOrEqual(2);
    // With two writes counted, this refuses write 0 and then write 1, each on its own phone.
    for (let i = 0; i < writes; i++) await failAt(i);
  });
});

describe('synced codes follow the backend', () => {
  it('drops a code the backend no longer lists, so the crew can record it again', async () => {
    const { q, sent, sentIds } = await phoneWithSentScans();
    // OLD is in the baseline read with the request but not in the answer, so it goes.
    await q.applyAnswer({ ...noLeftovers, syncedCodesAll: ['CP-1', 'CP-2', 'CP-3'] }, sentIds, [], sent.syncedCodes);
    expect(q.snapshot.syncedCodes).toEqual(['CP-1', 'CP-2', 'CP-3']);
    expect(await q.appendEvent(event('OLD'))).toBe('stored');
  });

  it('keeps a code acknowledged after the request went out, when the slower answer lacks it', async () => {
    const page = createFakePlatform();
    const worker = createFakePlatform({ sharing: page });
    const [onPage, inWorker] = [new PersistedQueues(page), new PersistedQueues(worker)];
    await onPage.replaceSyncedCodes(['OLD']);
    const slow = await onPage.readForSync(7);
    // Meanwhile the Worker sends a new scan and its answer lists the new code.
    await inWorker.appendEvent(event('CP-9'));
    const fast = await inWorker.readForSync(7);
    await inWorker.applyAnswer(
      { ...noLeftovers, syncedCodesAll: ['OLD', 'CP-9'] },
      fast.events.map((e) => String(e['id'])),
      [],
      fast.syncedCodes,
    );
    // The slow answer was made before the backend saw CP-9, and the office has meanwhile taken OLD out.
    await onPage.applyAnswer({ ...noLeftovers, syncedCodesAll: [] }, [], [], slow.syncedCodes);
    // OLD was in the slow request's baseline and is missing from its answer, so it is removed.
    // CP-9 was not in that baseline, so its absence proves nothing and it stays.
    expect(onPage.snapshot.syncedCodes).toEqual(['CP-9']);
  });

  it('follows a team profile the same way', async () => {
    const q = new PersistedQueues(createFakePlatform());
    await q.replaceSyncedCodes(['A', 'B']);
    const whenRequested = q.snapshot.syncedCodes;
    await q.replaceSyncedCodes(['A', 'B', 'C']);
    // Against the baseline A, B the new list B drops A, while C, added after the baseline was
    // taken, is kept.
    await q.replaceSyncedCodes(['B'], whenRequested);
    expect(q.snapshot.syncedCodes).toEqual(['B', 'C']);
  });
});
