/**
 * Test support: the queues model (see `Phone`) with a crew that moves through its stages and OS. The backend moves
 * the crew as the reference backend does, from the events it has received, and answers a profile with the crew as
 * it stood when the request reached it (so answers lag behind what the phone recorded); the crew signs out and in
 * again as itself or another crew. What must hold besides the queues' rules: the crew's status, stage and OS on
 * the phone are what all its recorded events imply (queued on the phone or received by the backend).
 */
import fc from 'fast-check';
import { expect, vi } from 'vitest';
import type { JsonObject } from '../core/engine/types';
import { tagFromRecord } from '../core/model/tag';
import { parkedQueuesKey } from '../core/queues/persisted_queues';
import { AppState } from '../core/state/app_state';
import { beginCrewSession, endCrewSession } from '../core/state/crew_session';
import { createFakePlatform, FakePreferencesStore, httpReply, type PendingHttpCall } from '../platform/fake/index';
import { type Answer, Phone } from './queues_model_phone';
import { CLOCK_STEP_ARB } from './queues_model_world';
import { profileBody, SYNC_URL, tagRecord } from './test_world';

const TAGS = [
  tagRecord('S1-START', 'stage_start'),
  tagRecord('S1-OS-1-START', 'os_start', { os_no: 1 }),
  tagRecord('S1-CP-1', 'cp', { cp_no: 1 }),
  tagRecord('S1-OS-1-END', 'os_end', { os_no: 1 }),
  tagRecord('S1-END', 'stage_end'),
  tagRecord('S2-START', 'stage_start', { stage_no: 2 }),
  tagRecord('S2-OS-2-START', 'os_start', { stage_no: 2, os_no: 2 }),
  tagRecord('S2-OS-2-END', 'os_end', { stage_no: 2, os_no: 2 }),
  tagRecord('S2-END', 'stage_end', { stage_no: 2 }),
];
const TAG_BY_CODE = new Map(TAGS.map((t) => [String(t['code']), t]));
const LAST_STAGE = 2;

interface Crew {
  teamId: number;
  email: string;
  token: string;
}
export const CREW_A: Crew = { teamId: 17, email: 'zaloga17@example.org', token: 'token-17' };
export const CREW_B: Crew = { teamId: 18, email: 'zaloga18@example.org', token: 'token-18' };

/** The crew as the reference backend keeps it. */
interface BackendCrew {
  status: string;
  stageNo: number;
  stageStatus: string;
  startMs: number;
}

const scanTime = (id: string) => Number(id.split('_')[3]);
/** Where a scan stands among the crew's scans: by its time, unless the phone's clock was stepped between scans. */
type ScanOrder = (id: string) => number;

/**
 * The reference backend's rules over the events it received, in the order they were scanned. The reference
 * backend takes them as they come, which is the same order: the phone sends its queue oldest first and the
 * backend takes it whole. This one keeps any part back, so it judges by scan time.
 */
function backendCrew(received: Iterable<[string, string]>, teamId: number, order: ScanOrder): BackendCrew {
  const crew: BackendCrew = { status: 'w bazie rajdu', stageNo: 1, stageStatus: '', startMs: 0 };
  const inOrder = [...received].sort((a, b) => order(a[0]) - order(b[0]));
  for (const [id, code] of inOrder) {
    if (!id.startsWith(`scan_${teamId}_`)) continue;
    const tag = TAG_BY_CODE.get(code);
    if (tag === undefined || tag['stage_no'] !== crew.stageNo) continue;
    if (tag['kind'] === 'stage_start' && crew.status === 'w bazie rajdu' && crew.stageStatus === '') {
      Object.assign(crew, { status: 'na trasie', stageStatus: 'running', startMs: scanTime(id) });
    } else if (tag['kind'] === 'stage_end' && crew.status === 'na trasie' && crew.stageStatus === 'running') {
      crew.status = 'w bazie rajdu';
      if (crew.stageNo < LAST_STAGE) Object.assign(crew, { stageNo: crew.stageNo + 1, stageStatus: '', startMs: 0 });
      else crew.stageStatus = 'ended';
    }
  }
  return crew;
}

/** Stages finished, the stage running (0 when none), the crew status and the OS: what the screens show. */
interface Progress {
  teamStatus: string;
  finished: number;
  running: number;
  os: [boolean, number, number];
}

/** What the recorded events imply, read by the simplest rules: the phone accepted each in its turn. */
function progressOfRecord(codes: string[]): Progress {
  const p: Progress = { teamStatus: 'w bazie rajdu', finished: 0, running: 0, os: [false, 0, 0] };
  for (const code of codes) {
    const tag = TAG_BY_CODE.get(code);
    const stage = Number(tag?.['stage_no']);
    switch (tag?.['kind']) {
      case 'stage_start':
        Object.assign(p, { teamStatus: 'na trasie', running: stage, os: [false, 0, 0] });
        break;
      case 'stage_end':
        Object.assign(p, { teamStatus: 'w bazie rajdu', running: 0, finished: stage, os: [false, 0, 0] });
        break;
      case 'os_start':
        p.os = [true, Number(tag['os_no']), stage];
        break;
      case 'os_end':
        p.os = [false, 0, 0];
        break;
    }
  }
  return p;
}

export class CrewPhone extends Phone {
  /** Who is signed in on the phone now. */
  crew: Crew = CREW_A;
  /** What the backend held of each crew when a profile request reached it. */
  private readonly profileAt = new WeakMap<PendingHttpCall, { crew: BackendCrew; codes: string[] }>();
  checksMade = 0;
  /** Each scan's time with its place in the order of scanning. */
  private readonly scanPlaces = new Map<number, number>();
  private readonly scanOrder: ScanOrder = (id) => this.scanPlaces.get(scanTime(id)) ?? scanTime(id);

  override async seed(): Promise<void> {
    await this.signInAs(CREW_A, true);
  }

  /**
   * The sign-in pages' part: the session begins for `crew` on the stored data, then the home page opens. The
   * first one finds the crew as a first profile left it.
   */
  async signInAs(crew: Crew, first = false): Promise<void> {
    const app = new AppState({
      secureStore: this.secure,
      records: this.records,
      preferences: new FakePreferencesStore(this.prefsStorage),
      locks: this.locks.client(),
      debugLog: createFakePlatform().debugLog,
    });
    await app.initializePersistedState();
    await beginCrewSession(app, new FakePreferencesStore(this.prefsStorage), crew.email);
    app.authToken = crew.token;
    app.deviceId = 'device-abc';
    if (first) {
      app.teamId = crew.teamId;
      app.syncScansUrl = SYNC_URL;
      app.teamStatus = 'w bazie rajdu';
      app.stageNo = 1;
      app.scanTags = TAGS.map(tagFromRecord);
    }
    await app.waitForPendingWrites();
    this.crew = crew;
  }

  /** The home page's logout, then a sign-in as `next`, then the home page again. */
  async logOutAndSignIn(next: Crew): Promise<void> {
    const page = this.page;
    if (page === null) return;
    this.stopWorker();
    const app = page.appState;
    app.deleteAuthToken();
    app.authToken = '';
    let ended = false;
    endCrewSession(app, page.platform.preferences).then(
      () => (ended = true),
      () => (ended = true),
    );
    for (let i = 0; i < 200 && !ended; i++) await vi.advanceTimersByTimeAsync(10);
    expect(ended).toBe(true);
    this.killPage();
    await this.signInAs(next);
    this.startPage();
  }

  /** The queue and what each crew left aside on the phone: all of it is the phone's to send, each record once. */
  override storedEvents(): JsonObject[] {
    return this.withParked(super.storedEvents(), 'events');
  }

  override storedPoints(): string[] {
    const queued = super.storedPoints().map((id) => ({ id }));
    return this.withParked(queued, 'trackPoints').map((p) => String(p['id']));
  }

  private withParked(queued: JsonObject[], member: 'events' | 'trackPoints'): JsonObject[] {
    const byId = new Map(queued.map((r) => [String(r['id']), r]));
    for (const crew of [CREW_A, CREW_B]) {
      const text = this.secure.data.get(parkedQueuesKey(crew.teamId));
      if (typeof text !== 'string' || text === '') continue;
      for (const r of (JSON.parse(text) as Record<string, JsonObject[]>)[member] ?? []) byId.set(String(r['id']), r);
    }
    return [...byId.values()];
  }

  scanTag(index: number): void {
    const page = this.page;
    if (page === null || this.crew !== CREW_A) return;
    const code = String(TAGS[index % TAGS.length]?.['code']);
    // One scan a millisecond: the record's order is the scans' order.
    vi.setSystemTime(Date.now() + 1);
    const at = Date.now();
    this.scanPlaces.set(at, this.scanPlaces.size);
    // As the NFC bridge hands a read of the tag to the engine; not waited for.
    page.engine.submitScan({ uid: '04A1B2C3', code, source: 'nfc', atMs: at, shownCode: code }).catch(() => undefined);
  }

  refreshProfile(): void {
    void this.page?.engine.profile.refresh();
  }

  override calls(): PendingHttpCall[] {
    const calls = super.calls();
    for (const call of calls) {
      if (call.request.url.includes('action=team_profile') && !this.profileAt.has(call)) {
        const crew = this.crewOfToken(call);
        this.profileAt.set(call, {
          crew: backendCrew(this.backend.events, crew.teamId, this.scanOrder),
          codes: this.recordedCodes(crew.teamId),
        });
      }
    }
    return calls;
  }

  private crewOfToken(call: PendingHttpCall): Crew {
    const auth = call.request.headers.find(([name]) => name === 'Authorization')?.[1] ?? '';
    return auth.endsWith(CREW_B.token) ? CREW_B : CREW_A;
  }

  private recordedCodes(teamId: number): string[] {
    return [...this.backend.events].filter(([id]) => id.startsWith(`scan_${teamId}_`)).map(([, code]) => code);
  }

  /** Profiles as the backend stood when they were asked for; syncs as `how` says, with the crew's status after. */
  override answer(index: number, how: Answer, accept: number): void {
    const calls = this.calls();
    if (calls.length === 0) return;
    const call = calls[index % calls.length] as PendingHttpCall;
    if (!call.request.url.includes('action=team_profile')) {
      if (how !== 'accepted') {
        super.answer(index, how, accept);
        return;
      }
      const body = JSON.parse(call.request.body ?? '{}') as {
        team_id: number;
        events: JsonObject[];
        track_points: JsonObject[];
      };
      const answer = this.backend.take(body, accept);
      answer['team_status'] = backendCrew(this.backend.events, body.team_id, this.scanOrder).status;
      call.respond(httpReply(200, JSON.stringify(answer)));
      return;
    }
    const crew = this.crewOfToken(call);
    const seen = this.profileAt.get(call) ?? { crew: backendCrew([], crew.teamId, this.scanOrder), codes: [] };
    const profile = profileBody({
      team: { id: crew.teamId, team_name: `Załoga ${crew.teamId}`, status: seen.crew.status },
      stage: {
        stage_no: seen.crew.stageNo,
        stage_name: `Etap ${seen.crew.stageNo}`,
        status: seen.crew.stageStatus,
        ...(seen.crew.startMs > 0 ? { start_ms: seen.crew.startMs } : {}),
      },
      tags: TAGS,
      syncedCodesAll: seen.codes,
    });
    call.respond(httpReply(200, JSON.stringify(profile)));
  }

  /** The crew's state on the phone against what its recorded events imply, whenever the page is at rest. */
  checkCrew(): void {
    const page = this.page;
    if (page === null || this.crew !== CREW_A) return;
    const { appState: app, engine } = page;
    if (app.teamId !== CREW_A.teamId || !engine.lifecycle.hasBeaten) return;
    if (engine.scans.busy || engine.scans.judging) return;
    if (this.secure.data.has(parkedQueuesKey(CREW_A.teamId))) return;
    const mine = (id: string) => id.startsWith(`scan_${CREW_A.teamId}_`);
    const record = new Map<string, string>();
    for (const e of this.storedEvents()) if (mine(String(e['id']))) record.set(String(e['id']), String(e['code']));
    for (const [id, code] of this.backend.events) if (mine(id)) record.set(id, code);
    const inOrder = [...record].sort((a, b) => this.scanOrder(a[0]) - this.scanOrder(b[0])).map(([, code]) => code);
    const running = app.stageStatus === 'running';
    const shown: Progress = {
      teamStatus: app.teamStatus,
      finished: app.stageStatus === 'ended' ? app.stageNo : app.stageNo - 1,
      running: running ? app.stageNo : 0,
      os: [engine.crew.os.active, engine.crew.os.osNo, engine.crew.os.stageNo],
    };
    expect({ record: inOrder, shown }).toEqual({ record: inOrder, shown: progressOfRecord(inOrder) });
    this.checksMade += 1;
  }
}

export type CrewOp =
  | { t: 'scan'; tag: number }
  | { t: 'pageSync' }
  | { t: 'workerTick' }
  | { t: 'profile' }
  | { t: 'answer'; call: number; how: Answer; accept: number }
  | { t: 'hide' }
  | { t: 'resume' }
  | { t: 'startWorker' }
  | { t: 'restartPage' }
  | { t: 'restartWorker' }
  | { t: 'signInAgain'; other: boolean }
  | { t: 'wait'; ms: number }
  | { t: 'clockStep'; ms: number };

export const crewOpArb: fc.Arbitrary<CrewOp> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ t: fc.constant('scan' as const), tag: fc.nat(TAGS.length - 1) }) },
  { weight: 2, arbitrary: fc.constant<CrewOp>({ t: 'pageSync' }) },
  { weight: 2, arbitrary: fc.constant<CrewOp>({ t: 'workerTick' }) },
  { weight: 3, arbitrary: fc.constant<CrewOp>({ t: 'profile' }) },
  {
    weight: 8,
    arbitrary: fc.record({
      t: fc.constant('answer' as const),
      call: fc.nat(3),
      how: fc.constantFrom<Answer>('accepted', 'accepted', 'refused', 'lost'),
      accept: fc.nat(255),
    }),
  },
  { weight: 1, arbitrary: fc.constant<CrewOp>({ t: 'hide' }) },
  { weight: 1, arbitrary: fc.constant<CrewOp>({ t: 'resume' }) },
  { weight: 1, arbitrary: fc.constant<CrewOp>({ t: 'startWorker' }) },
  { weight: 1, arbitrary: fc.constant<CrewOp>({ t: 'restartPage' }) },
  { weight: 1, arbitrary: fc.constant<CrewOp>({ t: 'restartWorker' }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('signInAgain' as const), other: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('wait' as const), ms: fc.constantFrom(1000, 6000, 31_000) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('clockStep' as const), ms: CLOCK_STEP_ARB }) },
);

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  await vi.advanceTimersByTimeAsync(7);
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function crewStep(phone: CrewPhone, op: CrewOp): Promise<void> {
  switch (op.t) {
    case 'scan':
      phone.scanTag(op.tag);
      return;
    case 'pageSync':
      phone.pageSync();
      return;
    case 'workerTick':
      phone.workerTick();
      return;
    case 'profile':
      phone.refreshProfile();
      return;
    case 'answer':
      phone.answer(op.call, op.how, op.accept);
      return;
    case 'hide':
      phone.lifecycle('hidden');
      return;
    case 'resume':
      phone.stopWorker();
      phone.lifecycle('resumed');
      return;
    case 'startWorker':
      phone.startWorker();
      return;
    case 'restartPage':
      phone.killPage();
      await settle();
      phone.startPage();
      return;
    case 'restartWorker':
      phone.killWorker();
      await settle();
      phone.startWorker();
      return;
    case 'signInAgain':
      // Another crew's turn ends with crew A back: the invariant is about the crew whose record it is.
      await phone.logOutAndSignIn(op.other && phone.crew === CREW_A ? CREW_B : CREW_A);
      return;
    case 'wait':
      await vi.advanceTimersByTimeAsync(op.ms);
      return;
    case 'clockStep':
      phone.stepClock(op.ms);
      return;
  }
}

/** Ends a run: crew A signed in, every answer delivered and accepted, the page in front and synced. */
async function drain(phone: CrewPhone): Promise<void> {
  if (phone.crew !== CREW_A) await phone.logOutAndSignIn(CREW_A);
  if (phone.page === null) phone.startPage();
  phone.stopWorker();
  phone.lifecycle('resumed');
  for (let round = 0; round < 60; round++) {
    await settle();
    if (phone.calls().length === 0) {
      await vi.advanceTimersByTimeAsync(1000);
      if (phone.calls().length > 0) continue;
      // A backend that kept part of a sync back is sent the rest.
      if (phone.storedEvents().length === 0) break;
      phone.pageSync();
      continue;
    }
    phone.answer(0, 'accepted', 255);
  }
  phone.refreshProfile();
  await settle();
  while (phone.calls().length > 0) {
    phone.answer(0, 'accepted', 255);
    await settle();
  }
}

export interface CrewScenario {
  steps: CrewOp[];
}

export const crewScenarioArb: fc.Arbitrary<CrewScenario> = fc.record({
  steps: fc.array(crewOpArb, { minLength: 1, maxLength: 30 }),
});

export async function runCrewScenario(scenario: CrewScenario): Promise<number> {
  const phone = new CrewPhone();
  await phone.seed();
  phone.startPage();
  await settle();
  for (const op of scenario.steps) {
    await crewStep(phone, op);
    await settle();
    phone.check();
    phone.checkCrew();
  }
  await drain(phone);
  phone.check();
  phone.checkCrew();
  // At rest the record is the backend's alone, and the phone shows what it implies.
  expect(phone.storedEvents().map((e) => e['id'])).toEqual([]);
  const checks = phone.checksMade;
  phone.killPage();
  phone.killWorker();
  return checks;
}
