import type { Platform } from '../index';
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
import { FakePreferencesStore, FakeSecureStore } from './stores';

export * from './background_service_instance';
export * from './devices';
export * from './stores';

/** The whole phone in memory, with each fake reachable by its concrete type for test controls. */
export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  preferences: FakePreferencesStore;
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
}

export function createFakePlatform(): FakePlatform {
  return {
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferencesStore(),
    http: new FakeHttpClient(),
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
  };
}
