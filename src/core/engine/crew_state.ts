/**
 * The crew as the engine decides from: the app state's crew and stage fields, read and written together with
 * what only the engine holds (the running OS, the stage's start window and the tag index of the last profile).
 */

import { findTag, type Tag } from '../model/tag';
import { type CrewProgress, NO_OS, type OsProgress } from '../rules/crew_progress';
import { type AcceptedTag, applyTag, type CrewView, judgeTag, osNoOfTag, type StartWindow } from '../rules/crew_rules';
import type { Engine } from './engine';
import type { CrewState } from './parts';
import type { ScanEvent, TagRefusal } from './types';

export class EngineCrewState implements CrewState {
  readonly #engine: Engine;
  #os: OsProgress = { ...NO_OS };
  #startWindow: StartWindow = { officialStart: null, limitMin: 0 };
  #tagIndex = new Map<string, Tag>();

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  /** The running OS as the phone recorded it. */
  get os(): OsProgress {
    return { ...this.#os };
  }

  /** The OS as stored; only the engine's stored state sets it this way. */
  restoreOs(os: OsProgress): void {
    this.#os = { ...os };
  }

  /** The stage start window of the last profile. */
  get startWindow(): StartWindow {
    return { ...this.#startWindow };
  }

  /** What a profile answer says of the stage window and the tags; a tag without a code is not indexed. */
  takeProfile(startWindow: StartWindow, tags: readonly Tag[]): void {
    this.#startWindow = { ...startWindow };
    const index = new Map<string, Tag>();
    for (const tag of tags) {
      if (tag.code !== '') index.set(tag.code, tag);
    }
    this.#tagIndex = index;
  }

  /** How many tags the last profile indexed. */
  get indexedTagCount(): number {
    return this.#tagIndex.size;
  }

  /** The tag of a code: from the index, else the first match in the stored list. */
  findTag(code: string): Tag | null {
    if (code === '') return null;
    return this.#tagIndex.get(code) ?? findTag(this.#engine.appState.scanTags, code) ?? null;
  }

  /** The OS number of a recorded OS event: its tag's, as the scan rules read it. */
  osNoOfEvent(event: Pick<ScanEvent, 'code'>): number {
    const code = event.code;
    const tag = this.#tagIndex.get(code) ?? findTag(this.#engine.appState.scanTags, code);
    return osNoOfTag(tag ?? { code, osNo: 0 });
  }

  /** The crew's progress as the phone shows it now. */
  shown(): CrewProgress {
    const app = this.#engine.appState;
    return {
      teamStatus: app.teamStatus,
      stageNo: app.stageNo,
      stageStatus: app.stageStatus,
      stageStartMs: app.stageStartMs,
      stageEndMs: app.stageEndMs,
      os: this.os,
    };
  }

  /** Inside an update's change: the crew's progress on screen and in the OS state. */
  show(crew: CrewProgress): void {
    const app = this.#engine.appState;
    app.teamStatus = crew.teamStatus;
    app.stageNo = crew.stageNo;
    app.stageStatus = crew.stageStatus;
    if (crew.stageStartMs > 0 || app.stageStartMs > 0) {
      app.stageStartMs = crew.stageStartMs;
    }
    if (crew.stageEndMs > 0 || app.stageEndMs > 0) {
      app.stageEndMs = crew.stageEndMs;
    }
    this.#os = { ...crew.os };
  }

  /** None when the tag may count now; otherwise the refusal to show. Changes nothing. */
  judge(tag: Tag): TagRefusal | null {
    return judgeTag(tag, this.#view(), Date.now());
  }

  /** Moves the crew for an accepted tag scanned at `scanAtMs`, on screen; storing it is the caller's. */
  apply(tag: AcceptedTag, scanAtMs: number): void {
    const crew = applyTag(this.shown(), tag, scanAtMs);
    this.#engine.appState.update(() => this.show(crew));
  }

  #view(): CrewView {
    const { teamStatus, stageNo, stageStatus, os } = this.shown();
    return { teamStatus, stageNo, stageStatus, os, startWindow: this.startWindow };
  }
}
