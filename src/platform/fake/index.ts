import type { Platform } from '../index';
import { FakeClock } from './clock';
import { FakeCrossContextLock } from './cross_context_lock';
import {
  FakeAppEnvironment,
  FakeAppLifecycle,
  FakeAudioService,
  FakeBackgroundExecution,
  FakeBackgroundServiceRunner,
  FakeBarcodeScanner,
  FakeBatteryService,
  FakeDebugLog,
  FakeHttpClient,
  FakeLocationService,
  FakeNameResolver,
  FakeNfcSession,
  FakeOrientationLock,
  FakePermissionService,
  FakeVibrationService,
  FakeWakeLock,
} from './devices';
import { FakeRecordStore } from './record_store';
import { FakePreferencesStore, FakeSecureStore } from './stores';

export * from './background_service_instance';
export * from './clock';
export * from './cross_context_lock';
export * from './devices';
export * from './record_store';
export * from './stores';

/** The whole phone in memory, with each fake reachable by its concrete type for test controls. */
export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  records: FakeRecordStore;
  preferences: FakePreferencesStore;
  locks: FakeCrossContextLock;
  http: FakeHttpClient;
  nameResolver: FakeNameResolver;
  nfc: FakeNfcSession;
  barcodeScanner: FakeBarcodeScanner;
  location: FakeLocationService;
  permissions: FakePermissionService;
  battery: FakeBatteryService;
  vibration: FakeVibrationService;
  audio: FakeAudioService;
  wakeLock: FakeWakeLock;
  orientationLock: FakeOrientationLock;
  backgroundExecution: FakeBackgroundExecution;
  backgroundService: FakeBackgroundServiceRunner;
  appLifecycle: FakeAppLifecycle;
  appEnvironment: FakeAppEnvironment;
  debugLog: FakeDebugLog;
  clock: FakeClock;
}

export interface FakePlatformOptions {
  /**
   * Another context of the same phone (the page beside the background Worker): the secure store, the record
   * store, the stored preferences, the lock manager and the backend are shared; the preferences view, the lock client and every
   * device are this context's own.
   */
  sharing?: FakePlatform;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const other = options.sharing;
  const secureStore = other?.secureStore ?? new FakeSecureStore();
  return {
    secureStore,
    records: other?.records ?? new FakeRecordStore(secureStore.fail),
    preferences: new FakePreferencesStore(other?.preferences.storage),
    locks: other === undefined ? new FakeCrossContextLock() : other.locks.manager.client(),
    http: other?.http ?? new FakeHttpClient(),
    nameResolver: new FakeNameResolver(),
    nfc: new FakeNfcSession(),
    barcodeScanner: new FakeBarcodeScanner(),
    location: new FakeLocationService(),
    permissions: new FakePermissionService(),
    battery: new FakeBatteryService(),
    vibration: new FakeVibrationService(),
    audio: new FakeAudioService(),
    wakeLock: new FakeWakeLock(),
    orientationLock: new FakeOrientationLock(),
    backgroundExecution: new FakeBackgroundExecution(),
    backgroundService: new FakeBackgroundServiceRunner(),
    appLifecycle: new FakeAppLifecycle(),
    appEnvironment: new FakeAppEnvironment(),
    debugLog: new FakeDebugLog(),
    // One phone, one clock: a step of the wall clock is seen by the page and the Worker alike.
    clock: other?.clock ?? new FakeClock(),
  };
}
