/**
 * Which crew the phone works for. The queues, the checklist and the stage data on the phone are one crew's;
 * when the phone passes to another crew they are put aside (the queued items for their own crew, to be sent
 * when it signs in again) and the new crew starts from nothing of the previous one.
 */
import * as v from 'valibot';
import type { PreferencesStore } from '../../platform/preferences';
import { asInt, isJsonObject } from '../model/value_readers';
import { NFC_LAST_SCAN_KEYS } from '../queues/persisted_queues';
import { NO_OS, type OsProgress } from '../rules/crew_progress';
import type { AppState } from './app_state';

/** The e-mail a crew signs in with, as compared: trimmed, lower case. */
export function crewEmailOf(typed: string): string {
  return typed.trim().toLowerCase();
}

/** Preferences: what only the phone knows of a crew's stage and OS, kept while the crew is signed out. */
export function crewAsideKey(teamId: number): string {
  return `zelk_runtime_crew_aside_${teamId}`;
}

/** The crew's stage times and running OS as the phone recorded them, and the stage they belong to. */
export interface CrewAside {
  stageNo: number;
  stageStartMs: number;
  stageEndMs: number;
  os: OsProgress;
}

/** A member read by `read` whatever it holds; absent reads as null. */
const lenient = <T>(read: (value: unknown) => T) => v.pipe(v.optional(v.unknown(), null), v.transform(read));

const osAsideSchema = v.object({
  // The boolean itself: only a running OS is kept.
  active: lenient((value) => value === true),
  osNo: lenient(asInt),
  stageNo: lenient(asInt),
});

const crewAsideSchema = v.object({
  stageNo: lenient(asInt),
  stageStartMs: lenient(asInt),
  stageEndMs: lenient(asInt),
  os: lenient((value): OsProgress => {
    const os = isJsonObject(value) ? v.parse(osAsideSchema, value) : null;
    return os?.active === true ? { active: true, osNo: os.osNo, stageNo: os.stageNo } : { ...NO_OS };
  }),
});

/** What `teamId`'s crew left aside on this phone; null when nothing (or nothing readable). */
export async function readCrewAside(preferences: PreferencesStore, teamId: number): Promise<CrewAside | null> {
  const text = await preferences.getString(crewAsideKey(teamId));
  if (text === null || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  return v.parse(crewAsideSchema, parsed);
}

/**
 * Puts the current crew's queues aside for it and clears its crew, stage, checklist and last-scan data, here
 * and in the engine's stored state. The e-mail of the session is left to the caller.
 */
export async function putCrewAside(appState: AppState, preferences: PreferencesStore): Promise<void> {
  const app = appState;
  await app.queuesRestored();
  // The engine's keys come with the engine: the login page, the first page of a first visit, does not load the
  // whole engine for the few sign-ins that put a crew aside.
  const engine = await import('../engine/stored_engine_state');
  // The OS state lives only on the phone: it is stored aside before anything is cleared, or it would be lost.
  if (app.teamId > 0) {
    const aside: CrewAside = {
      stageNo: app.stageNo,
      stageStartMs: app.stageStartMs,
      stageEndMs: app.stageEndMs,
      os:
        (await preferences.getBool(engine.PREF_CURRENT_OS_ACTIVE)) === true
          ? {
              active: true,
              osNo: (await preferences.getInt(engine.PREF_CURRENT_OS_NO)) ?? 0,
              stageNo: (await preferences.getInt(engine.PREF_CURRENT_OS_STAGE_NO)) ?? 0,
            }
          : { ...NO_OS },
    };
    await preferences.setString(crewAsideKey(app.teamId), JSON.stringify(aside));
  }
  await app.queues.parkForCrew(app.teamId);
  app.update(() => {
    app.reset();
    app.lastScan.forget();
  });
  const engineKeys = [
    engine.PREF_CURRENT_OS_ACTIVE,
    engine.PREF_CURRENT_OS_NO,
    engine.PREF_CURRENT_OS_STAGE_NO,
    engine.PREF_LAST_TRACK_POINT,
  ];
  for (const key of engineKeys) {
    await preferences.remove(key);
  }
  for (const key of NFC_LAST_SCAN_KEYS) await preferences.remove(key);
  await app.waitForPendingWrites();
}

/** Logout: the crew's queued items, stage times and OS stay on the phone for it, nothing else of it does. */
export async function endCrewSession(appState: AppState, preferences: PreferencesStore): Promise<void> {
  await putCrewAside(appState, preferences);
  appState.crewEmail = '';
  await appState.waitForPendingWrites();
}

/**
 * A sign-in accepted for `email`. The same crew signing in again (after its session ended, or the organiser
 * rebound its phone) keeps everything; another crew first puts the previous one's data aside.
 */
export async function beginCrewSession(
  appState: AppState,
  preferences: PreferencesStore,
  email: string,
): Promise<void> {
  const crew = crewEmailOf(email);
  if (appState.crewEmail === crew) return;
  // Whether anything is left behind depends on the queues: start-up loads them behind the login page.
  await appState.queuesRestored();
  const leftBehind =
    appState.crewEmail !== '' ||
    appState.teamId > 0 ||
    appState.queues.snapshot.events.length > 0 ||
    appState.queues.snapshot.trackPoints.length > 0;
  if (leftBehind) await putCrewAside(appState, preferences);
  appState.crewEmail = crew;
  await appState.waitForPendingWrites();
}
