/*
 * Converts between `cameras` rows and immutable camera objects. Reading goes through small typed
 * readers that give a default for null or absent columns and throw on a wrong type, then fills in
 * the P2P key and servers from the configuration. Writing leaves those P2P values out, so they are
 * worked out again at the next read. The configuration must be loaded before a row is read.
 */
import { config } from '../config/config';
import { isJsonObject, type JsonObject } from './jsonReading';

/**
 * The values are the very texts stored in the `version` column.
 */
export enum CameraVersion {
  pro = 'pro',
  normal = 'normal',
}

export interface CameraFields {
  id: string;
  userId: string | null;
  name: string;
  ipDns: string;
  username: string;
  password: string;
  channel: number;
  isP2p: boolean;
  isImou: boolean;
  p2pSvrKey: string;
  p2pServers: readonly string[];
  version: CameraVersion;
}

export const DEFAULT_CAMERA_NAME = 'Cámara sin nombre';

/** The P2P server host names of the setting `P2P_SERVERS` (comma-separated), in order. */
export function configuredP2pServers(): string[] {
  // An empty setting splits into one empty text, which the last filter drops, giving []. 'a, b,'
  // gives ['a', 'b'].
  return config
    .get('P2P_SERVERS')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
}

/** A camera of the account, converted from and to a `cameras` row. */
export class CameraModel implements CameraFields {
  readonly id: string;
  readonly userId: string | null;
  readonly name: string;
  readonly ipDns: string;
  readonly username: string;
  readonly password: string;
  readonly channel: number;
  readonly isP2p: boolean;
  readonly isImou: boolean;
  readonly p2pSvrKey: string;
  readonly p2pServers: readonly string[];
  readonly version: CameraVersion;

  constructor(fields: CameraFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.ipDns = fields.ipDns;
    this.username = fields.username;
    this.password = fields.password;
    this.channel = fields.channel;
    this.isP2p = fields.isP2p;
    this.isImou = fields.isImou;
    this.p2pSvrKey = fields.p2pSvrKey;
    // Copied, then frozen: later changes to the caller's array do not reach the camera, and
    // `readonly` alone would not hold at run time.
    this.p2pServers = Object.freeze([...fields.p2pServers]);
    this.version = fields.version;
  }

  /** Absent or null keys take their defaults; a present value of the wrong type throws. */
  static fromJson(row: unknown): CameraModel {
    if (!isJsonObject(row)) throw new Error('camera: expected an object');
    // Read before the key is chosen, so a value that is not a boolean has already thrown by then.
    const isImou = bool(row, 'is_imou', true);
    // Absent, null and '' all end as '', which means that the configured key is used.
    const rowKey = text(row, 'p2p_svr_key', '');
    // The key falls back to the Dahua setting only when `is_imou` is exactly false; null or absent
    // takes the Imou one, matching the default of true. With `{ is_imou: false, p2p_svr_key: 'ABC'
    // }` the result is 'ABC' and neither setting is read. An unknown `version` becomes normal
    // instead of throwing.
    return new CameraModel({
      id: idText(row.id),
      userId: row.user_id === undefined || row.user_id === null ? null : text(row, 'user_id', ''),
      name: text(row, 'name', DEFAULT_CAMERA_NAME),
      ipDns: text(row, 'ip_dns', ''),
      username: text(row, 'username', ''),
      password: text(row, 'password', ''),
      channel: integer(row, 'channel', 0),
      isP2p: bool(row, 'is_p2p', false),
      isImou,
      p2pSvrKey:
        rowKey !== ''
          ? rowKey
          : config.get(row.is_imou === false ? 'DAHUA_P2P_SVR_KEY' : 'IMOU_APP_ID'),
      p2pServers: configuredP2pServers(),
      version: row.version === 'pro' ? CameraVersion.pro : CameraVersion.normal,
    });
  }

  /** The row to write: `id` only when set, `user_id` only when present; never the P2P settings. */
  toJson(): JsonObject {
    // Spreading `false` adds no key, which is how `id` and `user_id` drop out. The tests for the
    // two differ: an empty `userId` is still written, only null is left out.
    return {
      ...(this.id !== '' && { id: this.id }),
      ...(this.userId !== null && { user_id: this.userId }),
      name: this.name,
      ip_dns: this.ipDns,
      username: this.username,
      password: this.password,
      channel: this.channel,
      is_p2p: this.isP2p,
      is_imou: this.isImou,
      version: this.version === CameraVersion.pro ? 'pro' : 'normal',
    };
  }
}

/**
 * Accepts a type other than text, so 42 becomes '42'. Objects go through JSON because `String`
 * would turn them into '[object Object]'.
 */
function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function text(row: JsonObject, key: string, fallback: string): string {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  // The message names the column and not the value, since this also reads the password.
  if (typeof value !== 'string') throw new Error(`cameras.${key}: expected a text`);
  return value;
}

function bool(row: JsonObject, key: string, fallback: boolean): boolean {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  // Strict, so that 0 or 'true' is reported instead of being taken for a truth value.
  if (typeof value !== 'boolean') throw new Error(`cameras.${key}: expected a boolean`);
  return value;
}

function integer(row: JsonObject, key: string, fallback: number): number {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  // `Number.isInteger` also turns away NaN and the infinities; 2.0 passes, being the same number
  // as 2.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`cameras.${key}: expected an integer`);
  }
  return value;
}
