/** One scan of a phone's sync request; the rest of its members are the same in every benchmark. */
export interface BenchScan {
  id: string;
  code: string;
  kind: string;
}

/** A phone's sync request as the app sends it, all at one place and moment `now`. */
export function syncBodyText(
  crew: { id: number; device: string },
  now: number,
  scans: readonly BenchScan[],
  trackPointIds: readonly string[],
): string {
  return JSON.stringify({
    team_id: crew.id,
    device_id: crew.device,
    events: scans.map((s) => ({ ...s, uid: '04A1B2C3', stage_no: 1, ts_epoch_ms: now, posX: 52.1, posY: 21.1 })),
    track_points: trackPointIds.map((id, i) => ({ id, posX: 52.1, posY: 21.1, ts_epoch_ms: now + i })),
    crew_posX: 52.1,
    crew_posY: 21.1,
    crew_ts_epoch_ms: now,
  });
}
