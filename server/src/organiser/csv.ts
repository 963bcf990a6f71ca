import { stringify } from 'csv-stringify/sync';
import type { StageResults } from './results';
import type { ScanListRow } from './scans';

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
  return (ms: number | null) => (ms === null || ms <= 0 ? '' : f.format(ms));
}

export function duration(ms: number | null): string {
  if (ms === null) return '';
  const s = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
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

export function resultsCsv(results: StageResults): string {
  const head = [
    'Miejsce',
    'Nr startowy',
    'Załoga',
    'Status',
    'Czas etapu',
    ...results.os_numbers.map((n) => `Czas OS ${n}`),
    'PK zaliczone',
    'PK wymagane',
    'Wpis ręczny',
    'Wycofana',
    'Powód dyskwalifikacji',
  ];
  const line = (r: StageResults['ranked'][number]) => [
    r.place ?? '',
    r.start_number,
    r.team_name,
    r.status,
    duration(r.stage_ms),
    ...r.os_ms.map(duration),
    r.cps_passed,
    r.cps_expected,
    r.manual ? 'tak' : '',
    r.withdrawn ? 'tak' : '',
    r.dsq_reason,
  ];
  const rows = [...results.ranked, ...results.withdrawn, ...results.disqualified];
  return stringify([head, ...rows.map(line)], OPTIONS);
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
      ]),
    ],
    OPTIONS,
  );
}
