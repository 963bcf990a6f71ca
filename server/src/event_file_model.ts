import type { PenaltySettings } from './penalties';

// What an event file holds, apart from how it is read, checked and loaded, so that the checks can name it.
export const CREW_STATUSES = ['w bazie rajdu', 'na trasie', 'dyskwalifikacja'] as const;
export type CrewStatus = (typeof CREW_STATUSES)[number];
/** Short names of the statuses, the same in the event file and on the command line. */
export const CREW_STATUS_ALIASES = {
  baza: 'w bazie rajdu',
  trasa: 'na trasie',
  dsq: 'dyskwalifikacja',
} as const satisfies Record<string, CrewStatus>;
export type CrewStatusAlias = keyof typeof CREW_STATUS_ALIASES;

/** A status by its name or its short name; undefined for anything else. */
export function crewStatusOf(text: string): CrewStatus | undefined {
  const alias = Object.hasOwn(CREW_STATUS_ALIASES, text) ? CREW_STATUS_ALIASES[text as CrewStatusAlias] : undefined;
  return alias ?? CREW_STATUSES.find((s) => s === text);
}
export const TAG_KINDS = ['stage_start', 'stage_end', 'os_start', 'os_end', 'cp', 'cp_transit'] as const;
export type TagKind = (typeof TAG_KINDS)[number];

export interface EventCrew {
  id: number;
  email: string;
  password: string;
  team_name: string;
  vehicle?: string;
  start_number?: string | number;
  driver?: string;
  codriver?: string;
  status?: CrewStatus | CrewStatusAlias;
  dsq_reason?: string;
}
export interface EventStage {
  stage_no: number;
  name: string;
  official_start_at?: string | null;
  limit_min?: number;
}
export interface EventTag {
  code: string;
  kind: TagKind;
  stage_no: number;
  os_no?: number;
  cp_no?: number;
  cp_scope?: '' | 'stage' | 'os';
  os_id?: number | null;
  is_active?: boolean;
  name?: string;
  /** Where the tag hangs (WGS 84 degrees), for the race office's map only; phones are not told. */
  lat?: number;
  lng?: number;
}
export interface EventFile {
  event: { short_name: string; name: string; demo?: boolean };
  crews: EventCrew[];
  stages: EventStage[];
  tags: EventTag[];
  penalties?: Partial<PenaltySettings>;
}
