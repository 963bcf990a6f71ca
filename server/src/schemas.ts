// Request schemas: the members the app sends, no others, each of its own type.
import { MAX_PASSWORD_LENGTH } from './passwords';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableNumber = { type: ['number', 'null'] } as const;
// JSON integers beyond these would reach SQLite as reals; a real clock or stage number never gets there.
const epochMs = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
const smallInt = { type: 'integer', minimum: -2_147_483_648, maximum: 2_147_483_647 } as const;

export const authQuery = {
  type: 'object',
  required: ['action'],
  properties: { action: { const: 'auth' } },
} as const;

export const profileQuery = {
  type: 'object',
  required: ['action'],
  properties: { action: { const: 'team_profile' } },
} as const;

export const syncQuery = {
  type: 'object',
  required: ['action'],
  properties: { action: { const: 'sync_scans' } },
} as const;

export const authBody = {
  type: 'object',
  required: ['email', 'password', 'logout', 'device_id', 'authorize'],
  additionalProperties: false,
  properties: {
    email: text(254),
    password: text(MAX_PASSWORD_LENGTH),
    logout: { enum: [0, 1] },
    device_id: text(200),
    authorize: { enum: [0, 1, null] },
  },
} as const;

export const profileBody = {
  type: 'object',
  maxProperties: 0,
} as const;

const scanEvent = {
  type: 'object',
  required: ['id', 'code', 'kind', 'uid', 'stage_no', 'ts_epoch_ms', 'posX', 'posY'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 300 },
    code: { type: 'string', minLength: 1, maxLength: 200 },
    kind: text(50),
    uid: text(100),
    stage_no: smallInt,
    ts_epoch_ms: epochMs,
    posX: nullableNumber,
    posY: nullableNumber,
  },
} as const;

const trackPoint = {
  type: 'object',
  required: ['id', 'posX', 'posY', 'ts_epoch_ms'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 300 },
    posX: { type: 'number', minimum: -90, maximum: 90 },
    posY: { type: 'number', minimum: -180, maximum: 180 },
    ts_epoch_ms: epochMs,
  },
} as const;

export const syncBody = {
  type: 'object',
  required: ['team_id', 'device_id', 'events', 'track_points', 'crew_posX', 'crew_posY', 'crew_ts_epoch_ms'],
  additionalProperties: false,
  properties: {
    team_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    device_id: { type: 'string', minLength: 1, maxLength: 200 },
    events: { type: 'array', maxItems: 20_000, items: scanEvent },
    track_points: { type: 'array', maxItems: 200_000, items: trackPoint },
    crew_posX: nullableNumber,
    crew_posY: nullableNumber,
    crew_ts_epoch_ms: epochMs,
  },
} as const;
