import {
  decodeJsonList,
  decodeStringList,
  doubleText,
  encodeJsonList,
  encodeStringList,
  parseDoubleText,
  parseIntText,
} from './app_state_codec';
import { appStateKey, PersistedQueues } from './custom_code/persisted_queues';
import type { CrossContextLock } from './platform/cross_context_lock';
import type { DebugLog } from './platform/debug_log';
import { platform } from './platform/index';
import type { PreferencesStore } from './platform/preferences';
import type { RecordStore } from './platform/record_store';
import type { SecureStore, SecureStoreEntry, SecureStoreRead } from './platform/secure_store';
import type { Unsubscribe } from './platform/types';
import { LatLng } from './vy/lat_lng';

export {
  canonicalNumberText,
  decodeJsonList,
  decodeStringList,
  encodeJsonList,
  encodeStringList,
} from './app_state_codec';

/** 2026-01-01 00:00:00 in Polish winter time. */
export const DEFAULT_LAST_SYNC_MS = 1767222000000;

/**
 * First come, first served: each write waits for every write requested before it. One lock per store handle,
 * and a context opens its store once, so one per execution context; the background worker has its own.
 * `requested` counts the writes asked for, so a writer can tell whether its own is still the last in line.
 */
const writeChains = new WeakMap<SecureStore, { tail: Promise<unknown>; requested: number }>();

/** A write in the line of the store's write lock: its outcome, and its place in the line. */
export interface QueuedWrite {
  readonly done: Promise<void>;
  readonly place: number;
}

/** Typed reads and serialised writes on a secure store; the background worker uses the same code. */
export class SecureStorageExtensions {
  constructor(readonly store: SecureStore) {}

  getString(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeSync(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.store.read(key);
    return text === null ? null : parseIntText(text);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.writeSync(key, String(Math.trunc(value)));
  }

  async getDouble(key: string): Promise<number | null> {
    const text = await this.store.read(key);
    return text === null ? null : parseDoubleText(text);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.writeSync(key, doubleText(value));
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.store.read(key);
    if (text === null || text === '') return null;
    return decodeStringList(text);
  }

  setStringList(key: string, list: readonly string[]): Promise<void> {
    return this.writeSync(key, encodeStringList(list));
  }

  writeSync(key: string, value: string): Promise<void> {
    return this.enqueue(() => [[key, value]]).done;
  }

  /**
   * Takes a place in the line of the write lock; when its turn comes, `entries` says what to write, and all of
   * it is written as one store transaction. Lets a writer decide the values as late as possible.
   */
  enqueue(entries: () => readonly SecureStoreEntry[]): QueuedWrite {
    const chain = writeChains.get(this.store) ?? { tail: Promise.resolve(), requested: 0 };
    const done = chain.tail.then(async () => {
      const list = entries();
      if (list.length > 0) await this.store.writeMany(list);
    });
    const place = chain.requested + 1;
    writeChains.set(this.store, { tail: done.catch(() => undefined), requested: place });
    return { done, place };
  }

  /** Whether the write at `place` is still the last one asked for: nothing can have to land after it. */
  isLastInLine(place: number): boolean {
    return (writeChains.get(this.store)?.requested ?? 0) === place;
  }
}

/**
 * The persisted fields set since the write took its place in the write lock's line, all written in one
 * transaction with the values memory holds when its turn comes.
 */
interface WriteBatch {
  readonly fields: Set<PersistedField>;
  readonly write: QueuedWrite;
  readonly outcome: Promise<boolean>;
}

/** "queue": kept in memory here, stored and restored by `PersistedQueues` alone. */
type PersistKind = 'text' | 'int' | 'double' | 'dateTime' | 'jsonList' | 'queue';

/** Persisted fields in restore order, with their stored encoding; the key is "vy_" + name. */
const PERSISTED = {
  authToken: 'text',
  deviceId: 'text',
  scanTags: 'jsonList',
  stageName: 'text',
  stageStatus: 'text',
  stageNo: 'int',
  stageStartMs: 'int',
  stageStartAtText: 'text',
  stageEndMs: 'int',
  stageEndAtText: 'text',
  lastSync: 'dateTime',
  stageLimitMin: 'int',
  pendingTagCodes: 'queue',
  syncedTagCodes: 'queue',
  teamId: 'int',
  lastPosX: 'double',
  lastPosY: 'double',
  lastScanCode: 'text',
  lastScanAtMs: 'int',
  pendingScanEvents: 'queue',
  syncScansUrl: 'text',
  teamStatus: 'text',
  teamDsqReason: 'text',
  lastProcessedScanAtMs: 'int',
  // The crew header and the stage status text: without them a start with no signal, which opens the home page
  // from what is stored, would show an empty crew until the backend answers again.
  teamName: 'text',
  vehicle: 'text',
  startNumber: 'text',
  driver: 'text',
  codriver: 'text',
  stageStatusHuman: 'text',
  // The e-mail of the crew the phone's data belongs to, so that a sign-in can tell the same crew from another.
  crewEmail: 'text',
} as const satisfies Record<string, PersistKind>;

export type PersistedField = keyof typeof PERSISTED;

export function persistedKey(field: PersistedField): string {
  return appStateKey(field);
}

/** Runs one restore step; any failure leaves the field at its current value. */
export async function _safeInitAsync(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A broken stored value must never stop start-up.
  }
}

export interface VyAppStateOptions {
  secureStore: SecureStore;
  records: RecordStore;
  preferences: PreferencesStore;
  locks: CrossContextLock;
  debugLog: DebugLog;
}

let instance: VyAppState | null = null;

/** The one app-wide observable model: sign-in data, crew and stage, tags, queues, last scan, results. */
export class VyAppState {
  /** The process-wide instance over the installed platform's secure store. */
  static instance(): VyAppState {
    if (instance === null) {
      const p = platform();
      instance = new VyAppState(p);
    }
    return instance;
  }

  private readonly _store: SecureStorageExtensions;
  private readonly _debugLog: DebugLog;
  private readonly _listeners = new Set<() => void>();
  private readonly _writes = new Set<Promise<boolean>>();
  /** The latest write of each key still under way. */
  private readonly _lastWriteOf = new Map<string, Promise<boolean>>();
  /** Keys whose latest finished write failed. */
  private readonly _failedKeys = new Set<string>();
  /** How often each persisted field has been set; a restore step that sees it change leaves the field alone. */
  private readonly _setCounts = new Map<PersistedField, number>();
  /** The write that setters join until its turn in the write lock comes. */
  private _openBatch: WriteBatch | null = null;
  private _version = 0;
  /** The scan queue, the pending and synced codes and the track queue; these fields are its memory. */
  readonly queues: PersistedQueues;

  constructor(options: VyAppStateOptions) {
    this._store = new SecureStorageExtensions(options.secureStore);
    this._debugLog = options.debugLog;
    this.queues = new PersistedQueues({
      secureStore: options.secureStore,
      records: options.records,
      preferences: options.preferences,
      locks: options.locks,
      debugLog: options.debugLog,
      memory: this,
    });
  }

  /** Grows by one with every update; lets views tell that something changed. */
  get version(): number {
    return this._version;
  }

  get secureStorage(): SecureStorageExtensions {
    return this._store;
  }

  /**
   * Restores every persisted field, one step after the other; also used to reload after the background worker
   * ran. The queues are merged with what memory holds rather than replaced (see `PersistedQueues.load`).
   */
  async initializePersistedState(): Promise<void> {
    const fields = Object.keys(PERSISTED) as PersistedField[];
    const plain = fields.filter((f) => PERSISTED[f] !== 'queue');
    const keys = plain.map(persistedKey);
    // The engine reloads while the app runs, so the restore must not undo a setter: it reads only after this
    // context's own writes of its keys have landed, and it drops what it read for a field set during the read
    // (that value is the newer one). At start-up neither happens.
    for (let pending = this._pendingWritesOf(keys); pending.length > 0; pending = this._pendingWritesOf(keys)) {
      await Promise.all(pending);
    }
    const setsBefore = plain.map((f) => this._setCounts.get(f) ?? 0);
    // The queues are read under their own lock, meanwhile; every other key in one pass, decrypted in parallel.
    const queues = _safeInitAsync(async () => void (await this.queues.load()));
    let reads: SecureStoreRead[] = [];
    await _safeInitAsync(async () => {
      reads = await this._store.store.readMany(keys);
    });
    // Applied one field after the other in the restore order; a field that fails keeps its value.
    for (const field of fields) {
      if (PERSISTED[field] === 'queue') {
        if (field === 'pendingScanEvents') await queues;
        continue;
      }
      const i = plain.indexOf(field);
      const read = reads[i];
      if (read === undefined || !read.ok || (this._setCounts.get(field) ?? 0) !== setsBefore[i]) continue;
      await _safeInitAsync(async () => this._applyRestored(field, read.value));
    }
    await queues;
  }

  private _pendingWritesOf(keys: readonly string[]): Promise<boolean>[] {
    return keys.flatMap((key) => {
      const pending = this._lastWriteOf.get(key);
      return pending === undefined ? [] : [pending];
    });
  }

  /** Assigns a field from its stored text; a missing key, or a text that does not read, keeps the field. */
  private _applyRestored(field: PersistedField, text: string | null): void {
    const assign = (value: unknown) => {
      (this as unknown as Record<string, unknown>)[`_${field}`] = value;
    };
    if (text === null) return;
    switch (PERSISTED[field]) {
      case 'text':
        assign(text);
        return;
      case 'int': {
        const v = parseIntText(text);
        if (v !== null) assign(v);
        return;
      }
      case 'double': {
        const v = parseDoubleText(text);
        if (v !== null) assign(v);
        return;
      }
      case 'dateTime': {
        const ms = parseIntText(text);
        if (ms === null) throw new Error(`${persistedKey(field)} is not an integer`);
        assign(new Date(ms));
        return;
      }
      case 'jsonList': {
        if (text === '') return;
        assign(
          decodeJsonList(decodeStringList(text), (e) =>
            this._debugLog.debug(`Can't decode persisted json. Error: ${e.message}.`),
          ),
        );
        return;
      }
      case 'queue':
        return;
    }
  }

  /**
   * Starts the store write of a persisted field; not awaited by the setter. The setters of one synchronous run
   * (an `update`'s change, say) share one write: it takes its place in the write lock's line at the first of
   * them and is written, one transaction for all, with what memory holds when its turn comes. A field set after
   * the batch started, or after some other write took a place behind it, goes into the next one.
   */
  private _persist(field: PersistedField): void {
    this._setCounts.set(field, (this._setCounts.get(field) ?? 0) + 1);
    if (PERSISTED[field] === 'queue') return;
    let batch = this._openBatch;
    if (batch === null || !this._store.isLastInLine(batch.write.place)) batch = this._startBatch();
    batch.fields.add(field);
    this._lastWriteOf.set(persistedKey(field), batch.outcome);
  }

  private _startBatch(): WriteBatch {
    const fields = new Set<PersistedField>();
    const write = this._store.enqueue(() => {
      // Its turn has come: what is set from now on goes into the next write.
      if (this._openBatch === batch) this._openBatch = null;
      return [...fields].map((f): SecureStoreEntry => [persistedKey(f), this._storedText(f)]);
    });
    const outcome = write.done.then(
      () => true,
      () => false,
    );
    const batch: WriteBatch = { fields, write, outcome };
    this._openBatch = batch;
    this._writes.add(outcome);
    void outcome.then((ok) => {
      this._writes.delete(outcome);
      for (const field of fields) {
        const key = persistedKey(field);
        if (this._lastWriteOf.get(key) !== outcome) continue;
        this._lastWriteOf.delete(key);
        if (ok) this._failedKeys.delete(key);
        else this._failedKeys.add(key);
      }
    });
    return batch;
  }

  /** The stored text of a field's value in memory now. */
  private _storedText(field: PersistedField): string {
    switch (PERSISTED[field]) {
      case 'text':
        return this[field] as string;
      case 'int':
        return String(Math.trunc(this[field] as number));
      case 'double':
        return doubleText(this[field] as number);
      case 'dateTime':
        return String((this[field] as Date).getTime());
      case 'jsonList':
        return encodeStringList(encodeJsonList(this[field] as Record<string, unknown>[]));
      case 'queue':
        throw new Error(`${field} is stored by the queues`);
    }
  }

  /**
   * Resolves once every store write started so far has finished; true when all of them succeeded.
   * Callers use it where the crew must not be told "done" before the data is on disk.
   */
  async waitForPendingWrites(): Promise<boolean> {
    const results = await Promise.all([...this._writes]);
    return results.every(Boolean);
  }

  /**
   * Resolves once the latest write of each given field has finished; true when each of them succeeded, so the
   * store holds what memory held when it was requested. A failing write of some other key does not count.
   */
  async waitForWritesOf(...fields: PersistedField[]): Promise<boolean> {
    const results = await Promise.all(
      fields.map((f) => {
        const key = persistedKey(f);
        return this._lastWriteOf.get(key) ?? Promise.resolve(!this._failedKeys.has(key));
      }),
    );
    return results.every(Boolean);
  }

  /** Starts the removal of the token key; the in-memory token stays until the caller clears it. */
  deleteAuthToken(): void {
    this._store.store.delete(persistedKey('authToken')).catch(() => undefined);
  }

  addListener(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Runs the change, then notifies every listener once; the only operation that notifies. */
  update(change?: () => void): void {
    change?.();
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  private _authToken: string = '';
  private _deviceId: string = '';
  private _loginEmail: string = '';
  private _loginPassword: string = '';
  private _teamName: string = '';
  private _vehicle: string = '';
  private _startNumber: string = '';
  private _driver: string = '';
  private _codriver: string = '';
  private _scanTags: Record<string, unknown>[] = [];
  private _netOk: boolean = false;
  private _gpsOk: boolean = false;
  private _nfcEnabled: boolean = false;
  private _batteryLevel: number = 0;
  private _stageName: string = '';
  private _stageStatus: string = '';
  private _stageNo: number = 0;
  private _stageStartMs: number = 0;
  private _stageStartAtText: string = '';
  private _stageEndMs: number = 0;
  private _stageEndAtText: string = '';
  private _stageStatusHuman: string = '';
  private _lastSync: Date = new Date(DEFAULT_LAST_SYNC_MS);
  private _lastScanRaw: string = '';
  private _batteryInfo: Record<string, unknown> | null = null;
  private _nfcScanWanted: boolean = false;
  private _stageLimitMin: number = 0;
  private _pendingTagCodes: string[] = [];
  private _syncedTagCodes: string[] = [];
  private _teamId: number = 0;
  private _lastPosX: number = 0;
  private _lastPosY: number = 0;
  private _lastScanCode: string = '';
  private _lastScanAtMs: number = 0;
  private _pendingScanEvents: Record<string, unknown>[] = [];
  private _syncScansUrl: string = '';
  private _teamStatus: string = '';
  private _teamDsqReason: string = '';
  private _lastProcessedScanAtMs: number = 0;
  private _scanResultVisible: boolean = false;
  private _scanResultType: string = '';
  private _scanResultMessage: string = '';
  private _scanResultCode: string = '';
  private _scanResultAtMs: number = 0;
  private _homeTab: string = 'scanner';
  private _manualSyncRequestId: number = 0;
  private _manualSyncResultId: number = 0;
  private _manualSyncOk: boolean = false;
  private _manualSyncMessage: string = '';
  private _lastLocation: LatLng = new LatLng(0, 0);
  private _sessionRefused: boolean = false;
  private _crewEmail: string = '';
  private _pendingTrackPointCount: number = 0;
  private _syncServerUnreachable: boolean = false;

  get authToken(): string {
    return this._authToken;
  }
  set authToken(value: string) {
    this._authToken = value;
    this._persist('authToken');
  }
  get deviceId(): string {
    return this._deviceId;
  }
  set deviceId(value: string) {
    this._deviceId = value;
    this._persist('deviceId');
  }
  get loginEmail(): string {
    return this._loginEmail;
  }
  set loginEmail(value: string) {
    this._loginEmail = value;
  }
  get loginPassword(): string {
    return this._loginPassword;
  }
  set loginPassword(value: string) {
    this._loginPassword = value;
  }
  get teamName(): string {
    return this._teamName;
  }
  set teamName(value: string) {
    this._teamName = value;
    this._persist('teamName');
  }
  get vehicle(): string {
    return this._vehicle;
  }
  set vehicle(value: string) {
    this._vehicle = value;
    this._persist('vehicle');
  }
  get startNumber(): string {
    return this._startNumber;
  }
  set startNumber(value: string) {
    this._startNumber = value;
    this._persist('startNumber');
  }
  get driver(): string {
    return this._driver;
  }
  set driver(value: string) {
    this._driver = value;
    this._persist('driver');
  }
  get codriver(): string {
    return this._codriver;
  }
  set codriver(value: string) {
    this._codriver = value;
    this._persist('codriver');
  }
  get scanTags(): Record<string, unknown>[] {
    return this._scanTags;
  }
  set scanTags(value: Record<string, unknown>[]) {
    this._scanTags = value;
    this._persist('scanTags');
  }
  get netOk(): boolean {
    return this._netOk;
  }
  set netOk(value: boolean) {
    this._netOk = value;
  }
  get gpsOk(): boolean {
    return this._gpsOk;
  }
  set gpsOk(value: boolean) {
    this._gpsOk = value;
  }
  get nfcEnabled(): boolean {
    return this._nfcEnabled;
  }
  set nfcEnabled(value: boolean) {
    this._nfcEnabled = value;
  }
  get batteryLevel(): number {
    return this._batteryLevel;
  }
  set batteryLevel(value: number) {
    this._batteryLevel = value;
  }
  get stageName(): string {
    return this._stageName;
  }
  set stageName(value: string) {
    this._stageName = value;
    this._persist('stageName');
  }
  get stageStatus(): string {
    return this._stageStatus;
  }
  set stageStatus(value: string) {
    this._stageStatus = value;
    this._persist('stageStatus');
  }
  get stageNo(): number {
    return this._stageNo;
  }
  set stageNo(value: number) {
    this._stageNo = value;
    this._persist('stageNo');
  }
  get stageStartMs(): number {
    return this._stageStartMs;
  }
  set stageStartMs(value: number) {
    this._stageStartMs = value;
    this._persist('stageStartMs');
  }
  get stageStartAtText(): string {
    return this._stageStartAtText;
  }
  set stageStartAtText(value: string) {
    this._stageStartAtText = value;
    this._persist('stageStartAtText');
  }
  get stageEndMs(): number {
    return this._stageEndMs;
  }
  set stageEndMs(value: number) {
    this._stageEndMs = value;
    this._persist('stageEndMs');
  }
  get stageEndAtText(): string {
    return this._stageEndAtText;
  }
  set stageEndAtText(value: string) {
    this._stageEndAtText = value;
    this._persist('stageEndAtText');
  }
  get stageStatusHuman(): string {
    return this._stageStatusHuman;
  }
  set stageStatusHuman(value: string) {
    this._stageStatusHuman = value;
    this._persist('stageStatusHuman');
  }
  get lastSync(): Date {
    return this._lastSync;
  }
  set lastSync(value: Date) {
    this._lastSync = value;
    this._persist('lastSync');
  }
  get lastScanRaw(): string {
    return this._lastScanRaw;
  }
  set lastScanRaw(value: string) {
    this._lastScanRaw = value;
  }
  get batteryInfo(): Record<string, unknown> | null {
    return this._batteryInfo;
  }
  set batteryInfo(value: Record<string, unknown> | null) {
    this._batteryInfo = value;
  }
  get nfcScanWanted(): boolean {
    return this._nfcScanWanted;
  }
  set nfcScanWanted(value: boolean) {
    this._nfcScanWanted = value;
  }
  get stageLimitMin(): number {
    return this._stageLimitMin;
  }
  set stageLimitMin(value: number) {
    this._stageLimitMin = value;
    this._persist('stageLimitMin');
  }
  get pendingTagCodes(): string[] {
    return this._pendingTagCodes;
  }
  set pendingTagCodes(value: string[]) {
    // Memory only: the queues reach the store through `queues`, which merges by id.
    this._pendingTagCodes = value;
  }
  get syncedTagCodes(): string[] {
    return this._syncedTagCodes;
  }
  set syncedTagCodes(value: string[]) {
    // Memory only: the queues reach the store through `queues`, which merges by id.
    this._syncedTagCodes = value;
  }
  get teamId(): number {
    return this._teamId;
  }
  set teamId(value: number) {
    this._teamId = value;
    this._persist('teamId');
  }
  get lastPosX(): number {
    return this._lastPosX;
  }
  set lastPosX(value: number) {
    this._lastPosX = value;
    this._persist('lastPosX');
  }
  get lastPosY(): number {
    return this._lastPosY;
  }
  set lastPosY(value: number) {
    this._lastPosY = value;
    this._persist('lastPosY');
  }
  get lastScanCode(): string {
    return this._lastScanCode;
  }
  set lastScanCode(value: string) {
    this._lastScanCode = value;
    this._persist('lastScanCode');
  }
  get lastScanAtMs(): number {
    return this._lastScanAtMs;
  }
  set lastScanAtMs(value: number) {
    this._lastScanAtMs = value;
    this._persist('lastScanAtMs');
  }
  get pendingScanEvents(): Record<string, unknown>[] {
    return this._pendingScanEvents;
  }
  set pendingScanEvents(value: Record<string, unknown>[]) {
    // Memory only: the queues reach the store through `queues`, which merges by id.
    this._pendingScanEvents = value;
  }
  get syncScansUrl(): string {
    return this._syncScansUrl;
  }
  set syncScansUrl(value: string) {
    this._syncScansUrl = value;
    this._persist('syncScansUrl');
  }
  get teamStatus(): string {
    return this._teamStatus;
  }
  set teamStatus(value: string) {
    this._teamStatus = value;
    this._persist('teamStatus');
  }
  get teamDsqReason(): string {
    return this._teamDsqReason;
  }
  set teamDsqReason(value: string) {
    this._teamDsqReason = value;
    this._persist('teamDsqReason');
  }
  get lastProcessedScanAtMs(): number {
    return this._lastProcessedScanAtMs;
  }
  set lastProcessedScanAtMs(value: number) {
    this._lastProcessedScanAtMs = value;
    this._persist('lastProcessedScanAtMs');
  }
  get scanResultVisible(): boolean {
    return this._scanResultVisible;
  }
  set scanResultVisible(value: boolean) {
    this._scanResultVisible = value;
  }
  get scanResultType(): string {
    return this._scanResultType;
  }
  set scanResultType(value: string) {
    this._scanResultType = value;
  }
  get scanResultMessage(): string {
    return this._scanResultMessage;
  }
  set scanResultMessage(value: string) {
    this._scanResultMessage = value;
  }
  get scanResultCode(): string {
    return this._scanResultCode;
  }
  set scanResultCode(value: string) {
    this._scanResultCode = value;
  }
  get scanResultAtMs(): number {
    return this._scanResultAtMs;
  }
  set scanResultAtMs(value: number) {
    this._scanResultAtMs = value;
  }
  get homeTab(): string {
    return this._homeTab;
  }
  set homeTab(value: string) {
    this._homeTab = value;
  }
  get manualSyncRequestId(): number {
    return this._manualSyncRequestId;
  }
  set manualSyncRequestId(value: number) {
    this._manualSyncRequestId = value;
  }
  get manualSyncResultId(): number {
    return this._manualSyncResultId;
  }
  set manualSyncResultId(value: number) {
    this._manualSyncResultId = value;
  }
  get manualSyncOk(): boolean {
    return this._manualSyncOk;
  }
  set manualSyncOk(value: boolean) {
    this._manualSyncOk = value;
  }
  get manualSyncMessage(): string {
    return this._manualSyncMessage;
  }
  set manualSyncMessage(value: string) {
    this._manualSyncMessage = value;
  }
  /**
   * The backend refused the token (401, 403) on a profile refresh or a sync: the session ended or the
   * organiser unbound the phone. Memory only: the gate checks the token again at every start.
   */
  get sessionRefused(): boolean {
    return this._sessionRefused;
  }
  set sessionRefused(value: boolean) {
    this._sessionRefused = value;
  }
  get crewEmail(): string {
    return this._crewEmail;
  }
  set crewEmail(value: string) {
    this._crewEmail = value;
    this._persist('crewEmail');
  }
  get lastLocation(): LatLng {
    return this._lastLocation;
  }
  set lastLocation(value: LatLng) {
    this._lastLocation = value;
  }
  /** How many track points the engine holds unsent (the queue itself is the engine's); shown on the home page. */
  get pendingTrackPointCount(): number {
    return this._pendingTrackPointCount;
  }
  set pendingTrackPointCount(value: number) {
    this._pendingTrackPointCount = value;
  }
  /**
   * Syncs fail while the team profile answers, or failed three times in a row: the scans wait on the phone.
   * Memory only; the engine sets and clears it.
   */
  get syncServerUnreachable(): boolean {
    return this._syncServerUnreachable;
  }
  set syncServerUnreachable(value: boolean) {
    this._syncServerUnreachable = value;
  }
}
