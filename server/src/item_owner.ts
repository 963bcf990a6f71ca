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

/** How the race office marks what it entered by hand: the device "biuro:<login>", the scan id "manual_…". */
export const OFFICE_DEVICE_PREFIX = 'biuro:';
export const OFFICE_SCAN_PREFIX = 'manual_';

// Read as the CSV and the console show it: control and format characters and leading spaces do not hide a prefix.
const HIDDEN = /[\p{Cc}\p{Cf}\s]/gu;
const shown = (text: string) => text.replace(HIDDEN, '').toLowerCase();

/** A device id a phone may not use: it would pass for the race office's own entries. */
export function isOfficeDeviceId(deviceId: string): boolean {
  return shown(deviceId).startsWith(OFFICE_DEVICE_PREFIX);
}

/** The first event or track point id of a phone's sync that takes the form of an office entry, or null. */
export function officeFormItemId(body: {
  events: readonly { id: string }[];
  track_points: readonly { id: string }[];
}): string | null {
  for (const item of [...body.events, ...body.track_points]) {
    if (shown(item.id).startsWith(OFFICE_SCAN_PREFIX)) return item.id;
  }
  return null;
}
