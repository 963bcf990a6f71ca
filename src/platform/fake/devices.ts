import type { AppEnvironment } from '../app_environment';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { AudioPlayer, AudioService } from '../audio_player';
import type { BackgroundExecutionConfig, BackgroundExecutionService } from '../background_execution';
import type { BackgroundServiceConfig, BackgroundServiceEvent, BackgroundServiceRunner } from '../background_service';
import type { BarcodeScanner, ScanQrOptions } from '../barcode_scanner';
import type { BatteryService, BatteryStateName } from '../battery';
import type { DebugLog } from '../debug_log';
import type { LocationService, LocationSettings, Position } from '../location';
import type { NfcAvailability, NfcPollingOption, NfcSessionOptions, NfcSessionService, NfcTag } from '../nfc_session';
import type { OrientationLockService } from '../orientation_lock';
import type { PermissionKind, PermissionService, PermissionState } from '../permissions';
import type { Unsubscribe } from '../types';
import type { VibrationService } from '../vibration';
import type { WakeLockService } from '../wake_lock';

const tick = () => Promise.resolve();

export * from './network';

export class FakeNfcSession implements NfcSessionService {
  availability: NfcAvailability = 'enabled';
  /** checkAvailability rejects, as a platform error would. */
  failCheck = false;
  failStart = false;
  failStop = false;
  /** While set, starts wait for it: lets a test act while a start is under way. */
  startGate: Promise<void> | null = null;
  session: NfcSessionOptions | null = null;
  startCount = 0;
  stopCount = 0;
  /** Polling options of every start, in order. */
  readonly startedWith: ReadonlySet<NfcPollingOption>[] = [];

  async checkAvailability(): Promise<NfcAvailability> {
    await tick();
    if (this.failCheck) throw new Error('fake nfc: availability unknown');
    return this.availability;
  }
  async startSession(options: NfcSessionOptions): Promise<void> {
    await tick();
    if (this.startGate) await this.startGate;
    if (this.failStart || this.availability !== 'enabled') throw new Error('fake nfc: cannot start');
    this.startCount += 1;
    this.startedWith.push(new Set(options.pollingOptions));
    // One reading session at a time, as on a phone: a new one replaces the old.
    this.session = options;
  }
  async stopSession(owner?: NfcSessionOptions): Promise<void> {
    await tick();
    if (owner !== undefined && this.session !== owner) return;
    this.stopCount += 1;
    if (this.failStop) throw new Error('fake nfc: cannot stop');
    this.session = null;
  }
  get isOpen(): boolean {
    return this.session !== null;
  }
  /** Delivers a tag to the open session; false when no session is open. */
  async deliver(tag: NfcTag): Promise<boolean> {
    const s = this.session;
    if (!s) return false;
    await s.onDiscovered(tag);
    return true;
  }
  /** Ends the open session on an error, as some platforms do. */
  breakSession(error: unknown = new Error('fake nfc: session lost')): void {
    const s = this.session;
    this.session = null;
    s?.onError(error);
  }
}

/** A tag with the given identifier (hex) and one NFC Forum Text record ("en") per text; no texts: no NDEF. */
export function fakeTextTag(uidHex: string, ...texts: string[]): NfcTag {
  const enc = new TextEncoder();
  const identifier = new Uint8Array((uidHex.match(/../g) ?? []).map((h) => Number.parseInt(h, 16)));
  const ndefRecords = texts.map((t) => ({
    typeNameFormat: 1 as const,
    type: enc.encode('T'),
    identifier: new Uint8Array(),
    payload: new Uint8Array([0x02, ...enc.encode('en'), ...enc.encode(t)]),
  }));
  return {
    identifier,
    ndefSupported: texts.length > 0,
    ndefRecords: texts.length > 0 ? ndefRecords : null,
    runtimeType: 'FakeNfcTag',
  };
}

export class FakeBarcodeScanner implements BarcodeScanner {
  /** Answers handed out in order; "-1" when none is left (cancelled). */
  readonly answers: string[] = [];
  readonly cancelTexts: string[] = [];
  /** The options of every scan, in order. */
  readonly openedWith: ScanQrOptions[] = [];
  async scanQr(options: ScanQrOptions): Promise<string> {
    await tick();
    this.openedWith.push(options);
    this.cancelTexts.push(options.cancelButtonText);
    return this.answers.shift() ?? '-1';
  }
}

export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  position: Position | null = { latitude: 50.0, longitude: 19.0 };
  failCurrent = false;
  readonly watchers = new Set<{ onPosition: (p: Position) => void; onError: (e: unknown) => void }>();
  readonly watchSettings: LocationSettings[] = [];

  async isServiceEnabled(): Promise<boolean> {
    await tick();
    return this.serviceEnabled;
  }
  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    await tick();
    if (this.failCurrent || !this.serviceEnabled || this.position === null) {
      throw new Error('fake location: no position');
    }
    return this.position;
  }
  watchPosition(
    settings: LocationSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): Unsubscribe {
    const w = { onPosition, onError };
    this.watchers.add(w);
    this.watchSettings.push(settings);
    return () => {
      this.watchers.delete(w);
    };
  }
  /** Sends a position to every watcher. */
  emit(position: Position): void {
    this.position = position;
    for (const w of [...this.watchers]) w.onPosition(position);
  }
  emitError(error: unknown = new Error('fake location: stream error')): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
}

export class FakePermissionService implements PermissionService {
  readonly states: Record<PermissionKind, PermissionState> = {
    notification: 'granted',
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
  };
  /** What a request of each kind turns the state into. */
  readonly onRequest: Partial<Record<PermissionKind, PermissionState>> = {};
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionState> {
    await tick();
    return this.states[kind];
  }
  async request(kind: PermissionKind): Promise<PermissionState> {
    await tick();
    this.requested.push(kind);
    const next = this.onRequest[kind];
    if (next) this.states[kind] = next;
    return this.states[kind];
  }
  async openAppSettings(): Promise<boolean> {
    await tick();
    this.settingsOpened += 1;
    return true;
  }
}

export class FakeBatteryService implements BatteryService {
  levelValue = 80;
  stateValue: BatteryStateName = 'discharging';
  fail = false;
  async level(): Promise<number> {
    await tick();
    if (this.fail) throw new Error('fake battery: unavailable');
    return this.levelValue;
  }
  async state(): Promise<BatteryStateName> {
    await tick();
    if (this.fail) throw new Error('fake battery: unavailable');
    return this.stateValue;
  }
}

export class FakeVibrationService implements VibrationService {
  readonly patterns: number[][] = [];
  hasVibratorValue = true;
  failVibrate = false;
  async hasVibrator(): Promise<boolean> {
    await tick();
    return this.hasVibratorValue;
  }
  async vibrate(pattern: readonly number[]): Promise<void> {
    await tick();
    if (this.failVibrate) throw new Error('fake vibration: failed');
    this.patterns.push([...pattern]);
  }
}

export class FakeAudioService implements AudioService {
  readonly played: string[] = [];
  players = 0;
  disposed = 0;
  /** Players told to keep their resources after a sound. */
  keepingResources = 0;
  failPlay = false;
  /** The sound never starts: play() stays pending, as a media element waiting for data does. */
  hangPlay = false;
  createPlayer(): AudioPlayer {
    this.players += 1;
    return {
      setKeepResources: async (keep: boolean) => {
        await tick();
        if (keep) this.keepingResources += 1;
      },
      play: async (asset: string) => {
        await tick();
        if (this.failPlay) throw new Error('fake audio: cannot play');
        if (this.hangPlay) return new Promise<void>(() => undefined);
        this.played.push(asset);
      },
      stop: async () => tick(),
      dispose: async () => {
        await tick();
        this.disposed += 1;
      },
    };
  }
}

export class FakeWakeLock implements WakeLockService {
  enabled = false;
  /** The phone refuses the lock (battery saver, a hidden page). */
  refuse = false;
  async enable(): Promise<void> {
    await tick();
    if (this.refuse) throw new Error('fake wake lock: refused');
    this.enabled = true;
  }
  async disable(): Promise<void> {
    await tick();
    this.enabled = false;
  }
  async isHeld(): Promise<boolean> {
    await tick();
    return this.enabled;
  }
}

export class FakeOrientationLock implements OrientationLockService {
  locked = false;
  async lockPortraitUp(): Promise<void> {
    await tick();
    this.locked = true;
  }
}

export class FakeBackgroundExecution implements BackgroundExecutionService {
  confirms = true;
  enabled = false;
  config: BackgroundExecutionConfig | null = null;
  async initialize(config: BackgroundExecutionConfig): Promise<boolean> {
    await tick();
    this.config = config;
    return this.confirms;
  }
  async isEnabled(): Promise<boolean> {
    await tick();
    return this.enabled;
  }
  async enable(): Promise<boolean> {
    await tick();
    this.enabled = true;
    return true;
  }
  async disable(): Promise<boolean> {
    await tick();
    this.enabled = false;
    return true;
  }
}

/** Records what the app asks of the runner; the service itself is tested on its own. */
export class FakeBackgroundServiceRunner implements BackgroundServiceRunner {
  config: BackgroundServiceConfig | null = null;
  running = false;
  starts = 0;
  readonly events: BackgroundServiceEvent[] = [];
  async configure(config: BackgroundServiceConfig): Promise<void> {
    await tick();
    this.config = config;
  }
  async isRunning(): Promise<boolean> {
    await tick();
    return this.running;
  }
  async start(): Promise<boolean> {
    await tick();
    this.starts += 1;
    this.running = true;
    return true;
  }
  async invoke(event: BackgroundServiceEvent): Promise<void> {
    await tick();
    this.events.push(event);
    if (event === 'stopService') this.running = false;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  current(): AppLifecycleState {
    return this.state;
  }
  subscribe(listener: (s: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Moves the app to a lifecycle state and tells every listener. */
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeAppEnvironment implements AppEnvironment {
  secureContext = true;
  installed = true;
  isSecureContext(): boolean {
    return this.secureContext;
  }
  isInstalled(): boolean {
    return this.installed;
  }
}

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}
