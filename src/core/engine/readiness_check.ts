/**
 * The phone's readiness before a start: each facility the event needs, looked at once, as a line that is green
 * or red and says in Polish what to do. It only reads (and takes the wake lock the engine wants anyway): nothing
 * here is judged, queued or sent.
 */

import { isSessionRefusal } from '../../api_client/api_manager';
import type { Platform } from '../../platform/index';
import type { NfcAvailability } from '../../platform/nfc_session';
import { sendSyncRequest } from '../sync/sync_protocol';
import { withTimeout } from './with_timeout';

export type ReadinessItem =
  | 'nfc'
  | 'location'
  | 'notifications'
  | 'wakeLock'
  | 'battery'
  | 'syncServer'
  | 'clock'
  | 'secureContext'
  | 'installed';

export interface ReadinessLine {
  item: ReadinessItem;
  ok: boolean;
  title: string;
  /** What the check found and, for a red line, what to do. */
  detail: string;
}

/** Where and as whom the phone sends its scans: the address the team profile announced. */
export interface SyncTarget {
  url: string;
  token: string;
  teamId: number;
  deviceId: string;
}

/** The sync test waits this long for the server. */
export const SYNC_TEST_WAIT_MS = 10_000;

/** The phone's clock may be this far from the backend's. */
export const CLOCK_TOLERANCE_MS = 30_000;
/** Worse than this, a checkpoint's position says little. */
export const LOCATION_ACCURACY_LIMIT_M = 50;
/** Below this (and not charging) a stage may outlast the battery. */
export const BATTERY_LOW_PERCENT = 30;
export const POSITION_WAIT_MS = 10_000;
const STEP_WAIT_MS = 5_000;

export const READINESS_TITLES: Record<ReadinessItem, string> = {
  nfc: 'NFC',
  location: 'Lokalizacja',
  notifications: 'Powiadomienia',
  wakeLock: 'Ekran włączony',
  battery: 'Bateria',
  syncServer: 'Serwer synchronizacji',
  clock: 'Zegar telefonu',
  secureContext: 'Połączenie HTTPS',
  installed: 'Aplikacja zainstalowana',
};

const line = (item: ReadinessItem, ok: boolean, detail: string): ReadinessLine => ({
  item,
  ok,
  title: READINESS_TITLES[item],
  detail,
});

export function nfcLine(availability: NfcAvailability | null): ReadinessLine {
  switch (availability) {
    case 'enabled':
      return line('nfc', true, 'NFC jest włączone. Dotknij „TEST NFC” i przyłóż dowolny TAG, aby sprawdzić odczyt.');
    case 'disabled':
      return line('nfc', false, 'NFC jest wyłączone. Włącz NFC w ustawieniach telefonu i sprawdź ponownie.');
    case 'unsupported':
    case null:
      return line(
        'nfc',
        false,
        'Ten telefon lub ta przeglądarka nie czyta tagów NFC. Użyj Chrome na telefonie z NFC; do tego czasu skanuj kody QR.',
      );
  }
}

async function checkNfc(p: Platform): Promise<ReadinessLine> {
  return nfcLine(await withTimeout(p.nfc.checkAvailability(), STEP_WAIT_MS, null));
}

async function checkLocation(p: Platform): Promise<ReadinessLine> {
  const permission = await withTimeout(p.permissions.status('locationWhenInUse'), STEP_WAIT_MS, null);
  if (permission !== 'granted') {
    return line(
      'location',
      false,
      'Brak zgody na lokalizację. Zezwól aplikacji na dostęp do lokalizacji (ustawienia witryny → Lokalizacja).',
    );
  }
  if (!(await withTimeout(p.location.isServiceEnabled(), STEP_WAIT_MS, false))) {
    return line('location', false, 'Lokalizacja w telefonie jest wyłączona. Włącz ją i sprawdź ponownie.');
  }
  const fix = await withTimeout(
    p.location.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0 }),
    POSITION_WAIT_MS,
    null,
  );
  if (fix === null) {
    return line(
      'location',
      false,
      'Brak pozycji GPS. Wyjdź na otwartą przestrzeń, włącz dokładną lokalizację i sprawdź ponownie.',
    );
  }
  if (fix.accuracy === undefined) return line('location', true, 'Pozycja ustalona (dokładność nieznana).');
  const metres = Math.round(fix.accuracy);
  if (fix.accuracy > LOCATION_ACCURACY_LIMIT_M) {
    return line(
      'location',
      false,
      `Słaba dokładność pozycji: ${metres} m. Wyjdź na otwartą przestrzeń, włącz dokładną lokalizację i sprawdź ponownie.`,
    );
  }
  return line('location', true, `Pozycja ustalona, dokładność ${metres} m.`);
}

async function checkNotifications(p: Platform): Promise<ReadinessLine> {
  const state = await withTimeout(p.permissions.status('notification'), STEP_WAIT_MS, null);
  return state === 'granted'
    ? line('notifications', true, 'Powiadomienia są włączone.')
    : line(
        'notifications',
        false,
        'Powiadomienia są wyłączone. Włącz je (ustawienia witryny → Powiadomienia), aby widzieć pracę w tle.',
      );
}

async function checkWakeLock(p: Platform): Promise<ReadinessLine> {
  // The engine keeps the screen on anyway; taking the lock here tells whether the phone lets it.
  await withTimeout(p.wakeLock.enable(), STEP_WAIT_MS, null);
  return (await withTimeout(p.wakeLock.isHeld(), STEP_WAIT_MS, false))
    ? line('wakeLock', true, 'Ekran nie wygaśnie, gdy aplikacja jest otwarta.')
    : line(
        'wakeLock',
        false,
        'Telefon nie pozwala utrzymać włączonego ekranu. Wyłącz oszczędzanie baterii, ustaw dłuższy czas wygaszania ekranu i sprawdź ponownie.',
      );
}

async function checkBattery(p: Platform): Promise<ReadinessLine> {
  const level = await withTimeout(p.battery.level(), STEP_WAIT_MS, null);
  if (level === null) {
    return line(
      'battery',
      false,
      'Nie można odczytać baterii. Sprawdź jej poziom w telefonie i naładuj go przed startem.',
    );
  }
  const state = await withTimeout(p.battery.state(), STEP_WAIT_MS, 'unknown' as const);
  const charging = state === 'charging' || state === 'full';
  if (level < BATTERY_LOW_PERCENT && !charging) {
    return line('battery', false, `Bateria ${level} %. Naładuj telefon lub podłącz powerbank przed startem.`);
  }
  return line('battery', true, charging ? `Bateria ${level} %, ładowanie.` : `Bateria ${level} %.`);
}

/** "2 min 5 s", "40 s". */
function duration(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes === 0 ? `${rest} s` : `${minutes} min ${rest} s`;
}

/** The phone's clock against the backend's, as the Date header of its last reply showed it. */
export function clockLine(p: Platform): ReadinessLine {
  const last = p.http.lastServerDate();
  if (last === null) {
    return line(
      'clock',
      false,
      'Brak odpowiedzi serwera, nie można porównać zegara. Połącz się z internetem, zsynchronizuj dane i sprawdź ponownie.',
    );
  }
  const phoneAheadMs = last.receivedAtMs - last.serverMs;
  if (Math.abs(phoneAheadMs) > CLOCK_TOLERANCE_MS) {
    return line(
      'clock',
      false,
      `Zegar telefonu ${phoneAheadMs > 0 ? 'spieszy się' : 'spóźnia się'} o ${duration(phoneAheadMs)} względem serwera. ` +
        'Włącz automatyczną datę i godzinę w ustawieniach telefonu.',
    );
  }
  return line('clock', true, `Zgodny z serwerem (różnica ${duration(phoneAheadMs)}).`);
}

function secureContextLine(p: Platform): ReadinessLine {
  return p.appEnvironment.isSecureContext()
    ? line('secureContext', true, 'Połączenie jest szyfrowane.')
    : line(
        'secureContext',
        false,
        'Strona nie jest otwarta przez HTTPS: NFC i praca w tle nie działają. Otwórz adres zaczynający się od https://.',
      );
}

function installedLine(p: Platform): ReadinessLine {
  return p.appEnvironment.isInstalled()
    ? line('installed', true, 'Aplikacja działa jako zainstalowana.')
    : line(
        'installed',
        false,
        'Aplikacja działa w karcie przeglądarki. W menu Chrome wybierz „Zainstaluj aplikację” (lub „Dodaj do ekranu głównego”) i otwieraj ją z ikony.',
      );
}

/**
 * A real sync of nothing (no events, no track points) to the announced address: the profile may answer while the
 * sync address does not (another interface, a proxy that passes one path), and only this shows it. The answer is
 * not applied: nothing was sent that it could acknowledge.
 */
async function checkSyncServer(p: Platform, target: SyncTarget): Promise<ReadinessLine> {
  const url = target.url.trim();
  if (url === '' || target.token === '' || target.teamId <= 0) {
    return line('syncServer', false, 'Brak adresu synchronizacji. Zaloguj się i poczekaj na dane załogi.');
  }
  const outcome = await sendSyncRequest(
    p.http,
    url,
    target.token,
    { teamId: target.teamId, deviceId: target.deviceId, events: [], trackPoints: [], crewPosition: null },
    SYNC_TEST_WAIT_MS,
  );
  switch (outcome.kind) {
    case 'accepted':
      return line('syncServer', true, 'Serwer synchronizacji przyjmuje dane.');
    case 'http_error':
      if (isSessionRefusal(outcome.statusCode)) {
        return line('syncServer', false, 'Serwer odrzucił sesję. Zaloguj się ponownie.');
      }
      return line('syncServer', false, unreachable(`odpowiedź HTTP ${outcome.statusCode}`));
    case 'rejected':
      return line('syncServer', false, unreachable('serwer nie przyjął danych'));
    case 'failed':
      return line('syncServer', false, unreachable(outcome.description));
  }
}

function unreachable(why: string): string {
  return (
    `Nie można połączyć się z serwerem synchronizacji (${why}); skany zostaną w telefonie. ` +
    'Sprawdź internet i sprawdź ponownie; jeśli to nie pomoże, zgłoś się do Biura Zawodów.'
  );
}

/**
 * Every line, in the order the crew goes through them; no step can hold up the others for long. The sync server's
 * line comes when `syncTarget` is given.
 */
export async function checkReadiness(p: Platform, syncTarget: SyncTarget | null = null): Promise<ReadinessLine[]> {
  const [nfc, location, notifications, wakeLock, battery, syncServer] = await Promise.all([
    checkNfc(p),
    checkLocation(p),
    checkNotifications(p),
    checkWakeLock(p),
    checkBattery(p),
    syncTarget === null ? Promise.resolve(null) : checkSyncServer(p, syncTarget),
  ]);
  // After the sync test: its reply's Date header is the freshest clock comparison.
  return [
    nfc,
    location,
    notifications,
    wakeLock,
    battery,
    ...(syncServer === null ? [] : [syncServer]),
    clockLine(p),
    secureContextLine(p),
    installedLine(p),
  ];
}
