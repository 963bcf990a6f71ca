import type { Platform } from '../index';
import { webAppEnvironment } from './app_environment';
import { createWebAppLifecycle } from './app_lifecycle';
import { webAudioService } from './audio_player';
import { webBackgroundExecution } from './background_execution';
import { webBackgroundServiceRunner } from './background_service';
import { webBarcodeScanner } from './barcode_scanner';
import { webBatteryService } from './battery';
import { webClock } from './clock';
import { createWebCrossContextLock } from './cross_context_lock';
import { webDebugLog } from './debug_log';
import { webHttpClient } from './http_client';
import { webLocationService } from './location';
import { webNameResolver } from './name_resolver';
import { createWebNfcSession } from './nfc_session';
import { webOrientationLock } from './orientation_lock';
import { webPermissionService } from './permissions';
import { createPageStores, type StoreWritePort } from './store_writes';
import { webVibrationService } from './vibration';
import { webWakeLock } from './wake_lock';

/** Long enough for a first start to show its page before the store-writes Worker loads. */
const STORE_WORKER_START_MS = 5000;

/** The browser's facilities, composed once by main. */
export function createWebPlatform(): Platform {
  return {
    ...createPageStores(storeWriterWorker, STORE_WORKER_START_MS),
    locks: createWebCrossContextLock(),
    http: webHttpClient,
    nameResolver: webNameResolver,
    nfc: createWebNfcSession(),
    barcodeScanner: webBarcodeScanner,
    location: webLocationService,
    permissions: webPermissionService,
    battery: webBatteryService,
    vibration: webVibrationService,
    audio: webAudioService,
    wakeLock: webWakeLock,
    orientationLock: webOrientationLock,
    backgroundExecution: webBackgroundExecution,
    backgroundService: webBackgroundServiceRunner,
    appLifecycle: createWebAppLifecycle(),
    appEnvironment: webAppEnvironment,
    debugLog: webDebugLog,
    clock: webClock,
  };
}

/**
 * Passed uncalled to createPageStores together with the start delay. Null tells it that this
 * environment has no Worker constructor.
 */
function storeWriterWorker(): StoreWritePort | null {
  if (typeof Worker === 'undefined') return null;
  // The path is resolved against this module's own address, not the page's; bundlers also
  // recognise this inline form and emit the Worker as a separate script.
  return new Worker(new URL('./store_writes.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zelk-store-writes',
  });
}
