import type { Db } from '../db';

/**
 * Notes a crew's stored sync: when it came, and how far the phone's clock is off, from the sending time the phone
 * put in it ("crew_ts_epoch_ms", 0 when the sync carried no position and so no time). A sync without a time keeps
 * the last offset known.
 */
export function noteSyncReceipt(db: Db, teamId: number, crewTsMs: number, now: number): void {
  const sentAt = crewTsMs > 0 ? crewTsMs : null;
  db.prepare(
    `INSERT INTO crew_syncs (team_id, last_sync_ms, clock_offset_ms, clock_at_ms) VALUES (@team, @now, @offset, @at)
     ON CONFLICT (team_id) DO UPDATE SET last_sync_ms = @now,
       clock_offset_ms = COALESCE(@offset, clock_offset_ms), clock_at_ms = COALESCE(@at, clock_at_ms)`,
  ).run({ team: teamId, now, offset: sentAt === null ? null : sentAt - now, at: sentAt === null ? null : now });
}
