import type { Db } from './db';
import type { CrewStatus } from './event_file';
import { newToken, tokenDigest } from './passwords';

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
}

export interface Session {
  teamId: number;
  deviceId: string;
}

export interface SyncEvent {
  id: string;
  code: string;
  kind: string;
  uid: string;
  stage_no: number;
  ts_epoch_ms: number;
  posX: number | null;
  posY: number | null;
}

export interface SyncTrackPoint {
  id: string;
  posX: number;
  posY: number;
  ts_epoch_ms: number;
}

export interface SyncBody {
  team_id: number;
  device_id: string;
  events: SyncEvent[];
  track_points: SyncTrackPoint[];
  crew_posX: number | null;
  crew_posY: number | null;
  crew_ts_epoch_ms: number;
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
}

interface CrewStageRow {
  status: string;
  start_ms: number;
  end_ms: number;
}

/** Every query of the API, with bound parameters only. */
export class Store {
  private readonly db: Db;
  private readonly now: () => number;

  constructor(db: Db, now: () => number = Date.now) {
    this.db = db;
    this.now = now;
  }

  eventMeta(): { shortName: string; name: string; demo: boolean } | null {
    const rows = this.db.prepare('SELECT key, value FROM event_meta').all() as { key: string; value: string }[];
    if (rows.length === 0) return null;
    const meta = Object.fromEntries(rows.map((r) => [r.key, r.value]));
    return { shortName: meta.short_name ?? '', name: meta.name ?? '', demo: meta.demo === '1' };
  }

  crewByEmail(email: string): CrewRow | undefined {
    return this.db.prepare('SELECT * FROM crews WHERE email = ?').get(email.trim().toLowerCase()) as
      | CrewRow
      | undefined;
  }

  crew(id: number): CrewRow | undefined {
    return this.db.prepare('SELECT * FROM crews WHERE id = ?').get(id) as CrewRow | undefined;
  }

  crews(): CrewRow[] {
    return this.db.prepare('SELECT * FROM crews ORDER BY id').all() as CrewRow[];
  }

  issueToken(teamId: number, deviceId: string, ttlHours: number): string {
    const token = newToken();
    const now = this.now();
    this.db.prepare('DELETE FROM tokens WHERE expires_ms <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, team_id, device_id, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)')
      .run(tokenDigest(token), teamId, deviceId, now, now + ttlHours * 3_600_000);
    return token;
  }

  session(token: string): Session | null {
    if (token === '') return null;
    const row = this.db
      .prepare('SELECT team_id, device_id FROM tokens WHERE token_hash = ? AND expires_ms > ?')
      .get(tokenDigest(token), this.now()) as { team_id: number; device_id: string } | undefined;
    return row ? { teamId: row.team_id, deviceId: row.device_id } : null;
  }

  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenDigest(token));
  }

  /** Binds a device to a crew that has none; answers whether the crew's device is now this one. */
  bindDevice(teamId: number, deviceId: string): boolean {
    this.db.prepare('UPDATE crews SET device_id = ? WHERE id = ? AND device_id IS NULL').run(deviceId, teamId);
    return this.crew(teamId)?.device_id === deviceId;
  }

  unbindDevice(teamId: number): boolean {
    const done = this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE crews SET device_id = NULL WHERE id = ?').run(teamId).changes > 0;
      // Sessions of the old phone must not come back to life when it is bound again later.
      this.db.prepare('DELETE FROM tokens WHERE team_id = ?').run(teamId);
      return changed;
    });
    return done();
  }

  setStatus(teamId: number, status: CrewStatus, reason: string): boolean {
    return (
      this.db.prepare('UPDATE crews SET status = ?, dsq_reason = ? WHERE id = ?').run(status, reason, teamId).changes >
      0
    );
  }

  syncedCodes(teamId: number): string[] {
    return this.db
      .prepare('SELECT code FROM scan_events WHERE team_id = ? GROUP BY code ORDER BY MIN(seq)')
      .pluck()
      .all(teamId) as string[];
  }

  tags(): TagRow[] {
    return this.db.prepare('SELECT * FROM tags ORDER BY seq').all() as TagRow[];
  }

  /** The team profile answer for a crew whose session and device have been checked. */
  profile(teamId: number, syncScansUrl: string): Record<string, unknown> {
    const crew = this.crew(teamId);
    if (!crew) throw new Error(`crew ${teamId} vanished`);
    const stage = this.db.prepare('SELECT * FROM stages WHERE stage_no = ?').get(crew.current_stage_no) as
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
    return this.db
      .prepare('SELECT status, start_ms, end_ms FROM crew_stages WHERE team_id = ? AND stage_no = ?')
      .get(teamId, stageNo) as CrewStageRow | undefined;
  }

  /**
   * Stores a sync in one transaction. Events and track points are kept by id, so a queue sent again adds
   * nothing; only an event seen for the first time may move the crew, in the order the phone queued them.
   */
  applySync(teamId: number, body: SyncBody): Record<string, unknown> {
    const run = this.db.transaction(() => {
      const received = this.now();
      let seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) FROM scan_events').pluck().get() as number) + 1;
      const insertEvent = this.db.prepare(
        `INSERT OR IGNORE INTO scan_events (team_id, id, seq, code, kind, uid, stage_no, ts_epoch_ms, pos_x, pos_y,
           device_id, received_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const e of body.events) {
        const inserted = insertEvent.run(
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
        );
        if (inserted.changes > 0) {
          seq += 1;
          this.moveCrew(teamId, e);
        }
      }
      const insertPoint = this.db.prepare(
        `INSERT OR IGNORE INTO track_points (team_id, id, pos_x, pos_y, ts_epoch_ms, received_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const p of body.track_points) insertPoint.run(teamId, p.id, p.posX, p.posY, p.ts_epoch_ms, received);
      if (body.crew_posX !== null && body.crew_posY !== null) {
        this.db
          .prepare('UPDATE crews SET pos_x = ?, pos_y = ?, pos_ts_ms = ? WHERE id = ? AND pos_ts_ms < ?')
          .run(body.crew_posX, body.crew_posY, body.crew_ts_epoch_ms, teamId, body.crew_ts_epoch_ms);
      }
      const crew = this.crew(teamId);
      return {
        ok: true,
        pending_events_left: [],
        pending_codes_left: [],
        synced_codes_all: this.syncedCodes(teamId),
        pending_track_left: [],
        team_status: crew?.status ?? '',
      };
    });
    return run();
  }

  /**
   * The crew's own stage moves as the phone moves it: a stage start at the base puts it on route, a stage end
   * on route brings it back and makes the next stage current. The tag is judged by the organiser's record of it,
   * not by what the phone says about it; a disqualified crew and tags that do not fit are only recorded.
   */
  private moveCrew(teamId: number, event: SyncEvent): void {
    const tag = this.db.prepare('SELECT * FROM tags WHERE code = ?').get(event.code) as TagRow | undefined;
    const crew = this.crew(teamId);
    if (!tag || !crew || tag.is_active !== 1 || tag.stage_no !== crew.current_stage_no) return;
    const crewStage = this.crewStage(teamId, tag.stage_no);
    if (tag.kind === 'stage_start') {
      if (crew.status !== 'w bazie rajdu' || crewStage) return;
      this.db
        .prepare("INSERT INTO crew_stages (team_id, stage_no, status, start_ms) VALUES (?, ?, 'running', ?)")
        .run(teamId, tag.stage_no, event.ts_epoch_ms);
      this.db.prepare("UPDATE crews SET status = 'na trasie' WHERE id = ?").run(teamId);
    } else if (tag.kind === 'stage_end') {
      if (crew.status !== 'na trasie' || crewStage?.status !== 'running') return;
      this.db
        .prepare("UPDATE crew_stages SET status = 'ended', end_ms = ? WHERE team_id = ? AND stage_no = ?")
        .run(event.ts_epoch_ms, teamId, tag.stage_no);
      const next = this.db.prepare('SELECT MIN(stage_no) FROM stages WHERE stage_no > ?').pluck().get(tag.stage_no) as
        | number
        | null;
      this.db
        .prepare("UPDATE crews SET status = 'w bazie rajdu', current_stage_no = ? WHERE id = ?")
        .run(next ?? tag.stage_no, teamId);
    }
  }
}
