/**
 * Pure data shaping for the screens: the tags checklist tree and the display texts and colours.
 * No React and no browser globals, so the benchmark and Node tests run it as is.
 */
import { format } from 'date-fns';
import { pl } from 'date-fns/locale';
import { trimmedText as asStr, type Tag } from '../model/tag';

// ---------------------------------------------------------------------------------------------
// Value readers

/** The checklist's readers, kept under their older names. */
export { isActiveValue, trimmedText as asStr, wholeNumber as asInt } from '../model/tag';

// ---------------------------------------------------------------------------------------------
// Tags hierarchy

export type TagSyncStatus = 'idle' | 'pending' | 'synced';

export interface TagsCheckpointItem {
  code: string;
  tag_code: string;
  cp_no: number;
  status: TagSyncStatus;
}

export interface TagsOsObject {
  os_no: number;
  title: string;
  start_code: '' | 'START OS';
  start_status: TagSyncStatus;
  end_code: '' | 'META OS';
  end_status: TagSyncStatus;
  pk_codes: TagsCheckpointItem[];
  start_tag_code?: string;
  end_tag_code?: string;
}

export interface TagsStageObject {
  stage_no: number;
  title: string;
  start_code: '' | 'START';
  start_status: TagSyncStatus;
  end_code: '' | 'META';
  end_status: TagSyncStatus;
  stage_pks: TagsCheckpointItem[];
  os_list: TagsOsObject[];
  start_tag_code?: string;
  end_tag_code?: string;
}

/** The OS objects of one stage by OS number, in insertion order; not part of the output. */
export type OsMap = Map<number, TagsOsObject>;

/** Finds or creates the OS object of `osNo` in the current stage's map; a non-empty title renames it. */
export function osBucket(osMap: OsMap, osNo: number, title?: string | null): TagsOsObject {
  let os = osMap.get(osNo);
  if (os === undefined) {
    os = {
      os_no: osNo,
      title: `OS ${osNo}`,
      start_code: '',
      start_status: 'idle',
      end_code: '',
      end_status: 'idle',
      pk_codes: [],
    };
    osMap.set(osNo, os);
  }
  const name = (title ?? '').trim();
  if (name !== '') os.title = name;
  return os;
}

// Array.prototype.sort is stable (ES2019), which keeps tags with the same number in list order.
function byNumber<T>(key: (item: T) => number): (a: T, b: T) => number {
  return (a, b) => key(a) - key(b);
}

/**
 * Turns the team profile's flat tag list into the checklist tree: stages sorted by number, each
 * with its start and finish, its stage-level checkpoints and its OS, each tag with its sync status.
 */
export function buildTagsHierarchy(
  tags: readonly Tag[] | null | undefined,
  pendingCodes: readonly string[] | null | undefined,
  syncedCodes: readonly string[] | null | undefined,
): TagsStageObject[] {
  const pending = new Set(pendingCodes ?? []);
  const synced = new Set(syncedCodes ?? []);
  const statusOf = (code: string): TagSyncStatus => {
    if (code === '') return 'idle';
    if (pending.has(code)) return 'pending';
    if (synced.has(code)) return 'synced';
    return 'idle';
  };

  const stages = new Map<number, { stage: TagsStageObject; osMap: OsMap }>();

  for (const tag of tags ?? []) {
    if (!tag.active) continue;
    const { stageNo, kind, code, name, cpScope: scope, osNo, cpNo } = tag.listed;
    if (stageNo <= 0) continue;

    let entry = stages.get(stageNo);
    if (entry === undefined) {
      entry = {
        stage: {
          stage_no: stageNo,
          title: `ETAP ${stageNo}`,
          start_code: '',
          start_status: 'idle',
          end_code: '',
          end_status: 'idle',
          stage_pks: [],
          os_list: [],
        },
        osMap: new Map(),
      };
      stages.set(stageNo, entry);
    }
    const { stage, osMap } = entry;

    if ((kind === 'stage_start' || kind === 'stage_end' || kind === 'stage_meta') && name !== '') {
      stage.title = name;
    }

    if (kind === 'stage_start') {
      stage.start_code = 'START';
      stage.start_status = statusOf(code);
      stage.start_tag_code = code;
    } else if (kind === 'stage_end' || kind === 'stage_meta') {
      stage.end_code = 'META';
      stage.end_status = statusOf(code);
      stage.end_tag_code = code;
    } else if (kind === 'os_start' && osNo >= 1) {
      const os = osBucket(osMap, osNo, name);
      os.start_code = 'START OS';
      os.start_status = statusOf(code);
      os.start_tag_code = code;
    } else if ((kind === 'os_end' || kind === 'os_meta') && osNo >= 1) {
      const os = osBucket(osMap, osNo, name);
      os.end_code = 'META OS';
      os.end_status = statusOf(code);
      os.end_tag_code = code;
    } else if (kind === 'cp' || kind === 'cp_transit') {
      const item: TagsCheckpointItem = {
        code: name !== '' ? name : code,
        tag_code: code,
        cp_no: cpNo,
        status: statusOf(code),
      };
      if (scope === 'stage' || osNo <= 0) stage.stage_pks.push(item);
      else osBucket(osMap, osNo).pk_codes.push(item);
    }
  }

  const cpNo = byNumber((i: TagsCheckpointItem) => i.cp_no);
  const out = [...stages.values()].sort(byNumber((e) => e.stage.stage_no));
  return out.map(({ stage, osMap }) => {
    stage.stage_pks.sort(cpNo);
    const osList = [...osMap.values()].sort(byNumber((o) => o.os_no));
    for (const os of osList) os.pk_codes.sort(cpNo);
    stage.os_list = osList;
    return stage;
  });
}

// ---------------------------------------------------------------------------------------------
// Display helpers. Colours are named tones; the palette (ui/palette.css) gives each its colour.

/** Local "dd.MM.yyyy HH:mm:ss" of an epoch-milliseconds instant; "-" below 1 (no scan yet). */
export function formatLastScanTs(ms: number): string {
  if (!(ms >= 1)) return '-';
  const date = new Date(ms);
  // Beyond the representable range there is no date to show; "-" rather than a crash of the page.
  if (Number.isNaN(date.getTime())) return '-';
  return format(date, 'dd.MM.yyyy HH:mm:ss');
}

const alreadyScannedTexts = ['już zeskanowany', 'zostal juz zeskanowany', 'został już zeskanowany'];

/** The outcome a last scan is shown in: its palette colour is `--scan-<tone>`. */
export type LastScanTone = 'accepted' | 'repeat' | 'refused' | 'none';

export function lastScanTone(type: string | null | undefined, message: string | null | undefined): LastScanTone {
  const t = asStr(type).toLowerCase();
  const m = asStr(message).toLowerCase();
  if (t === 'ok') return 'accepted';
  if (alreadyScannedTexts.some((s) => m.includes(s))) return 'repeat';
  if (t !== '' || m !== '') return 'refused';
  return 'none';
}

/** The look of a tag in the checklist by its sync status: its palette colours are `--tag-<tone>-fill`/`-stroke`. */
export type TagStatusTone = 'synced' | 'pending' | 'idle';

export function tagStatusTone(status: unknown): TagStatusTone {
  switch (asStr(status).toLowerCase()) {
    case 'synced':
      return 'synced';
    case 'pending':
      return 'pending';
    default:
      return 'idle';
  }
}

const dateFnsLocales: Record<string, typeof pl> = { pl };

/** "HH:mm:ss dd/MM/yyyy" in the locale of `languageCode`; "" when there is no (valid) date-time. */
export function dateTimeFormat(dateTime: Date | null | undefined, languageCode: string | null | undefined): string {
  if (dateTime === null || dateTime === undefined || Number.isNaN(dateTime.getTime())) return '';
  return format(dateTime, 'HH:mm:ss dd/MM/yyyy', { locale: dateFnsLocales[languageCode ?? ''] });
}
