import type { AppEnvironment } from './app_environment';
import type { AppLifecycle } from './app_lifecycle';
import type { AudioService } from './audio_player';
import type { BackgroundExecutionService } from './background_execution';
import type { BackgroundServiceRunner } from './background_service';
import type { BarcodeScanner } from './barcode_scanner';
import type { BatteryService } from './battery';
import type { Clock } from './clock';
import type { CrossContextLock } from './cross_context_lock';
import type { DebugLog } from './debug_log';
import type { HttpClient } from './http_client';
import type { LocationService } from './location';
import type { NameResolver } from './name_resolver';
import type { NfcSessionService } from './nfc_session';
import type { OrientationLockService } from './orientation_lock';
import type { PermissionService } from './permissions';
import type { PreferencesStore } from './preferences';
import type { RecordStore } from './record_store';
import type { SecureStore } from './secure_store';
import type { VibrationService } from './vibration';
import type { WakeLockService } from './wake_lock';

export type * from './app_environment';
export type * from './app_lifecycle';
export type * from './audio_player';
export type * from './background_execution';
export type * from './background_service';
export type * from './barcode_scanner';
export type * from './battery';
export type * from './clock';
export type * from './cross_context_lock';
export type * from './debug_log';
export type * from './http_client';
export type * from './location';
export type * from './name_resolver';
export type * from './nfc_session';
export type * from './orientation_lock';
export type * from './permissions';
export type * from './preferences';
export type * from './record_store';
export type * from './secure_store';
export type * from './types';
export type * from './vibration';
export type * from './wake_lock';

/** Every facility of the phone the app uses. */
export interface Platform {
  secureStore: SecureStore;
  /** The queues the page and the background Worker share, record by record. */
  records: RecordStore;
  preferences: PreferencesStore;
  /** Orders the read-modify-writes of the data the page and the background Worker share. */
  locks: CrossContextLock;
  http: HttpClient;
  nameResolver: NameResolver;
  nfc: NfcSessionService;
  barcodeScanner: BarcodeScanner;
  location: LocationService;
  permissions: PermissionService;
  battery: BatteryService;
  vibration: VibrationService;
  audio: AudioService;
  wakeLock: WakeLockService;
  orientationLock: OrientationLockService;
  backgroundExecution: BackgroundExecutionService;
  backgroundService: BackgroundServiceRunner;
  appLifecycle: AppLifecycle;
  appEnvironment: AppEnvironment;
  debugLog: DebugLog;
  /** Monotonic time for intervals and waits; dates stay on `Date`. */
  clock: Clock;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (installed === null) {
    throw new Error('No platform installed: call installPlatform first.');
  }
  return installed;
}
