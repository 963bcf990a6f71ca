/**
 * Scan event and track point ids name the crew that made them: "scan_<team id>_…", "trk_<team id>_…".
 * A phone shared by two crews could otherwise hand one crew's queue in under the other's session and
 * corrupt both crews' results.
 */
const OWNED_ID = /^(?:scan|trk)_(\d+)_/;

/** The first event or track point id that names a team other than `teamId`, or null. Other ids pass. */
export function foreignItemId(
  teamId: number,
  body: { events: readonly { id: string }[]; track_points: readonly { id: string }[] },
): string | null {
  for (const item of [...body.events, ...body.track_points]) {
    const owner = OWNED_ID.exec(item.id)?.[1];
    if (owner !== undefined && Number(owner) !== teamId) return item.id;
  }
  return null;
}
