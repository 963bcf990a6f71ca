import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { CREW_STATUSES, type CrewStatus } from '../event_file_model';
import { OFFICE_DEVICE_PREFIX, OFFICE_SCAN_PREFIX } from '../item_owner';
import type { Store } from '../store';
import { type AuditRecord, appendAudit } from './audit';
import { conflictMessage, routeConflicts } from './route_conflicts';

export class ActionError extends Error {
  constructor(
    readonly code: 'no_crew' | 'no_scan' | 'no_tag' | 'bad_input' | 'unchanged' | 'route_conflict',
    message: string,
    /** What a hand entry contradicts, one text each; the office confirms it again to store it. */
    readonly conflicts: string[] = [],
  ) {
    super(message);
  }
}

export interface AuditEntry extends AuditRecord {
  id: number;
}

export type ActionName =
  | 'status'
  | 'unbind'
  | 'withdraw'
  | 'reinstate'
  | 'void_scan'
  | 'manual_scan'
  | 'accept_scan_time'
  | 'accept_track_times'
  | 'void_track_times';

/** Who acts, and when: a console account or the command line. */
export interface ActionContext {
  db: Db;
  store: Store;
  login: string;
  now: number;
  /** Of the times named in messages; the race office's own when not given. */
  timeZone?: string;
}

function audit(
  ctx: ActionContext,
  action: ActionName,
  teamId: number,
  target: string,
  reason: string,
  before: unknown,
  after: unknown,
) {
  appendAudit(ctx.db, { at_ms: ctx.now, login: ctx.login, action, team_id: teamId, target, reason, before, after });
}

function crewOr404(ctx: ActionContext, teamId: number) {
  const crew = ctx.store.crew(teamId);
  if (!crew) throw new ActionError('no_crew', `Nie ma załogi ${teamId}.`);
  return crew;
}

function reasonText(reason: string, required: boolean): string {
  const text = reason.trim();
  if (required && text === '') throw new ActionError('bad_input', 'Podaj powód.');
  return text;
}

/** Every action is one transaction with its audit entry: the log never tells of a change that did not happen. */
export function setCrewStatus(ctx: ActionContext, teamId: number, status: string, reason: string): void {
  const found = CREW_STATUSES.find((s) => s === status);
  if (!found) throw new ActionError('bad_input', 'Nieznany status załogi.');
  const dsqReason = reasonText(reason, found === 'dyskwalifikacja');
  ctx.db.transaction(() => {
    const crew = crewOr404(ctx, teamId);
    const kept = found === 'dyskwalifikacja' ? dsqReason : '';
    if (crew.status === found && crew.dsq_reason === kept) {
      throw new ActionError('unchanged', 'Załoga ma już ten status.');
    }
    ctx.store.setStatus(teamId, found as CrewStatus, kept);
    audit(
      ctx,
      'status',
      teamId,
      '',
      dsqReason,
      { status: crew.status, dsq_reason: crew.dsq_reason },
      { status: found, dsq_reason: kept },
    );
  })();
}

export function unbindPhone(ctx: ActionContext, teamId: number): void {
  ctx.db.transaction(() => {
    const crew = crewOr404(ctx, teamId);
    if (crew.device_id === null) throw new ActionError('unchanged', 'Załoga nie ma przypisanego telefonu.');
    ctx.store.unbindDevice(teamId);
    audit(ctx, 'unbind', teamId, '', '', { device_id: crew.device_id }, { device_id: null });
  })();
}

/** Withdraws a crew from the event (its data kept, its phone refused) or lets it back, as it was. */
export function setWithdrawn(
  ctx: ActionContext,
  teamId: number,
  withdrawn: boolean,
  reason: string,
  reasonRequired = withdrawn,
): void {
  const why = reasonText(reason, reasonRequired);
  ctx.db.transaction(() => {
    const crew = crewOr404(ctx, teamId);
    if ((crew.withdrawn_at_ms !== null) === withdrawn) {
      throw new ActionError('unchanged', withdrawn ? 'Załoga jest już wycofana.' : 'Załoga nie jest wycofana.');
    }
    if (withdrawn) ctx.store.withdrawCrew(teamId);
    else ctx.store.reinstateCrew(teamId);
    const after = crewOr404(ctx, teamId);
    audit(
      ctx,
      withdrawn ? 'withdraw' : 'reinstate',
      teamId,
      '',
      why,
      { withdrawn_at_ms: crew.withdrawn_at_ms },
      { withdrawn_at_ms: after.withdrawn_at_ms },
    );
  })();
}

interface ScanRow {
  id: string;
  code: string;
  kind: string;
  ts_epoch_ms: number;
  void_reason: string | null;
}

export function voidScan(ctx: ActionContext, teamId: number, scanId: string, reason: string): void {
  const why = reasonText(reason, true);
  ctx.db.transaction(() => {
    crewOr404(ctx, teamId);
    const scan = ctx.db
      .prepare(
        `SELECT s.id, s.code, s.kind, s.ts_epoch_ms, n.void_reason FROM scan_events s
         LEFT JOIN scan_notes n ON n.team_id = s.team_id AND n.scan_id = s.id WHERE s.team_id = ? AND s.id = ?`,
      )
      .get(teamId, scanId) as ScanRow | undefined;
    if (!scan) throw new ActionError('no_scan', 'Nie ma takiego skanu.');
    if (scan.void_reason !== null) throw new ActionError('unchanged', 'Skan jest już unieważniony.');
    ctx.db
      .prepare(
        `INSERT INTO scan_notes (team_id, scan_id, void_reason, void_by) VALUES (?, ?, ?, ?)
         ON CONFLICT (team_id, scan_id) DO UPDATE SET void_reason = excluded.void_reason, void_by = excluded.void_by`,
      )
      .run(teamId, scanId, why, ctx.login);
    const shown = { code: scan.code, kind: scan.kind, ts_ms: scan.ts_epoch_ms };
    audit(ctx, 'void_scan', teamId, scanId, why, { ...shown, voided: false }, { ...shown, voided: true });
  })();
}

/**
 * The office looked at a scan whose phone time was not believed and takes it as it is: from now on it counts.
 * Voiding is the other way out of the flag.
 */
export function acceptScanTime(ctx: ActionContext, teamId: number, scanId: string, reason: string): void {
  const why = reasonText(reason, false);
  ctx.db.transaction(() => {
    crewOr404(ctx, teamId);
    const scan = ctx.db
      .prepare(
        `SELECT s.id, s.code, s.kind, s.ts_epoch_ms, s.time_flag, n.void_reason, n.time_accepted_by FROM scan_events s
         LEFT JOIN scan_notes n ON n.team_id = s.team_id AND n.scan_id = s.id WHERE s.team_id = ? AND s.id = ?`,
      )
      .get(teamId, scanId) as (ScanRow & { time_flag: string; time_accepted_by: string | null }) | undefined;
    if (!scan) throw new ActionError('no_scan', 'Nie ma takiego skanu.');
    if (scan.time_flag === '') throw new ActionError('unchanged', 'Czas tego skanu nie budzi wątpliwości.');
    if (scan.time_accepted_by !== null) throw new ActionError('unchanged', 'Czas skanu jest już przyjęty.');
    if (scan.void_reason !== null) throw new ActionError('unchanged', 'Skan jest unieważniony.');
    ctx.db
      .prepare(
        `INSERT INTO scan_notes (team_id, scan_id, time_accepted_by) VALUES (?, ?, ?)
         ON CONFLICT (team_id, scan_id) DO UPDATE SET time_accepted_by = excluded.time_accepted_by`,
      )
      .run(teamId, scanId, ctx.login);
    const shown = { code: scan.code, kind: scan.kind, ts_ms: scan.ts_epoch_ms, time_flag: scan.time_flag };
    audit(ctx, 'accept_scan_time', teamId, scanId, why, { ...shown, counted: false }, { ...shown, counted: true });
  })();
}

/**
 * Decides on all of a crew's track points whose phone time was not believed and is undecided: they come in runs
 * from one wrong clock. Accepted, they are drawn on the track; voided, they stay stored but are drawn nowhere.
 */
export function decideTrackTimes(ctx: ActionContext, teamId: number, accept: boolean, reason: string): number {
  const why = reasonText(reason, !accept);
  return ctx.db.transaction(() => {
    crewOr404(ctx, teamId);
    const span = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(ts_epoch_ms) AS first_ms, MAX(ts_epoch_ms) AS last_ms FROM track_points
         WHERE team_id = ? AND time_flag != '' AND time_decision = ''`,
      )
      .get(teamId) as { n: number; first_ms: number | null; last_ms: number | null };
    if (span.n === 0) throw new ActionError('unchanged', 'Załoga nie ma punktów śladu z czasem do sprawdzenia.');
    ctx.db
      .prepare(`UPDATE track_points SET time_decision = ? WHERE team_id = ? AND time_flag != '' AND time_decision = ''`)
      .run(accept ? 'accepted' : 'voided', teamId);
    const shown = { first_ms: span.first_ms, last_ms: span.last_ms };
    audit(
      ctx,
      accept ? 'accept_track_times' : 'void_track_times',
      teamId,
      '',
      why,
      { ...shown, flagged_points: span.n },
      { ...shown, flagged_points: 0, drawn: accept },
    );
    return span.n;
  })();
}

const EARLIEST_MS = Date.UTC(2000, 0, 1);

/**
 * A pass the phone could not record, entered by the office. It goes the way of a synced scan, so it moves the
 * crew's stage as one would and reaches the phone as a recorded code; its note marks it as manual. "now" is the
 * moment the backend stores it. An entry out of route order against the crew's other passes is refused unless
 * `confirmConflict` says the office has seen the conflicts and wants it anyway.
 */
export function addManualScan(
  ctx: ActionContext,
  teamId: number,
  code: string,
  at: number | 'now',
  reason: string,
  confirmConflict = false,
): string {
  const why = reasonText(reason, true);
  const tsMs = at === 'now' ? ctx.now : at;
  if (!Number.isInteger(tsMs) || tsMs < EARLIEST_MS || tsMs > ctx.now + 24 * 3_600_000) {
    throw new ActionError('bad_input', 'Nieprawidłowy czas skanu.');
  }
  return ctx.db.transaction(() => {
    const crew = crewOr404(ctx, teamId);
    const tag = ctx.store.tags().find((t) => t.code === code);
    if (!tag) throw new ActionError('no_tag', 'Nie ma takiego TAG-u.');
    const timeZone = ctx.timeZone ?? 'Europe/Warsaw';
    const conflicts = routeConflicts(ctx.db, teamId, tag, tsMs, timeZone);
    if (conflicts.length > 0 && !confirmConflict) {
      throw new ActionError('route_conflict', conflictMessage(tag, tsMs, timeZone, conflicts), conflicts);
    }
    const id = `${OFFICE_SCAN_PREFIX}${teamId}_${tsMs}_${randomBytes(6).toString('hex')}`;
    const before = { status: crew.status, stage_no: crew.current_stage_no };
    ctx.store.applySync(teamId, {
      team_id: teamId,
      device_id: `${OFFICE_DEVICE_PREFIX}${ctx.login}`,
      events: [
        { id, code, kind: tag.kind, uid: '', stage_no: tag.stage_no, ts_epoch_ms: tsMs, posX: null, posY: null },
      ],
      track_points: [],
      crew_posX: null,
      crew_posY: null,
      crew_ts_epoch_ms: 0,
    });
    ctx.db
      .prepare('INSERT INTO scan_notes (team_id, scan_id, manual_reason, manual_by) VALUES (?, ?, ?, ?)')
      .run(teamId, id, why, ctx.login);
    const after = ctx.store.crew(teamId);
    audit(ctx, 'manual_scan', teamId, id, why, before, {
      status: after?.status,
      stage_no: after?.current_stage_no,
      code,
      kind: tag.kind,
      ts_ms: tsMs,
    });
    return id;
  })();
}

export function auditLog(db: Db, limit: number): AuditEntry[] {
  const rows = db.prepare('SELECT * FROM organiser_audit ORDER BY id DESC LIMIT ?').all(limit) as (Omit<
    AuditEntry,
    'before' | 'after'
  > & { before_json: string; after_json: string })[];
  return rows.map(({ before_json, after_json, ...r }) => ({
    ...r,
    before: JSON.parse(before_json),
    after: JSON.parse(after_json),
  }));
}
