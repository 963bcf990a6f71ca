import { format } from 'date-fns';
import { pl } from 'date-fns/locale';

/**
 * To the nearest second, half up: the backend's rule for every published time (server/src/office/timing.ts),
 * so that a time of day shown here and a stage time from the backend agree when subtracted by hand.
 */
export const wholeSecond = (ms: number): number => Math.floor((ms + 500) / 1000) * 1000;

export const timeOfDay = (ms: number | null | undefined) =>
  ms ? format(wholeSecond(ms), 'HH:mm:ss', { locale: pl }) : '';
export const dateTime = (ms: number | null | undefined) =>
  ms ? format(wholeSecond(ms), 'dd.MM.yyyy HH:mm:ss', { locale: pl }) : '';

/** "teraz", "45 s", "12 min", "3 h 05 min": how long ago, as the race office reads it at a glance. */
export function age(ms: number | null | undefined, now: number): string {
  if (!ms) return '';
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 5) return 'teraz';
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

export function duration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const s = wholeSecond(ms) / 1000;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** A signed offset: "+90 s", "−2 min 05 s". */
export function offset(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const s = Math.round(Math.abs(ms) / 1000);
  if (s === 0) return '0 s';
  const sign = ms < 0 ? '−' : '+';
  if (s < 60) return `${sign}${s} s`;
  return `${sign}${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

export const STAGE_STATUS: Record<string, string> = { running: 'w trakcie', ended: 'zakończony' };
export const stageStatusText = (s: string) => STAGE_STATUS[s] ?? 'nierozpoczęty';

export const KIND_TEXT: Record<string, string> = {
  stage_start: 'start etapu',
  stage_end: 'meta etapu',
  os_start: 'start OS',
  os_end: 'meta OS',
  cp: 'PK',
  cp_transit: 'PK przejazdowy',
};
export const kindText = (k: string) => KIND_TEXT[k] ?? k;

/** Why the backend does not believe a phone's time; such a scan counts once the office accepts it. */
export const TIME_FLAG_TEXT: Record<string, string> = {
  ahead_of_receipt: 'czas ponad dobę po odebraniu',
  before_event: 'czas sprzed pierwszego dnia rajdu',
};

const pluralRules = new Intl.PluralRules('pl');

/**
 * A count with its Polish noun form: `counted(1, PUNKT)` "1 punkt", 2 "2 punkty", 5 "5 punktów", 22 "22 punkty".
 * Forms are the noun after 1, after 2–4 (22–24, …) and after the other numbers.
 */
export function counted(n: number, forms: { one: string; few: string; many: string }): string {
  const rule = pluralRules.select(n);
  const form = rule === 'one' ? forms.one : rule === 'few' ? forms.few : forms.many;
  return `${n} ${form}`;
}

export const POINTS = { one: 'punkt', few: 'punkty', many: 'punktów' };
export const SCANS = { one: 'skan', few: 'skany', many: 'skanów' };
/** After "z": "1 z 1 załogi", "2 z 3 załóg". */
export const OF_CREWS = { one: 'załogi', few: 'załóg', many: 'załóg' };

/** Text as the office types it in a search: any letter case, Polish letters or their plain forms. */
export function searchKey(text: string): string {
  return (
    text
      .toLocaleLowerCase('pl')
      .normalize('NFD')
      .replace(/\p{Mn}/gu, '')
      // "ł" does not decompose into "l" and a mark.
      .replace(/ł/g, 'l')
  );
}

const HTML_SPECIAL: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text for a place that takes HTML (Leaflet's attribution): shown as written, never run as markup. */
export const asHtmlText = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_SPECIAL[c]);
