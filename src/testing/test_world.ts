/**
 * A fresh engine world for tests: fake phone, own app state, the engine's fake UI, and a backend whose profile
 * and sync calls wait until the test answers them.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { Engine } from '../core/engine/engine';
import { RuntimeEngine } from '../core/engine/runtime_engine';
import type { ScanSubmission } from '../core/engine/scan_intake';
import type { JsonObject } from '../core/engine/types';
import { tagFromRecord } from '../core/model/tag';
import {
  buildNfcScanSnapshot,
  extractLogicalTagCode,
  extractLogicalTagCodeFromQr,
  QR_SCAN_UID,
} from '../core/scan/tag_code';
import { AppState } from '../core/state/app_state';
import { createFakePlatform, type FakePlatform, httpReply, type PendingHttpCall } from '../platform/fake/index';
import { FakeEngineUi } from './fake_engine_ui';

export const SYNC_URL = 'https://rally.example.org/api/sync';
/** 10:00 in Polish summer time. */
export const T0 = Date.parse('2025-06-14T08:00:00Z');

export function tagRecord(code: string, kind: string, extra: JsonObject = {}): JsonObject {
  return { code, kind, stage_no: 1, name: code, ...extra };
}

export const DEFAULT_TAGS: JsonObject[] = [
  tagRecord('S1-START', 'stage_start'),
  tagRecord('S1-END', 'stage_end'),
  tagRecord('S1-OS-1-START', 'os_start', { os_no: 1 }),
  tagRecord('S1-OS-1-END', 'os_end', { os_no: 1 }),
  tagRecord('S1-CP-1', 'cp', { cp_no: 1 }),
  tagRecord('S1-OS-1-CP-1', 'cp', { os_id: 11, os_no: 1, cp_no: 1 }),
];

/** The profile of a crew on route on a running stage 1. */
export const ON_ROUTE = { teamStatus: 'na trasie', stage: { stage_no: 1, status: 'running' } } as const;

export interface ProfileOptions {
  teamStatus?: string;
  dsqReason?: string;
  stage?: JsonObject;
  tags?: JsonObject[];
  syncedCodesAll?: unknown[];
  syncScansUrl?: string;
  team?: JsonObject;
}

/** An accepted team profile answer. */
export function profileBody(options: ProfileOptions = {}): JsonObject {
  return {
    ok: true,
    granted: true,
    team: options.team ?? {
      id: 17,
      team_name: 'Błotne Dziki',
      vehicle: 'Land Rover Defender',
      start_number: 7,
      driver: 'Anna Nowak',
      codriver: 'Piotr Wiśniewski',
      status: options.teamStatus ?? 'w bazie rajdu',
      dsq_reason: options.dsqReason ?? '',
    },
    stage: options.stage ?? { stage_no: 1, stage_name: 'Etap 1', status: '', limit_min: 0 },
    tags: options.tags ?? DEFAULT_TAGS,
    synced_codes_all: options.syncedCodesAll ?? [],
    syncScansUrl: options.syncScansUrl ?? SYNC_URL,
  };
}

/** An accepted sync answer that keeps nothing back. */
export function syncBody(extra: JsonObject = {}): JsonObject {
  return {
    ok: true,
    pending_events_left: [],
    pending_codes_left: [],
    synced_codes_all: [],
    pending_track_left: [],
    team_status: '',
    ...extra,
  };
}

/** Lets every promise chain that can run without a timer run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The snapshot text of an NFC read of a tag with one Text record carrying `text`. */
export function nfcTextScanRaw(text: string, atMs: number, uid = '04A1B2C3', runtimeType = 'fake_tag'): string {
  return buildNfcScanSnapshot({
    uid,
    ndef: {
      has_ndef: true,
      record_count: 1,
      records: [
        {
          tnf: '1',
          type_hex: '54',
          type_ascii: 'T',
          id_hex: '',
          payload_hex: '',
          payload_utf8: text,
          decoded: text,
        },
      ],
      summary: text,
    },
    runtimeType,
    scannedAtMs: atMs,
    wantedActive: true,
    nfcOk: true,
  });
}

export interface CrewSeed {
  teamStatus?: string;
  teamId?: number;
  tags?: JsonObject[];
  stageNo?: number;
  stageStatus?: string;
  syncScansUrl?: string;
}

export class EngineWorld {
  readonly platform: FakePlatform = createFakePlatform();
  readonly appState = new AppState(this.platform);
  readonly ui = new FakeEngineUi();
  /** Failures of work the engine started without waiting; a sound engine leaves this empty. */
  readonly errors: unknown[] = [];
  /** The scan times of the submitted scans the engine has handled, in the order it finished them. */
  readonly handled: number[] = [];
  readonly engine = this.createEngine();

  constructor() {
    // Positions come from the stored last position unless a test switches the location service on.
    this.platform.location.serviceEnabled = false;
  }

  createEngine(): Engine {
    return new RuntimeEngine({
      appState: this.appState,
      platform: this.platform,
      ui: this.ui,
      onUnexpectedError: (e) => this.errors.push(e),
    });
  }

  /** A signed-in crew with a stored tag list, as after an earlier profile refresh. */
  seedCrew(seed: CrewSeed = {}): this {
    const app = this.appState;
    app.authToken = 'token-17';
    app.deviceId = 'device-abc';
    app.teamId = seed.teamId ?? 17;
    app.syncScansUrl = seed.syncScansUrl ?? SYNC_URL;
    app.teamStatus = seed.teamStatus ?? 'w bazie rajdu';
    app.stageNo = seed.stageNo ?? 1;
    app.stageStatus = seed.stageStatus ?? '';
    app.scanTags = (seed.tags ?? DEFAULT_TAGS).map(tagFromRecord);
    return this;
  }

  get profileCalls(): PendingHttpCall[] {
    return this.platform.http.pending.filter((c) => c.request.url.includes('action=team_profile'));
  }

  get syncCalls(): PendingHttpCall[] {
    return this.platform.http.pending.filter((c) => !c.request.url.includes('action=team_profile'));
  }

  /** Every sync request sent so far, with its body parsed. */
  get sentSyncBodies(): JsonObject[] {
    return this.platform.http.requests
      .filter((r) => !r.url.includes('action=team_profile'))
      .map((r) => JSON.parse(r.body ?? '{}') as JsonObject);
  }

  get profileRequestCount(): number {
    return this.platform.http.requests.filter((r) => r.url.includes('action=team_profile')).length;
  }

  async answerProfile(body: unknown = profileBody(), status = 200): Promise<void> {
    await settle();
    const call = this.profileCalls[0];
    if (call === undefined) throw new Error('no team-profile call is waiting');
    call.respond(httpReply(status, typeof body === 'string' ? body : JSON.stringify(body)));
    await settle();
  }

  async answerSync(body: unknown = syncBody(), status = 200): Promise<void> {
    await settle();
    const call = this.syncCalls[0];
    if (call === undefined) throw new Error('no sync call is waiting');
    call.respond(httpReply(status, typeof body === 'string' ? body : JSON.stringify(body)));
    await settle();
  }

  /** Starts the engine and answers the start-up heartbeat's profile refresh and sync. */
  async start(profile: unknown = profileBody(), sync: unknown = syncBody()): Promise<void> {
    this.engine.initState();
    await this.answerProfile(profile);
    await this.answerSync(sync);
  }

  /** Starts the engine for a crew on route on a running stage, as `start` does. */
  async startOnRoute(): Promise<void> {
    this.seedCrew({ teamStatus: 'na trasie', stageStatus: 'running' });
    await this.start(profileBody(ON_ROUTE));
  }

  /** An NFC read of a tag with one Text record carrying `text`, submitted as the NFC bridge does. */
  scanNfc(text: string, options: { uid?: string; atMs?: number } = {}): number {
    const at = options.atMs ?? Date.now();
    const uid = options.uid ?? '04A1B2C3';
    const code = extractLogicalTagCode(nfcTextScanRaw(text, at, uid));
    void this.submit({ uid, code, source: 'nfc', atMs: at, shownCode: code || uid });
    return at;
  }

  /** A QR code submitted as the QR path does. */
  scanQr(text: string, atMs: number = Date.now()): number {
    const code = extractLogicalTagCodeFromQr(text);
    void this.submit({ uid: QR_SCAN_UID, code, source: 'qr', atMs, shownCode: code || text });
    return atMs;
  }

  /** Hands a scan to the engine without waiting for its verdict; the returned promise resolves once handled. */
  submit(scan: ScanSubmission): Promise<void> {
    const handled = this.engine.submitScan(scan).then(() => {
      this.handled.push(scan.atMs);
    });
    handled.catch((e: unknown) => this.errors.push(e));
    return handled;
  }

  get result(): { visible: boolean; type: string; message: string; code: string } {
    const { visible, type, message, code } = this.appState.lastScan.view.result;
    return { visible, type, message, code };
  }

  /** The last scan as the panel shows it. */
  get shown(): { code: string; atMs: number } {
    const { shownCode, atMs } = this.appState.lastScan.view;
    return { code: shownCode, atMs };
  }
}

/** Fake timers (the engine's timers and `Date`) from T0 in every test of the file. */
export function withEngineClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * A fresh world on the engine clock for every test of the file, its engine disposed after the test; `take` gets
 * it before the test runs: `let w: EngineWorld; withEngineWorld((world) => { w = world; });`.
 */
export function withEngineWorld(take: (world: EngineWorld) => void): void {
  let world: EngineWorld | null = null;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    world = new EngineWorld();
    take(world);
  });
  afterEach(() => {
    world?.engine.dispose();
    world = null;
    vi.useRealTimers();
  });
}
