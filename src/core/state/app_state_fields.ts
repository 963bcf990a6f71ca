import { LatLng } from '../model/lat_lng';
import type { ScanEvent } from '../model/scan_event';
import { type Tag, tagFromRecord } from '../model/tag';
import { KEY_PENDING_SCAN_EVENTS, KEY_PENDING_TAG_CODES, KEY_SYNCED_TAG_CODES } from '../queues/queue_keys';
import {
  decodeJsonList,
  decodeStringList,
  doubleText,
  encodeJsonList,
  encodeStringList,
  parseDoubleText,
  parseIntText,
} from './app_state_codec';

/** 2026-01-01 00:00:00 in Polish winter time. */
export const DEFAULT_LAST_SYNC_MS = 1767222000000;

/**
 * A stored value's text form. The background worker reads and writes the same keys, so these forms are a storage
 * format. `decode` answers null for a text that does not read: the field then keeps its value.
 */
export interface FieldCodec<T> {
  encode(value: T): string;
  decode(text: string, reportBadElement: (error: Error) => void): T | null;
}

const textCodec: FieldCodec<string> = { encode: (v) => v, decode: (t) => t };

const intCodec: FieldCodec<number> = { encode: (v) => String(Math.trunc(v)), decode: parseIntText };

const doubleCodec: FieldCodec<number> = { encode: doubleText, decode: parseDoubleText };

/** Milliseconds since the epoch, as an integer text. */
const dateTimeCodec: FieldCodec<Date> = {
  encode: (v) => String(v.getTime()),
  decode: (t) => {
    const ms = parseIntText(t);
    return ms === null ? null : new Date(ms);
  },
};

/**
 * The tags: a list of texts, each the compact JSON of one tag's record as the backend sent it; an element that is
 * not an object reads as an empty tag; an empty text keeps the field.
 */
const tagListCodec: FieldCodec<Tag[]> = {
  encode: (v) => encodeStringList(encodeJsonList(v.map((tag) => tag.record))),
  decode: (t, report) => (t === '' ? null : decodeJsonList(decodeStringList(t), report).map(tagFromRecord)),
};

/**
 * Where a field's value lives. "stored": written to the secure store under `key` on every assignment and read
 * back at start-up. "queue": memory here; only the queues' owner stores and restores it, by id, under `key`.
 * "memory": this context only, gone at the next start.
 */
export type FieldStorage = 'stored' | 'queue' | 'memory';

export interface FieldDeclaration<T> {
  readonly storage: FieldStorage;
  readonly key: string | null;
  readonly codec: FieldCodec<T> | null;
  /** A fresh default each call: lists are grown in place, so no two states may share one. */
  readonly initial: () => T;
  /** Part of the signed-in crew's data: back to its default when the phone passes to another crew or logs out. */
  readonly ofCrew: boolean;
}

interface FieldOptions {
  ofCrew?: boolean;
}

function stored<T>(key: string, codec: FieldCodec<T>, initial: () => T, options: FieldOptions = {}) {
  return {
    storage: 'stored',
    key,
    codec,
    initial,
    ofCrew: options.ofCrew ?? false,
  } as const satisfies FieldDeclaration<T>;
}

function queue<T>(key: string, initial: () => T) {
  return { storage: 'queue', key, codec: null, initial, ofCrew: false } as const satisfies FieldDeclaration<T>;
}

function memory<T>(initial: () => T, options: FieldOptions = {}) {
  return {
    storage: 'memory',
    key: null,
    codec: null,
    initial,
    ofCrew: options.ofCrew ?? false,
  } as const satisfies FieldDeclaration<T>;
}

const crew = { ofCrew: true } as const;
const emptyText = () => '';
const zero = () => 0;
const no = () => false;

/**
 * Every field of the app state, declared once. The stored ones are restored in this order; their keys and text
 * forms are what phones in use hold, so they never change.
 */
export const APP_STATE_FIELDS = {
  authToken: stored('vy_authToken', textCodec, emptyText),
  deviceId: stored('vy_deviceId', textCodec, emptyText),
  scanTags: stored('vy_scanTags', tagListCodec, (): Tag[] => [], crew),
  stageName: stored('vy_stageName', textCodec, emptyText, crew),
  stageStatus: stored('vy_stageStatus', textCodec, emptyText, crew),
  stageNo: stored('vy_stageNo', intCodec, zero, crew),
  stageStartMs: stored('vy_stageStartMs', intCodec, zero, crew),
  stageEndMs: stored('vy_stageEndMs', intCodec, zero, crew),
  lastSync: stored('vy_lastSync', dateTimeCodec, () => new Date(DEFAULT_LAST_SYNC_MS)),
  stageLimitMin: stored('vy_stageLimitMin', intCodec, zero, crew),
  pendingTagCodes: queue(KEY_PENDING_TAG_CODES, (): string[] => []),
  syncedTagCodes: queue(KEY_SYNCED_TAG_CODES, (): string[] => []),
  teamId: stored('vy_teamId', intCodec, zero, crew),
  lastPosX: stored('vy_lastPosX', doubleCodec, zero),
  lastPosY: stored('vy_lastPosY', doubleCodec, zero),
  pendingScanEvents: queue(KEY_PENDING_SCAN_EVENTS, (): ScanEvent[] => []),
  syncScansUrl: stored('vy_syncScansUrl', textCodec, emptyText),
  teamStatus: stored('vy_teamStatus', textCodec, emptyText, crew),
  teamDsqReason: stored('vy_teamDsqReason', textCodec, emptyText, crew),
  // The crew header: without it a start with no signal, which opens the home page
  // from what is stored, would show an empty crew until the backend answers again.
  teamName: stored('vy_teamName', textCodec, emptyText, crew),
  vehicle: stored('vy_vehicle', textCodec, emptyText, crew),
  startNumber: stored('vy_startNumber', textCodec, emptyText, crew),
  driver: stored('vy_driver', textCodec, emptyText, crew),
  codriver: stored('vy_codriver', textCodec, emptyText, crew),
  // The e-mail of the crew the phone's data belongs to, so that a sign-in can tell the same crew from another.
  crewEmail: stored('vy_crewEmail', textCodec, emptyText),

  netOk: memory(no),
  gpsOk: memory(no),
  nfcEnabled: memory(no),
  batteryLevel: memory(zero),
  batteryInfo: memory((): Record<string, unknown> | null => null),
  nfcScanWanted: memory(no),
  lastLocation: memory(() => new LatLng(0, 0)),
  /**
   * The backend refused the token (401, 403) on a profile refresh or a sync: the session ended or the organiser
   * unbound the phone. The gate checks the token again at every start.
   */
  sessionRefused: memory(no, crew),
  /** How many track points the engine holds unsent (the queue itself is the engine's); shown on the home page. */
  pendingTrackPointCount: memory(zero, crew),
  /** Syncs fail while the team profile answers, or failed three times in a row: the scans wait on the phone. */
  syncServerUnreachable: memory(no),
} as const;

type Fields = typeof APP_STATE_FIELDS;
export type AppStateField = keyof Fields;
type ValueOf<F> = F extends { initial: () => infer T } ? T : never;

/** The fields' values, as the app state's accessors read and assign them. */
export type AppStateValues = { -readonly [K in AppStateField]: ValueOf<Fields[K]> };

/** The fields this state writes to the secure store itself, each with its declared codec. */
export type StoredField = { [K in AppStateField]: Fields[K]['storage'] extends 'stored' ? K : never }[AppStateField];

/** The fields whose value reaches the secure store, by this state or by the queues. */
export type PersistedField = { [K in AppStateField]: Fields[K]['storage'] extends 'memory' ? never : K }[AppStateField];

export const FIELD_NAMES = Object.keys(APP_STATE_FIELDS) as AppStateField[];

/** The signed-in crew's fields, in declaration order. */
export const CREW_FIELDS: readonly AppStateField[] = FIELD_NAMES.filter((f) => APP_STATE_FIELDS[f].ofCrew);

/**
 * Keys earlier builds stored for fields no longer declared: display texts the view now formats, and a copy of the
 * last scan that nothing reads. A phone in use may still hold them, perhaps of the crew before, so the crew's
 * reset removes them.
 */
export const RETIRED_KEYS: readonly string[] = [
  'vy_stageStartAtText',
  'vy_stageEndAtText',
  'vy_stageStatusHuman',
  'vy_lastScanCode',
  'vy_lastScanAtMs',
  'vy_lastProcessedScanAtMs',
];

export function fieldDeclaration(field: AppStateField): FieldDeclaration<unknown> {
  return APP_STATE_FIELDS[field] as FieldDeclaration<unknown>;
}

/** The store key of a persisted field. */
export function persistedKey(field: PersistedField): string {
  const key = APP_STATE_FIELDS[field].key;
  return key;
}

/** Every field at its default. */
export function initialValues(): AppStateValues {
  const values: Record<string, unknown> = {};
  for (const field of FIELD_NAMES) values[field] = APP_STATE_FIELDS[field].initial();
  return values as AppStateValues;
}
