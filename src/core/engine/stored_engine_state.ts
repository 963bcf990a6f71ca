/**
 * What the engine keeps in the preferences beside the app state: the running OS (known only to the phone) and
 * the last recorded track point. Only the engine writes these keys.
 */

import { parsePositionRecord } from '../model/track_point';
import type { Engine } from './engine';
import type { StoredState } from './parts';

export const PREF_CURRENT_OS_ACTIVE = 'zelk_runtime_current_os_active';
export const PREF_CURRENT_OS_NO = 'zelk_runtime_current_os_no';
export const PREF_CURRENT_OS_STAGE_NO = 'zelk_runtime_current_os_stage_no';
export const PREF_LAST_TRACK_POINT = 'zelk_runtime_last_track_point';

type StoredValue = boolean | number | string | null;

export class StoredEngineState implements StoredState {
  readonly #engine: Engine;
  /** What the keys hold, as far as this engine's last writes tell; cleared by every restore. */
  readonly #written = new Map<string, StoredValue>();

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  /** Writes the keys whose value changed since this engine last wrote them. */
  async persist(): Promise<void> {
    const s = this.#engine;
    const prefs = s.platform.preferences;
    const os = s.crew.os;
    // A track point changes the last point alone, and each write is a durable transaction of its own.
    await this.#put(PREF_CURRENT_OS_ACTIVE, os.active, () => prefs.setBool(PREF_CURRENT_OS_ACTIVE, os.active));
    await this.#put(PREF_CURRENT_OS_NO, os.osNo, () => prefs.setInt(PREF_CURRENT_OS_NO, os.osNo));
    await this.#put(PREF_CURRENT_OS_STAGE_NO, os.stageNo, () => prefs.setInt(PREF_CURRENT_OS_STAGE_NO, os.stageNo));
    const point = s.tracker.lastPoint;
    const last = point === null ? null : JSON.stringify(point);
    await this.#put(PREF_LAST_TRACK_POINT, last, () =>
      last === null ? prefs.remove(PREF_LAST_TRACK_POINT) : prefs.setString(PREF_LAST_TRACK_POINT, last),
    );
  }

  /** The keys were removed or changed behind this engine's back: the next persist writes every one. */
  forgetWritten(): void {
    this.#written.clear();
  }

  /**
   * Reads the keys as they are in storage now, and merges the stored track queue into memory: the background
   * service may have delivered points since, and memory may hold points the store refused.
   */
  async restore(): Promise<void> {
    const s = this.#engine;
    const prefs = s.platform.preferences;
    let osActive: boolean | null;
    let osNo: number | null;
    let osStageNo: number | null;
    let lastText: string | null;
    try {
      await prefs.reload();
      osActive = await prefs.getBool(PREF_CURRENT_OS_ACTIVE);
      osNo = await prefs.getInt(PREF_CURRENT_OS_NO);
      osStageNo = await prefs.getInt(PREF_CURRENT_OS_STAGE_NO);
      lastText = await prefs.getString(PREF_LAST_TRACK_POINT);
    } catch {
      // An unreadable store keeps what the engine holds; the next persist writes every key.
      this.#written.clear();
      return;
    }
    this.#written.clear();
    s.crew.restoreOs({ active: osActive ?? false, osNo: osNo ?? 0, stageNo: osStageNo ?? 0 });
    await s.appState.queues.load().catch(() => undefined);
    s.tracker.queueChanged();

    const last = lastText ?? '';
    if (last !== '') {
      try {
        const parsed: unknown = JSON.parse(last);
        const point = parsePositionRecord(parsed);
        if (point !== null) s.tracker.restoreLastPoint(point);
      } catch {
        s.tracker.restoreLastPoint(null);
      }
    }
  }

  async #put(key: string, value: StoredValue, write: () => Promise<void>): Promise<void> {
    const written = this.#written;
    if (written.has(key) && written.get(key) === value) return;
    written.delete(key);
    await write();
    written.set(key, value);
  }
}
