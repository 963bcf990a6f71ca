/**
 * Test support: a model of the phone's two contexts over one store: the page (app state, runtime engine) and the background
 * service, each with its own lock client, preferences view and HTTP client, driven through random interleavings
 * of scans, track points, syncs of either side, answers (accepted in part, refused, lost, late), store failures,
 * the page going hidden and back, and either context dying and starting again. A dead context does nothing more:
 * its store calls and answers never come back, its locks are released, though a write it had begun may land.
 *
 * What must hold: every scan shown "ok" is recorded by the backend or still queued in the store, under one id;
 * no tag is queued or recorded twice; no track point that reached the store is lost; at rest the pending codes
 * are the codes of the queued events.
 */
import { expect, vi } from 'vitest';
import { type BackgroundSyncService, backgroundSyncOnStart } from '../core/background/background_sync_service';
import type { Engine } from '../core/engine/engine';
import { RuntimeEngine } from '../core/engine/runtime_engine';
import type { JsonObject } from '../core/engine/types';
import { tagFromRecord } from '../core/model/tag';
import { EVENTS_QUEUE, TRACK_QUEUE } from '../core/queues/persisted_queues';
import { AppState } from '../core/state/app_state';
import {
  createFakePlatform,
  type FakeAppLifecycle,
  FakeBackgroundServiceInstance,
  FakeClock,
  type FakeCrossContextLock,
  FakeHttpClient,
  type FakeLocationService,
  FakeLockManager,
  FakePreferencesStore,
  FakeRecordStore,
  FakeSecureStore,
  httpReply,
  type PendingHttpCall,
} from '../platform/fake/index';
import type { Platform } from '../platform/index';
import type { PreferencesStore, PreferenceWriteOptions } from '../platform/preferences';
import type { RecordStore } from '../platform/record_store';
import type { SecureStore } from '../platform/secure_store';
import { FakeEngineUi } from './fake_engine_ui';
import { storedPendingCodes } from './stored_codes_test_support';
import { profileBody, SYNC_URL, tagRecord } from './test_world';

/** How a sync call is answered: accepted (in part), refused, or never. */
export type Answer = 'accepted' | 'refused' | 'lost';

export const CODES = ['CP-1', 'CP-2', 'CP-3', 'CP-4', 'CP-5', 'CP-6'];
const TAGS = [
  tagRecord('S1-START', 'stage_start'),
  tagRecord('S1-END', 'stage_end'),
  ...CODES.map((code, i) => tagRecord(code, 'cp', { cp_no: i + 1 })),
];
const PROFILE = { teamStatus: 'na trasie', stage: { stage_no: 1, status: 'running' }, tags: TAGS } as const;

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** One life of a context: once it ends, nothing it started comes back. */
class Life {
  dead = false;
  guard<T>(promise: Promise<T>): Promise<T> {
    return promise.then(
      (value) => (this.dead ? never<T>() : value),
      (error: unknown) => (this.dead ? never<T>() : Promise.reject(error)),
    );
  }
}

function mortalSecureStore(store: SecureStore, life: Life): SecureStore {
  return {
    read: (key) => (life.dead ? never() : life.guard(store.read(key))),
    readMany: (keys) => (life.dead ? never() : life.guard(store.readMany(keys))),
    write: (key, value) => (life.dead ? never() : life.guard(store.write(key, value))),
    writeMany: (entries) => (life.dead ? never() : life.guard(store.writeMany(entries))),
    delete: (key) => (life.dead ? never() : life.guard(store.delete(key))),
  };
}

function mortalRecords(records: RecordStore, life: Life): RecordStore {
  return {
    list: (queue) => (life.dead ? never() : life.guard(records.list(queue))),
    change: (queue, change) => (life.dead ? never() : life.guard(records.change(queue, change))),
    version: (queue) => (life.dead ? never() : life.guard(records.version(queue))),
  };
}

function mortalPreferences(prefs: PreferencesStore, life: Life): PreferencesStore {
  const wrap =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      life.dead ? never<R>() : life.guard(f(...args));
  return {
    getString: wrap((k: string) => prefs.getString(k)),
    getInt: wrap((k: string) => prefs.getInt(k)),
    getBool: wrap((k: string) => prefs.getBool(k)),
    setString: wrap((k: string, v: string) => prefs.setString(k, v)),
    setInt: wrap((k: string, v: number) => prefs.setInt(k, v)),
    setBool: wrap((k: string, v: boolean) => prefs.setBool(k, v)),
    remove: wrap((k: string) => prefs.remove(k)),
    setValues: wrap((values: Parameters<PreferencesStore['setValues']>[0], options?: PreferenceWriteOptions) =>
      prefs.setValues(values, options),
    ),
    reload: wrap(() => prefs.reload()),
  };
}

/** The organiser's side: keeps events and track points by id, and answers as it is told. */
class Backend {
  readonly events = new Map<string, string>();
  readonly points = new Set<string>();

  /** Records what it accepts of a sync body; answers what it left. */
  take(body: { events: JsonObject[]; track_points: JsonObject[] }, accept: number): JsonObject {
    const left: JsonObject[] = [];
    body.events.forEach((e, i) => {
      const id = String(e['id']);
      if (this.events.has(id) || (accept >> i) & 1) this.events.set(id, String(e['code']));
      else left.push(e);
    });
    const trackLeft: JsonObject[] = [];
    body.track_points.forEach((p, i) => {
      const id = String(p['id']);
      if (this.points.has(id) || (accept >> (i + 3)) & 1) this.points.add(id);
      else trackLeft.push(p);
    });
    return {
      ok: true,
      pending_events_left: left,
      pending_codes_left: left.map((e) => e['code']),
      synced_codes_all: [...new Set(this.events.values())],
      pending_track_left: trackLeft,
      team_status: 'na trasie',
    };
  }
}

interface PageLife {
  life: Life;
  http: FakeHttpClient;
  platform: Platform & { appLifecycle: FakeAppLifecycle; locks: FakeCrossContextLock; location: FakeLocationService };
  appState: AppState;
  engine: Engine;
}

interface WorkerLife {
  life: Life;
  locks: FakeCrossContextLock;
  http: FakeHttpClient;
  instance: FakeBackgroundServiceInstance;
  service: Promise<BackgroundSyncService>;
}

export class Phone {
  readonly secure = new FakeSecureStore();
  readonly records = new FakeRecordStore(this.secure.fail);
  readonly prefsStorage = new FakePreferencesStore().storage;
  readonly locks = new FakeLockManager();
  readonly backend = new Backend();
  /** The phone's one monotonic clock, which a step of the wall clock leaves alone. */
  readonly clock = new FakeClock();
  readonly okCodes = new Set<string>();
  readonly everStoredPoints = new Set<string>();
  readonly errors: unknown[] = [];
  page: PageLife | null = null;
  worker: WorkerLife | null = null;
  private lat = 50;
  private readonly prefsViews: FakePreferencesStore[] = [];
  private prefsFailing = false;

  /** A context's view of the one preferences store on disk; they all fail together. */
  preferencesView(): FakePreferencesStore {
    const view = new FakePreferencesStore(this.prefsStorage);
    view.fail.write = view.fail.delete = this.prefsFailing;
    this.prefsViews.push(view);
    return view;
  }

  failPreferences(failing: boolean): void {
    this.prefsFailing = failing;
    for (const view of this.prefsViews) view.fail.write = view.fail.delete = failing;
  }

  async seed(): Promise<void> {
    const app = new AppState({
      secureStore: this.secure,
      records: this.records,
      preferences: new FakePreferencesStore(this.prefsStorage),
      locks: this.locks.client(),
      debugLog: createFakePlatform().debugLog,
    });
    app.authToken = 'token-17';
    app.deviceId = 'device-abc';
    app.teamId = 17;
    app.syncScansUrl = SYNC_URL;
    app.teamStatus = 'na trasie';
    app.stageNo = 1;
    app.stageStatus = 'running';
    app.scanTags = TAGS.map(tagFromRecord);
    await app.waitForPendingWrites();
  }

  startPage(): void {
    const life = new Life();
    const base = createFakePlatform();
    base.location.serviceEnabled = false;
    const platform = {
      ...base,
      secureStore: mortalSecureStore(this.secure, life),
      records: mortalRecords(this.records, life),
      preferences: mortalPreferences(this.preferencesView(), life),
      locks: this.locks.client(),
      clock: this.clock,
    };
    const appState = new AppState(platform);
    const ui = new FakeEngineUi();
    ui.autoChoice = 'later';
    const engine = new RuntimeEngine({
      appState,
      platform,
      ui,
      onUnexpectedError: (e) => {
        if (!life.dead) this.errors.push(e);
      },
    });
    appState.lastScan.subscribe(() => {
      const { result } = appState.lastScan.view;
      if (!life.dead && result.visible && result.type === 'ok') this.okCodes.add(result.code);
    });
    this.page = { life, http: base.http, platform, appState, engine };
    void appState.initializePersistedState().then(() => {
      if (!life.dead) engine.initState();
    });
  }

  killPage(): void {
    const page = this.page;
    if (page === null) return;
    page.life.dead = true;
    page.platform.locks.kill();
    page.engine.dispose();
    this.page = null;
  }

  startWorker(): void {
    if (this.worker !== null) return;
    const life = new Life();
    const http = new FakeHttpClient();
    const instance = new FakeBackgroundServiceInstance();
    const locks = this.locks.client();
    const service = backgroundSyncOnStart(instance, {
      secureStore: mortalSecureStore(this.secure, life),
      records: mortalRecords(this.records, life),
      preferences: mortalPreferences(this.preferencesView(), life),
      http,
      locks,
      debugLog: createFakePlatform().debugLog,
    });
    this.worker = { life, locks, http, instance, service };
  }

  killWorker(): void {
    const worker = this.worker;
    if (worker === null) return;
    worker.life.dead = true;
    worker.locks.kill();
    worker.instance.send('stopService');
    this.worker = null;
  }

  /** The service is asked to stop, as a return to the foreground does; it may still be finishing a sync. */
  stopWorker(): void {
    this.worker?.instance.send('stopService');
    this.worker = null;
  }

  scan(codeIndex: number): void {
    const page = this.page;
    if (page === null) return;
    const code = CODES[codeIndex % CODES.length];
    const at = Date.now();
    // As the NFC bridge hands a read of the tag to the engine; not waited for.
    page.engine.submitScan({ uid: '04A1B2C3', code, source: 'nfc', atMs: at, shownCode: code }).catch(() => undefined);
  }

  track(): void {
    const page = this.page;
    if (page === null) return;
    this.lat += 0.001;
    // As the phone's position stream delivers it: only while the engine runs one.
    page.platform.location.emit({ latitude: this.lat, longitude: 19 });
  }

  /** The phone's clock is set back or forward (network time): dates jump, no time passes. */
  stepClock(ms: number): void {
    vi.setSystemTime(Date.now() + ms);
    this.clock.wallStepped(ms);
  }

  pageSync(): void {
    void this.page?.engine.syncer.sync({ allowEmpty: true });
  }

  workerTick(): void {
    const worker = this.worker;
    if (worker === null) return;
    void worker.service.then((s) => s.syncNow()).catch(() => undefined);
  }

  lifecycle(state: 'hidden' | 'resumed'): void {
    this.page?.platform.appLifecycle.set(state);
  }

  /** The codes the backend had recorded when each profile request reached it: the answer may come much later. */
  private readonly profileSeen = new WeakMap<PendingHttpCall, string[]>();

  calls(): PendingHttpCall[] {
    const calls = [...(this.page?.http.pending ?? []), ...(this.worker?.http.pending ?? [])];
    for (const call of calls) {
      if (call.request.url.includes('action=team_profile') && !this.profileSeen.has(call)) {
        this.profileSeen.set(call, [...new Set(this.backend.events.values())]);
      }
    }
    return calls;
  }

  /** Answers one waiting call: profiles always as the backend stands; syncs as `how` says. */
  answer(index: number, how: Answer, accept: number): void {
    const calls = this.calls();
    if (calls.length === 0) return;
    const call = calls[index % calls.length];
    if (call.request.url.includes('action=team_profile')) {
      const recorded = this.profileSeen.get(call) ?? [];
      call.respond(httpReply(200, JSON.stringify(profileBody({ ...PROFILE, syncedCodesAll: recorded }))));
      return;
    }
    const body = JSON.parse(call.request.body ?? '{}') as { events: JsonObject[]; track_points: JsonObject[] };
    switch (how) {
      case 'accepted':
        call.respond(httpReply(200, JSON.stringify(this.backend.take(body, accept))));
        return;
      case 'refused':
        call.respond(accept & 1 ? httpReply(500, '{"ok":false}') : httpReply(200, '{"ok":false}'));
        return;
      case 'lost':
        // The backend may or may not have handled the request before the answer went missing.
        if (accept & 1) this.backend.take(body, accept >> 1);
        call.fail('network');
        return;
    }
  }

  storedEvents(): JsonObject[] {
    return this.records.parsed(EVENTS_QUEUE) as JsonObject[];
  }

  /** As a start-up reads them: the stored list and the codes of the stored events. */
  storedPendingCodes(): string[] {
    return storedPendingCodes(this.secure, this.records);
  }

  storedPoints(): string[] {
    return (this.records.parsed(TRACK_QUEUE) as JsonObject[]).map((p) => String(p['id']));
  }

  /** What must hold at every moment. */
  check(): void {
    // Notes what the backend answers to profile requests that have reached it since the last look.
    this.calls();
    const events = this.storedEvents();
    const storedIds = events.map((e) => String(e['id']));
    expect(new Set(storedIds).size).toBe(storedIds.length);
    // One id per tag across the queue and the backend: a tag is never queued or recorded twice.
    const idsByCode = new Map<string, Set<string>>();
    const note = (id: string, code: string) => idsByCode.set(code, (idsByCode.get(code) ?? new Set()).add(id));
    for (const e of events) note(String(e['id']), String(e['code']));
    for (const [id, code] of this.backend.events) note(id, code);
    for (const [code, ids] of idsByCode) expect([code, ids.size]).toEqual([code, 1]);
    for (const code of this.okCodes) expect([code, idsByCode.has(code)]).toEqual([code, true]);

    const points = this.storedPoints();
    expect(new Set(points).size).toBe(points.length);
    for (const id of points) this.everStoredPoints.add(id);
    for (const id of this.everStoredPoints) {
      expect([id, this.backend.points.has(id) || points.includes(id)]).toEqual([id, true]);
    }
  }

  /** At rest, with a sound store: the pending codes are the codes of the queued events, in store and on screen. */
  checkAtRest(): void {
    const codes = this.storedEvents().map((e) => String(e['code']));
    expect(new Set(this.storedPendingCodes())).toEqual(new Set(codes));
    const page = this.page;
    if (page !== null) {
      expect(page.appState.pendingScanEvents.map((e) => e['id'])).toEqual(this.storedEvents().map((e) => e['id']));
      expect(new Set(page.appState.pendingTagCodes)).toEqual(new Set(codes));
    }
  }
}
