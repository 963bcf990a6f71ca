// Request schemas of the console's API: the members it sends, no others.
import { MAX_PASSWORD_LENGTH } from '../passwords';

/**
 * Only the length is bounded, so an empty text passes the schema even where a body lists reason as
 * required.
 */
const reason = { type: 'string', maxLength: 500 } as const;

export const signInBody = {
  type: 'object',
  required: ['login', 'password'],
  additionalProperties: false,
  properties: {
    login: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  },
} as const;

/**
 * The pattern takes one to six digits, so "12" and "007" pass while "-1", "1.5" and an empty text
 * do not.
 */
export const stageQuery = {
  type: 'object',
  required: ['stage'],
  additionalProperties: false,
  // Query texts are numbers only after coercion, which the app's validator does not do: a pattern instead.
  properties: { stage: { type: 'string', pattern: '^[0-9]{1,6}$' } },
} as const;

/**
 * The limit may be left out; when given it runs from "0" to "9999" and is still text after
 * validation.
 */
export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
} as const;

/**
 * Ten digits stay far below 2^53, so turning the id into a number loses nothing.
 */
export const crewParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const;

export const sessionParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' } },
} as const;

/**
 * Digits only, so a sign, dot or slash in any of the three path parts fails the match.
 */
const tileNumber = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;
export const tileParams = {
  type: 'object',
  required: ['z', 'x', 'y'],
  properties: { z: tileNumber, x: tileNumber, y: tileNumber },
} as const;

/**
 * An empty object passes; null, an array or an object with any member does not.
 */
export const emptyBody = { type: 'object', maxProperties: 0 } as const;

export const statusBody = {
  type: 'object',
  required: ['status', 'reason'],
  additionalProperties: false,
  properties: { status: { type: 'string', maxLength: 50 }, reason },
} as const;

export const voidBody = {
  type: 'object',
  required: ['scan_id', 'reason'],
  additionalProperties: false,
  properties: { scan_id: { type: 'string', minLength: 1, maxLength: 300 }, reason },
} as const;

/**
 * The same object as voidBody, not a copy: a change to either body's rules changes both.
 */
export const acceptTimeBody = voidBody;

export const trackTimesBody = {
  type: 'object',
  required: ['accept', 'reason'],
  additionalProperties: false,
  properties: { accept: { type: 'boolean' }, reason },
} as const;

/**
 * The upper bound of ts_ms is the largest time a JavaScript Date can hold, so any integer that
 * passes makes a valid Date. Leaving out confirm_conflict is allowed.
 */
export const manualScanBody = {
  type: 'object',
  required: ['code', 'ts_ms', 'reason'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 200 },
    // "now": the moment the backend stores it, which is what the form suggests until the office types a time.
    ts_ms: { anyOf: [{ type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 }, { const: 'now' }] },
    reason,
    confirm_conflict: { type: 'boolean' },
  },
} as const;

/**
 * One body serves both directions: withdrawn is true to withdraw and false to undo it.
 */
export const withdrawBody = {
  type: 'object',
  required: ['withdrawn', 'reason'],
  additionalProperties: false,
  properties: { withdrawn: { type: 'boolean' }, reason },
} as const;
