import type { Db } from './db';
import type { CrewStatus } from './event_file_model';
import { newToken, tokenDigest } from './passwords';
import { eventStartsMs, timeFlag } from './phone_time';
import { prepareStatements, type StoreStatements } from './store_statements';
import type { SyncBody, SyncEvent } from './sync_body';

export interface CrewRow {
  id: number;
  email: string;
  password_hash: string;
  team_name: string;
  vehicle: string;
  start_number: string;
  driver: string;
  codriver: string;
  status: string;
  dsq_reason: string;
  device_id: string | null;
  current_stage_no: number;
  pos_x: number | null;
  pos_y: number | null;
  pos_ts_ms: number;
  /** Set while the organiser has withdrawn the crew: its data stays, its phone is refused. */
  withdrawn_at_ms: number | null;
}

export interface Session {
  teamId: number;
  deviceId: string;
}

interface TagRow {
  code: string;
  kind: string;
  stage_no: number;
  os_no: number;
  os_id: number | null;
  cp_no: number;
  cp_scope: string;
  is_active: number;
  name: string;
  lat: number | null;
  lng: number | null;
}

interface CrewStageRow {
  status: string;
  start_ms: number;
  end_ms: number;
}

/** Per-crew caps on what its syncs may add in one UTC day. */
export interface CrewCaps {
  eventsPerDay: number;
  trackPointsPerDay: number;
}

export type SyncOutcome =
  { ok: true; answer: Record<string, unknown> } | { ok: false; exceeded: 'events' | 'track_points'; limit: number };

const DAY_MS = 86_400_000;
const NO_CAPS: CrewCaps = { eventsPerDay: Number.POSITIVE_INFINITY, trackPointsPerDay: Number.POSITIVE_INFINITY };

class CapExceeded extends Error {
  constructor(
    readonly exceeded: 'events' | 'track_points',
    readonly limit: number,
  ) {
    super(`${exceeded} cap of ${limit} per day reached`);
  }
}

/** Every query of the API, with bound parameters only; each statement is prepared once. */
export class Store {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly q: StoreStatements;

  constructor(db: Db, now: () => number = Date.now) {
    this.db = db;
    this.now = now;
    this.q = prepareStatements(db);
  }

  eventMeta(): { shortName: string; name: string; demo: boolean } | null {
    const rows = this.q.eventMeta.all() as { key: string; value: string }[];
    if (rows.length === 0) return null;
    const meta = Object.fromEntries(rows.map((r) => [r.key, r.value]));
    return { shortName: meta.short_name ?? '', name: meta.name ?? '', demo: meta.demo === '1' };
  }

  crewByEmail(email: string): CrewRow | undefined {
    return this.q.crewByEmail.get(email.trim().toLowerCase()) as CrewRow | undefined;
  }

  crew(id: number): CrewRow | undefined {
    return this.q.crew.get(id) as CrewRow | undefined;
  }

  crews(): CrewRow[] {
    return this.q.crews.all() as CrewRow[];
  }

  /** A stored password hash: an unknown e-mail is checked against one of the same cost. */
  anyPasswordHash(): string | undefined {
    return this.q.anyPasswordHash.get() as string | undefined;
  }

  issueToken(teamId: number, deviceId: string, ttlHours: number): string {
    const token = newToken();
    const now = this.now();
    this.q.dropExpiredTokens.run(now);
    this.q.insertToken.run(tokenDigest(token), teamId, deviceId, now, now + ttlHours * 3_600_000);
    return token;
  }

  session(token: string): Session | null {
    if (token === '') return null;
    const row = this.q.session.get(tokenDigest(token), this.now()) as
      | { team_id: number; device_id: string }
      | undefined;
    return row ? { teamId: row.team_id, deviceId: row.device_id } : null;
  }

  revokeToken(token: string): void {
    this.q.revokeToken.run(tokenDigest(token));
  }

  /** Binds a device to a crew that has none; answers whether the crew's device is now this one. */
  bindDevice(teamId: number, deviceId: string): boolean {
    this.q.bindDevice.run(deviceId, teamId);
    return this.crew(teamId)?.device_id === deviceId;
  }

  unbindDevice(teamId: number): boolean {
    const done = this.db.transaction(() => {
      const changed = this.q.unbindDevice.run(teamId).changes > 0;
      // Sessions of the old phone must not come back to life when it is bound again later.
      this.q.revokeCrewTokens.run(teamId);
      return changed;
    });
    return done();
  }

  setStatus(teamId: number, status: CrewStatus, reason: string): boolean {
    return this.q.setStatus.run(status, reason, teamId).changes > 0;
  }

  /**
   * Takes a crew out of the event without deleting anything: scans, track, phone and sessions stay, but the
   * crew can no longer sign in, read its profile or sync until `reinstateCrew`. Answers false for an unknown
   * crew; a crew withdrawn already keeps its first withdrawal time.
   */
  withdrawCrew(teamId: number): boolean {
    this.q.withdraw.run(this.now(), teamId);
    return this.crew(teamId) !== undefined;
  }

  /** Lets a withdrawn crew take part again, as it was; false for an unknown crew. */
  reinstateCrew(teamId: number): boolean {
    this.q.reinstate.run(teamId);
    return this.crew(teamId) !== undefined;
  }

  syncedCodes(teamId: number): string[] {
    return this.q.syncedCodes.all({ team: teamId }) as string[];
  }

  tags(): TagRow[] {
    return this.q.tags.all() as TagRow[];
  }

  /** The team profile answer for a crew whose session and device have been checked. */
  profile(teamId: number, syncScansUrl: string): Record<string, unknown> {
    const crew = this.crew(teamId);
    if (!crew) throw new Error(`crew ${teamId} vanished`);
    const stage = this.q.stage.get(crew.current_stage_no) as
      | { stage_no: number; name: string; official_start_at: string; limit_min: number }
      | undefined;
    const crewStage = this.crewStage(teamId, crew.current_stage_no);
    return {
      ok: true,
      granted: true,
      team: {
        id: crew.id,
        team_name: crew.team_name,
        vehicle: crew.vehicle,
        start_number: crew.start_number,
        driver: crew.driver,
        codriver: crew.codriver,
        status: crew.status,
        dsq_reason: crew.dsq_reason,
      },
      stage: stage
        ? {
            stage_no: stage.stage_no,
            stage_name: stage.name,
            status: crewStage?.status ?? 'not_started',
            start_ms: crewStage?.start_ms ?? 0,
            end_ms: crewStage?.end_ms ?? 0,
            official_start_at: stage.official_start_at,
            limit_min: stage.limit_min,
          }
        : {},
      tags: this.tags().map((t) => ({
        code: t.code,
        kind: t.kind,
        stage_no: t.stage_no,
        os_no: t.os_no,
        os_id: t.os_id,
        cp_no: t.cp_no,
        cp_scope: t.cp_scope,
        is_active: t.is_active,
        name: t.name,
      })),
      synced_codes_all: this.syncedCodes(teamId),
      syncScansUrl,
    };
  }

  private crewStage(teamId: number, stageNo: number): CrewStageRow | undefined {
    return this.q.crewStage.get(teamId, stageNo) as CrewStageRow | undefined;
  }

  /**
   * Stores a sync in one transaction. Events and track points are kept by id, so a queue sent again adds
   * nothing; only an event seen for the first time may move the crew, in the order the phone queued them.
   * Only new rows count against the crew's caps; a sync that would pass one is refused whole, nothing written.
   */
  applySync(teamId: number, body: SyncBody, caps: CrewCaps = NO_CAPS): SyncOutcome {
    const run = this.db.transaction((): Record<string, unknown> => {
      const received = this.now();
      const starts = eventStartsMs(this.q.earliestOfficialStart.get() as string | null);
      let seq = (this.q.maxSeq.get() as number) + 1;
      let newEvents = 0;
      for (const e of body.events) {
        const inserted = this.q.insertEvent.run(
          teamId,
          e.id,
          seq,
          e.code,
          e.kind,
          e.uid,
          e.stage_no,
          e.ts_epoch_ms,
          e.posX,
          e.posY,
          body.device_id,
          received,
          timeFlag(e.ts_epoch_ms, received, starts),
        );
        if (inserted.changes > 0) {
          seq += 1;
          newEvents += 1;
          this.moveCrew(teamId, e);
        }
      }
      let newPoints = 0;
      for (const p of body.track_points) {
        const flag = timeFlag(p.ts_epoch_ms, received, starts);
        newPoints += this.q.insertPoint.run(teamId, p.id, p.posX, p.posY, p.ts_epoch_ms, received, flag).changes;
      }
      if (newEvents > 0 || newPoints > 0) this.countUsage(teamId, received, newEvents, newPoints, caps);
      if (body.crew_posX !== null && body.crew_posY !== null) {
        this.q.crewPosition.run(body.crew_posX, body.crew_posY, body.crew_ts_epoch_ms, teamId, body.crew_ts_epoch_ms);
      }
      return {
        ok: true,
        pending_events_left: [],
        pending_codes_left: [],
        synced_codes_all: this.syncedCodes(teamId),
        pending_track_left: [],
        team_status: (this.q.crewStatus.get(teamId) as string | undefined) ?? '',
      };
    });
    try {
      return { ok: true, answer: run() };
    } catch (err) {
      if (err instanceof CapExceeded) return { ok: false, exceeded: err.exceeded, limit: err.limit };
      throw err;
    }
  }

  private countUsage(teamId: number, received: number, events: number, points: number, caps: CrewCaps): void {
    const day = Math.floor(received / DAY_MS);
    const used = (this.q.usage.get(teamId, day) as { events: number; track_points: number } | undefined) ?? {
      events: 0,
      track_points: 0,
    };
    // Thrown inside the transaction, so the rows just inserted are rolled back with it.
    if (used.events + events > caps.eventsPerDay) throw new CapExceeded('events', caps.eventsPerDay);
    if (used.track_points + points > caps.trackPointsPerDay) {
      throw new CapExceeded('track_points', caps.trackPointsPerDay);
    }
    this.q.addUsage.run(teamId, day, events, points);
  }

  /**
   * The crew's own stage moves as the phone moves it: a stage start at the base puts it on route, a stage end
   * on route brings it back and makes the next stage current. The tag is judged by the organiser's record of it,
   * not by what the phone says about it; a disqualified crew and tags that do not fit are only recorded.
   */
  private moveCrew(teamId: number, event: SyncEvent): void {
    const tag = this.q.tag.get(event.code) as TagRow | undefined;
    // Most scans are checkpoints: they never move the crew, so the crew is not even read for them.
    if (tag?.is_active !== 1 || (tag.kind !== 'stage_start' && tag.kind !== 'stage_end')) return;
    const crew = this.crew(teamId);
    if (!crew || tag.stage_no !== crew.current_stage_no) return;
    const crewStage = this.crewStage(teamId, tag.stage_no);
    if (tag.kind === 'stage_start') {
      if (crew.status !== 'w bazie rajdu' || crewStage) return;
      this.q.startStage.run(teamId, tag.stage_no, event.ts_epoch_ms);
      this.q.crewOnRoute.run(teamId);
    } else {
      if (crew.status !== 'na trasie' || crewStage?.status !== 'running') return;
      this.q.endStage.run(event.ts_epoch_ms, teamId, tag.stage_no);
      const next = this.q.nextStage.get(tag.stage_no) as number | null;
      this.q.crewAtBase.run(next ?? tag.stage_no, teamId);
    }
  }
}
