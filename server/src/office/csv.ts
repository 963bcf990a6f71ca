import { stringify } from 'csv-stringify/sync';
import type { OverallResults } from './overall';
import { FAULTS, type Fault, type StageResults } from './results';
import type { ScanListRow } from './scans';
import { durationText, wholeSecond } from './timing';

function timeFormatter(timeZone: string) {
  const f = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  // "sv-SE" writes the ISO-like "2026-06-14 10:00:00" that spreadsheets read as a date-time.
  return (ms: number | null) => (ms === null || ms <= 0 ? '' : f.format(wholeSecond(ms)));
}

// Control characters other than tab and line breaks: a device id or scan code from a phone could carry ESC
// sequences or bells into whatever shows the file.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// A spreadsheet skips leading white space and line breaks before it looks for a formula's first sign.
const FORMULA_START = /^\s*[=+\-@]/;

/** A text as it goes into a cell: cleaned of control characters, and kept as text when it reads as a formula. */
export function cellText(value: string): string {
  const clean = value.replace(CONTROL, '');
  return FORMULA_START.test(clean) || /^[\t\r]/.test(clean) ? `'${clean}` : clean;
}

// The BOM makes spreadsheets read the file as UTF-8, so Polish letters come out right; ";" is what a
// Polish-locale spreadsheet splits on when the file is opened directly.
// Texts come partly from the phones (scan codes, ids): a field with a line break of either kind, the separator
// or a quote is quoted, since the writer on its own leaves a lone "\n" bare when records end in "\r\n".
const OPTIONS = {
  bom: true,
  delimiter: ';',
  record_delimiter: '\r\n',
  quoted_match: /[\r\n;"]/,
  cast: {
    string: cellText,
    number: (value: number) => String(value),
  },
};

const FAULT_HEADS: Record<Fault, [string, string]> = {
  missed_stage_checkpoint: ['Brak PK etapu', 'Kara za PK etapu'],
  missed_os_checkpoint: ['Brak PK na OS', 'Kara za PK na OS'],
  missing_os_time: ['Brak czasu OS', 'Kara za brak czasu OS'],
  late_start: ['Spóźniony start', 'Kara za spóźniony start'],
};

type ClassifiedRow = StageResults['ranked'][number] | OverallResults['ranked'][number];

/** One layout for every classification: who, the times, each fault with its penalty, the total, why unplaced. */
function classificationCsv<R extends ClassifiedRow>(
  results: { ranked: R[]; unclassified: R[]; withdrawn: R[]; disqualified: R[] },
  timeHeads: string[],
  times: (r: R) => (number | null)[],
  extraHeads: string[],
  extra: (r: R) => (string | number)[],
  why: (r: R) => string,
): string {
  const head = [
    'Miejsce',
    'Nr startowy',
    'Załoga',
    'Status',
    ...timeHeads,
    ...extraHeads,
    ...FAULTS.flatMap((f) => FAULT_HEADS[f]),
    'Kary razem',
    'Wynik',
    'Brak klasyfikacji',
    'Wpis ręczny',
    'Powód dyskwalifikacji',
  ];
  const line = (r: R) => {
    const placed = r.unclassified === '';
    return [
      r.place ?? '',
      r.start_number,
      r.team_name,
      r.status,
      ...times(r).map(durationText),
      ...extra(r),
      ...FAULTS.flatMap((f) => (placed ? [r.faults[f], durationText(r.penalties_ms[f])] : ['', ''])),
      placed ? durationText(r.penalty_ms) : '',
      durationText(r.total_ms),
      why(r),
      r.manual ? 'tak' : '',
      r.dsq_reason,
    ];
  };
  const rows = [...results.ranked, ...results.unclassified, ...results.withdrawn, ...results.disqualified];
  return stringify([head, ...rows.map(line)], OPTIONS);
}

export function resultsCsv(results: StageResults): string {
  return classificationCsv(
    results,
    ['Czas etapu', ...results.os_numbers.map((n) => `Czas OS ${n}`)],
    (r) => [r.stage_ms, ...r.os_ms],
    ['PK zaliczone', 'PK wymagane'],
    (r) => [r.cps_passed, r.cps_expected],
    (r) => r.unclassified,
  );
}

export function overallCsv(results: OverallResults): string {
  return classificationCsv(
    results,
    results.stages.map((s) => `Czas etapu ${s.stage_no}`),
    (r) => r.stage_times_ms,
    [],
    () => [],
    (r) => (r.unclassified_stage_no === null ? r.unclassified : `${r.unclassified} (etap ${r.unclassified_stage_no})`),
  );
}

const TIME_FLAG_TEXT: Record<string, string> = {
  ahead_of_receipt: 'ponad dobę po odebraniu',
  before_event: 'sprzed pierwszego dnia rajdu',
};

/** Why a scan's phone time is not believed, and whether the office accepted it anyway. */
function timeFlagText(flag: string, acceptedBy: string | null): string {
  if (flag === '') return '';
  const why = TIME_FLAG_TEXT[flag] ?? flag;
  return acceptedBy === null ? `${why}, nie liczy się` : `${why}, przyjęty (${acceptedBy})`;
}

export function scansCsv(rows: ScanListRow[], timeZone: string): string {
  const time = timeFormatter(timeZone);
  const head = [
    'Nr startowy',
    'Załoga',
    'Id załogi',
    'Kod TAG',
    'Rodzaj',
    'Etap',
    'Czas skanu',
    'Czas odbioru',
    'Szerokość',
    'Długość',
    'Urządzenie',
    'Wpis ręczny',
    'Unieważniony',
    'Id skanu',
    'Czas do sprawdzenia',
  ];
  return stringify(
    [
      head,
      ...rows.map((r) => [
        r.start_number,
        r.team_name,
        r.team_id,
        r.code,
        r.kind,
        r.stage_no,
        time(r.ts_ms),
        time(r.received_ms),
        r.lat ?? '',
        r.lng ?? '',
        r.device_id,
        r.manual_reason === null ? '' : `${r.manual_reason} (${r.manual_by ?? ''})`,
        r.void_reason === null ? '' : `${r.void_reason} (${r.void_by ?? ''})`,
        r.id,
        timeFlagText(r.time_flag, r.time_accepted_by),
      ]),
    ],
    OPTIONS,
  );
}
