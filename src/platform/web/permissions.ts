import type { PermissionKind, PermissionService, PermissionState } from '../permissions';

/**
 * The browser keeps one geolocation permission per site: it does not tell "while in use" from "at all times", and
 * a page that Android has frozen gets no positions whatever the permission says. So "location at all times"
 * follows the one geolocation permission; asking for it again would only ask for the same thing.
 */

function fromBrowserState(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  // "denied" in a browser is sticky: no prompt comes again until the crew changes the site's settings.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function notificationStatus(): Promise<PermissionState> {
  if (typeof Notification === 'undefined') return 'permanentlyDenied';
  return fromBrowserState(Notification.permission);
}

async function geolocationStatus(): Promise<PermissionState> {
  if (!('geolocation' in navigator)) return 'permanentlyDenied';
  if (!navigator.permissions?.query) return 'denied';
  const s = await navigator.permissions.query({ name: 'geolocation' });
  return fromBrowserState(s.state);
}

// Geolocation has no request call of its own: asking for a position is what brings up the prompt.
function askForPosition(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      () => resolve(false),
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
}

async function requestGeolocation(): Promise<PermissionState> {
  if (!('geolocation' in navigator)) return 'permanentlyDenied';
  const before = await geolocationStatus();
  if (before !== 'denied') return before;
  const ok = await askForPosition();
  const after = await geolocationStatus();
  // Without the Permissions API a position is the only proof of the permission.
  return ok && after === 'denied' ? 'granted' : after;
}

async function requestNotifications(): Promise<PermissionState> {
  if (typeof Notification === 'undefined') return 'permanentlyDenied';
  if (Notification.permission !== 'default') return fromBrowserState(Notification.permission);
  return fromBrowserState(await Notification.requestPermission());
}

export const APP_SETTINGS_HINT_TITLE = 'Uprawnienia strony';
export const APP_SETTINGS_HINT_LINES = [
  'Przeglądarka nie ma strony ustawień tej aplikacji w systemie telefonu. Uprawnienia trzyma w ustawieniach witryny:',
  '• w Chrome dotknij ikony obok adresu strony, wybierz „Uprawnienia” i włącz „Lokalizacja” oraz „Powiadomienia”;',
  '• albo otwórz menu Chrome → Ustawienia → Ustawienia witryn i znajdź tam ten adres;',
  '• w zainstalowanej aplikacji przytrzymaj jej ikonę → Informacje o aplikacji → Uprawnienia.',
];

/** Explains where the site's permissions live; completes when the crew closes it. */
function showAppSettingsHint(): Promise<void> {
  return new Promise<void>((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('data-testid', 'app-settings-hint');
    dialog.style.cssText =
      'background:#000;color:#fff;border:none;border-radius:12px;padding:20px;max-width:360px;font-family:inherit';
    const title = document.createElement('h2');
    title.textContent = APP_SETTINGS_HINT_TITLE;
    title.style.cssText = 'margin:0 0 12px;font-size:20px;color:#fff';
    dialog.append(title);
    for (const line of APP_SETTINGS_HINT_LINES) {
      const p = document.createElement('p');
      p.textContent = line;
      p.style.cssText = 'margin:0 0 8px;color:rgba(255,255,255,0.7);font-size:14px;line-height:1.4';
      dialog.append(p);
    }
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.textContent = 'Ok';
    ok.style.cssText =
      'display:block;margin:12px 0 0 auto;min-width:48px;min-height:48px;background:none;border:none;color:#fff;font-weight:600;font-size:14px;padding:8px 12px';
    dialog.append(ok);
    const close = () => {
      dialog.close();
    };
    ok.addEventListener('click', close);
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve();
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}

export const webPermissionService = {
  async status(kind: PermissionKind): Promise<PermissionState> {
    switch (kind) {
      case 'notification':
        return notificationStatus();
      case 'locationWhenInUse':
      case 'locationAlways':
        return geolocationStatus();
    }
  },
  async request(kind: PermissionKind): Promise<PermissionState> {
    switch (kind) {
      case 'notification':
        return requestNotifications();
      case 'locationWhenInUse':
      case 'locationAlways':
        return requestGeolocation();
    }
  },
  /** There is no system page for a site: the crew is told where the browser keeps its permissions instead. */
  async openAppSettings(): Promise<boolean> {
    await showAppSettingsHint();
    return false;
  },
} satisfies PermissionService;
