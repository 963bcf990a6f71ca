// What is wrong or doubtful in an event file, each with the place in the text where the organiser can fix it.
import { isExists } from 'date-fns';
import { findNodeAtLocation, type Node, type ParseError, parseTree, printParseErrorCode } from 'jsonc-parser';
import type { EventFile, EventTag } from './event_file_model';

export type FieldPath = (string | number)[];

export interface Problem {
  path: FieldPath;
  message: string;
}

/** ["crews", 1, "email"] -> "crews[1].email" */
export function fieldName(path: FieldPath): string {
  return path.reduce<string>(
    (acc, part) => (typeof part === 'number' ? `${acc}[${part}]` : acc ? `${acc}.${part}` : part),
    '',
  );
}

/** "/crews/1/email" -> ["crews", 1, "email"] */
export function pointerPath(pointer: string): FieldPath {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
}

export interface ParsedText {
  data: unknown;
  /** Syntax errors, each "line:column: what"; the data is unusable when there is one. */
  syntaxErrors: string[];
  /** "line:column" of a field, or of the closest enclosing one that exists. */
  locate: (path: FieldPath) => string;
  /** Offset in the text of the same place, to put problems in file order. */
  offsetOf: (path: FieldPath) => number;
}

function lineColumn(text: string, offset: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line += 1;
      lineStart = i + 1;
    }
  }
  return `${line}:${offset - lineStart + 1}`;
}

/** Parses strict JSON, keeping where each value starts; every syntax error is reported, not just the first. */
export function parseWithPositions(text: string): ParsedText {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  const syntaxErrors = errors.map(
    (e) => `${lineColumn(text, e.offset)}: ${printParseErrorCode(e.error).replace(/([a-z])([A-Z])/g, '$1 $2')}`,
  );
  const offsetOf = (path: FieldPath): number => {
    if (!root) return 0;
    for (let n = path.length; n >= 0; n--) {
      const node: Node | undefined = findNodeAtLocation(root, path.slice(0, n));
      // A member's place is its name, not its value.
      if (node) return node.parent?.type === 'property' ? node.parent.offset : node.offset;
    }
    return 0;
  };
  let data: unknown = null;
  if (syntaxErrors.length === 0) data = JSON.parse(text);
  return { data, syntaxErrors, locate: (path) => lineColumn(text, offsetOf(path)), offsetOf };
}

type Fields = Record<string, unknown>;

function records(data: unknown, key: string): (Fields | null)[] {
  const list = typeof data === 'object' && data !== null ? (data as Fields)[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((item) => (typeof item === 'object' && item !== null && !Array.isArray(item) ? item : null));
}

const isId = (value: unknown): value is number => Number.isInteger(value);

/**
 * What ties the file's lists together: ids, e-mails, stage numbers and codes used once, tags of existing stages,
 * OS tags with an OS number. It reads whatever members have the right type, so it runs beside the shape check
 * and one run reports both.
 */
export function crossReferenceProblems(data: unknown): Problem[] {
  const problems: Problem[] = [];
  const unique = (label: string, field: string) => {
    const values = new Map<string, number>();
    return (value: string, index: number) => {
      const first = values.get(value);
      if (first !== undefined) {
        problems.push({ path: [label, index, field], message: `"${value}" is already used by ${label}[${first}]` });
      } else {
        values.set(value, index);
      }
    };
  };
  const crewIds = unique('crews', 'id');
  const crewEmails = unique('crews', 'email');
  records(data, 'crews').forEach((crew, i) => {
    if (isId(crew?.id)) crewIds(String(crew.id), i);
    if (typeof crew?.email === 'string') crewEmails(crew.email.toLowerCase(), i);
  });
  const stageNos = unique('stages', 'stage_no');
  const stageSet = new Set<number>();
  records(data, 'stages').forEach((stage, i) => {
    if (!isId(stage?.stage_no)) return;
    stageNos(String(stage.stage_no), i);
    stageSet.add(stage.stage_no);
  });
  const tagCodes = unique('tags', 'code');
  records(data, 'tags').forEach((tag, i) => {
    if (!tag) return;
    if (typeof tag.code === 'string') tagCodes(tag.code, i);
    if (isId(tag.stage_no) && !stageSet.has(tag.stage_no)) {
      problems.push({ path: ['tags', i, 'stage_no'], message: `stage ${tag.stage_no} is not among the stages` });
    }
    const known = typeof tag.code === 'string' && typeof tag.kind === 'string';
    const osNo = tag.os_no === undefined || isId(tag.os_no);
    if (known && osNo && isOsBound(tag as unknown as EventTag) && osNumberOf(tag as unknown as EventTag) === 0) {
      problems.push({
        path: ['tags', i, 'os_no'],
        message: 'an OS tag needs "os_no" above 0 or "OS-<number>" in its code',
      });
    }
  });
  return problems;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

/** A date-time the app can read, on the calendar: "2026-02-30" is no day, not 2 March. */
export function isCalendarDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = m.slice(1).map((v) => Number(v ?? 0));
  return (
    isExists(year, month - 1, day) && hour < 24 && minute < 60 && second < 60 && offsetHours <= 14 && offsetMinutes < 60
  );
}

/** The OS number the app derives for a tag: its own "os_no", else the first "OS-<digits>" in its code. */
export function osNumberOf(tag: Pick<EventTag, 'os_no' | 'code'>): number {
  if ((tag.os_no ?? 0) > 0) return tag.os_no as number;
  const match = /OS-(\d+)/.exec(tag.code);
  return match ? Number.parseInt(match[1], 10) : 0;
}

export function isOsBound(tag: EventTag): boolean {
  if (tag.kind === 'os_start' || tag.kind === 'os_end') return true;
  if (!tag.kind.startsWith('cp')) return false;
  if (tag.cp_scope) return tag.cp_scope === 'os';
  return tag.os_id !== undefined && tag.os_id !== null;
}

/**
 * Gaps that load but that a crew would meet on the route: a stage nobody can start, an OS finish without its
 * start, a checkpoint of an OS that has no start or finish tag, two crews with one start number, no tags at all.
 */
export function eventWarnings(event: EventFile): Problem[] {
  const warnings: Problem[] = [];
  if (event.tags.length === 0) warnings.push({ path: ['tags'], message: 'the list is empty: crews can scan nothing' });
  event.stages.forEach((stage, i) => {
    if (!event.tags.some((t) => t.kind === 'stage_start' && t.stage_no === stage.stage_no)) {
      warnings.push({
        path: ['stages', i],
        message: `stage ${stage.stage_no} has no "stage_start" tag: no crew can start it`,
      });
    }
  });
  const osKey = (tag: EventTag) => `${tag.stage_no}/${osNumberOf(tag)}`;
  const osStarts = new Set(event.tags.filter((t) => t.kind === 'os_start').map(osKey));
  const osAny = new Set(event.tags.filter((t) => t.kind === 'os_start' || t.kind === 'os_end').map(osKey));
  event.tags.forEach((tag, i) => {
    if (tag.kind === 'os_end' && !osStarts.has(osKey(tag))) {
      warnings.push({
        path: ['tags', i],
        message: `OS ${osNumberOf(tag)} of stage ${tag.stage_no} has a finish but no "os_start" tag`,
      });
    } else if (tag.kind.startsWith('cp') && isOsBound(tag) && osNumberOf(tag) > 0 && !osAny.has(osKey(tag))) {
      warnings.push({
        path: ['tags', i],
        message: `checkpoint of OS ${osNumberOf(tag)}, which stage ${tag.stage_no} does not have (no OS start or finish tag)`,
      });
    }
  });
  const startNumbers = new Map<string, number>();
  event.crews.forEach((crew, i) => {
    const number = String(crew.start_number ?? '').trim();
    if (number === '') return;
    const first = startNumbers.get(number);
    if (first !== undefined) {
      warnings.push({
        path: ['crews', i, 'start_number'],
        message: `start number ${number} is also crews[${first}]'s`,
      });
    } else {
      startNumbers.set(number, i);
    }
  });
  return warnings;
}
