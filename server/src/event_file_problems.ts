// What is wrong or doubtful in an event file, each with the place in the text where the organiser can fix it.
import { isExists } from 'date-fns';
import { findNodeAtLocation, type Node, type ParseError, parseTree, printParseErrorCode } from 'jsonc-parser';
import type { EventFile, EventTag } from './event_file';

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
  const locate = (path: FieldPath): string => {
    if (!root) return '1:1';
    for (let n = path.length; n >= 0; n--) {
      const node: Node | undefined = findNodeAtLocation(root, path.slice(0, n));
      // A member's place is its name, not its value.
      if (node) return lineColumn(text, node.parent?.type === 'property' ? node.parent.offset : node.offset);
    }
    return '1:1';
  };
  let data: unknown = null;
  if (syntaxErrors.length === 0) data = JSON.parse(text);
  return { data, syntaxErrors, locate };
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
