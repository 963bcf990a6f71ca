import type { Platform } from '../index';
import { createWebAppLifecycle } from './app_lifecycle';
import { webAudioService } from './audio_player';
import { webBarcodeScanner } from './barcode_scanner';
import { webDebugLog } from './debug_log';
import { webHttpClient } from './http_client';
import { createWebNfcSession } from './nfc_session';
import { createWebPreferencesStore } from './preferences';
import { createWebSecureStore } from './secure_store';
import { webVibrationService } from './vibration';

/**
 * A facility this build does not provide: every call rejects, which the callers
 * treat as the facility's failure path.
 */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, prop) =>
      typeof prop === 'string' && prop !== 'then'
        ? () => Promise.reject(new Error(`${name}.${prop} is not available in this browser`))
        : undefined,
  });
}

/** The browser's facilities, composed once by main. */
export function createWebPlatform(): Platform {
  return {
    secureStore: createWebSecureStore(),
    preferences: createWebPreferencesStore(),
    http: webHttpClient,
    nameResolver: unavailable('nameResolver'),
    nfc: createWebNfcSession(),
    barcodeScanner: webBarcodeScanner,
    location: unavailable('location'),
    permissions: unavailable('permissions'),
    battery: unavailable('battery'),
    vibration: webVibrationService,
    audio: webAudioService,
    wakeLock: unavailable('wakeLock'),
    orientationLock: unavailable('orientationLock'),
    backgroundExecution: unavailable('backgroundExecution'),
    backgroundService: unavailable('backgroundService'),
    appLifecycle: createWebAppLifecycle(),
    debugLog: webDebugLog,
  };
}
