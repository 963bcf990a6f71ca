import { osNumberOf } from '../event_file_problems';

export interface StageTag {
  code: string;
  kind: string;
  stage_no: number;
  os_no: number;
  os_id: number | null;
  cp_no: number;
  cp_scope: string;
  is_active: number;
  name: string;
  seq: number;
}

export type Column = {
  code: string;
  kind: string;
  name: string;
  /** 0 for the stage's own tags. */
  os_no: number;
  /** Where the tag sits on the route, for the heading: "stage", "os" or the checkpoint's scope. */
  part: 'stage_start' | 'os_start' | 'os_cp' | 'os_end' | 'stage_cp' | 'stage_end';
};

/** A checkpoint's scope: its own "cp_scope", else the stage's unless it names an OS. */
export function scopeOf(tag: Pick<StageTag, 'cp_scope' | 'os_id'>): 'stage' | 'os' | null {
  if (tag.cp_scope !== '') return tag.cp_scope === 'stage' || tag.cp_scope === 'os' ? tag.cp_scope : null;
  return tag.os_id === null ? 'stage' : 'os';
}

const byCp = (a: StageTag, b: StageTag) => a.cp_no - b.cp_no || a.seq - b.seq;

/**
 * A stage's active tags in the order a crew meets them: stage start, each OS (start, checkpoints, finish) by its
 * number, the stage's checkpoints, stage finish. Tags the app would refuse as unusable are left out.
 */
export function routeOrder(tags: StageTag[]): Column[] {
  const active = [...tags].filter((t) => t.is_active === 1).sort((a, b) => a.seq - b.seq);
  const column = (t: StageTag, part: Column['part'], osNo = 0): Column => ({
    code: t.code,
    kind: t.kind,
    name: t.name,
    os_no: osNo,
    part,
  });
  const os = new Map<number, { start: StageTag[]; cps: StageTag[]; end: StageTag[] }>();
  const bucket = (n: number) => {
    let b = os.get(n);
    if (!b) {
      b = { start: [], cps: [], end: [] };
      os.set(n, b);
    }
    return b;
  };
  const starts: StageTag[] = [];
  const ends: StageTag[] = [];
  const stageCps: StageTag[] = [];
  for (const t of active) {
    if (t.kind === 'stage_start') starts.push(t);
    else if (t.kind === 'stage_end') ends.push(t);
    else if (t.kind === 'os_start' || t.kind === 'os_end') {
      const n = osNumberOf(t);
      if (n > 0) bucket(n)[t.kind === 'os_start' ? 'start' : 'end'].push(t);
    } else if (t.kind.startsWith('cp')) {
      const scope = scopeOf(t);
      if (scope === 'stage') stageCps.push(t);
      else if (scope === 'os') {
        const n = osNumberOf(t);
        if (n > 0) bucket(n).cps.push(t);
      }
    }
  }
  const out: Column[] = starts.map((t) => column(t, 'stage_start'));
  for (const n of [...os.keys()].sort((a, b) => a - b)) {
    const b = os.get(n)!;
    out.push(...b.start.map((t) => column(t, 'os_start', n)));
    out.push(...b.cps.sort(byCp).map((t) => column(t, 'os_cp', n)));
    out.push(...b.end.map((t) => column(t, 'os_end', n)));
  }
  out.push(...stageCps.sort(byCp).map((t) => column(t, 'stage_cp')));
  out.push(...ends.map((t) => column(t, 'stage_end')));
  return out;
}
