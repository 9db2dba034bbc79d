import { parseFilter, type FilterCondition } from './changeFilter';
import { isPlainObject } from './phoenixFrames';
import type { PublishedTable } from './realtimeCatalog';

export const TOPIC_PREFIX = 'realtime:';
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_BINDINGS_PER_CHANNEL = 20;
const CHANGE_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;

export type ChangeEvent = (typeof CHANGE_EVENTS)[number];

/** One postgres_changes subscription of a channel. */
export interface ChangeBinding {
  event: ChangeEvent;
  schema: string;
  table: string | undefined;
  conditions: FilterCondition[];
}

export interface JoinRequest {
  topic: string;
  payload: Record<string, unknown>;
  /** The socket's API key, which a join without a token acts with. */
  apiKey: string;
  /** Channels the socket has joined already, and whether this topic is one of them. */
  openChannels: number;
  rejoin: boolean;
}

export interface JoinConfig {
  token: string;
  self: boolean;
  ack: boolean;
  /** The postgres_changes entries as sent, echoed back in the reply. */
  changes: unknown[];
}

export type Checked<T> = ({ ok: true } & T) | { ok: false; error: string };

/** Reads a phx_join: its topic, broadcast options, token and change list. */
export function readJoin(request: JoinRequest): Checked<{ join: JoinConfig }> {
  const fail = (error: string) => ({ ok: false, error }) as const;
  const { topic, payload } = request;
  if (!topic.startsWith(TOPIC_PREFIX) || topic.length === TOPIC_PREFIX.length) {
    return fail('topic must start with "realtime:"');
  }
  if (!request.rejoin && request.openChannels >= MAX_CHANNELS_PER_SOCKET) {
    return fail('too many channels on this socket');
  }
  const config = payload.config === undefined ? {} : payload.config;
  if (!isPlainObject(config)) return fail('config must be an object');
  if (config.private === true) return fail('private channels are not supported');
  const broadcast = config.broadcast === undefined ? {} : config.broadcast;
  if (!isPlainObject(broadcast)) return fail('config.broadcast must be an object');
  // Without a token (absent, or null once the client has none) the join acts with the API key.
  const token = payload.access_token ?? request.apiKey;
  if (typeof token !== 'string') return fail('access_token must be a string');
  const changes = config.postgres_changes === undefined ? [] : config.postgres_changes;
  if (!Array.isArray(changes)) return fail('config.postgres_changes must be an array');
  if (changes.length > MAX_BINDINGS_PER_CHANNEL) return fail('too many postgres_changes');
  return {
    ok: true,
    join: { token, self: broadcast.self === true, ack: broadcast.ack === true, changes },
  };
}

/** Checks each postgres_changes entry against the tables of the realtime publication. */
export function readBindings(
  changes: readonly unknown[],
  tables: ReadonlyMap<string, PublishedTable>,
): Checked<{ bindings: ChangeBinding[] }> {
  const bindings: ChangeBinding[] = [];
  for (const entry of changes) {
    const binding = readBinding(entry, tables);
    if (typeof binding === 'string') return { ok: false, error: binding };
    bindings.push(binding);
  }
  return { ok: true, bindings };
}

function readBinding(
  entry: unknown,
  published: ReadonlyMap<string, PublishedTable>,
): ChangeBinding | string {
  if (!isPlainObject(entry)) return 'each postgres_changes entry must be an object';
  const { event, schema, table, filter } = entry;
  if (typeof event !== 'string') return 'postgres_changes event must be a string';
  const upper = event.toUpperCase();
  if (!CHANGE_EVENTS.includes(upper as ChangeEvent)) {
    return `unknown postgres_changes event: ${event.slice(0, 50)}`;
  }
  if (typeof schema !== 'string') return 'postgres_changes schema must be a string';
  if (table !== undefined && typeof table !== 'string')
    return 'postgres_changes table must be a string';
  if (filter !== undefined && typeof filter !== 'string')
    return 'postgres_changes filter must be a string';
  const tables = [...published.values()].filter(
    (candidate) =>
      candidate.schema === schema && (table === undefined || candidate.table === table),
  );
  if (tables.length === 0) {
    return `Unable to subscribe to changes: ${schema}.${table ?? '*'} is not in the realtime publication`;
  }
  const parsed = parseFilter(filter);
  if (!parsed.ok) return parsed.error;
  if (parsed.conditions.length > 0 && table === undefined) return 'a filter needs a table';
  for (const condition of parsed.conditions) {
    if (!tables[0].columns.some((column) => column.name === condition.column)) {
      return `unknown filter column: ${condition.column}`;
    }
  }
  return { event: upper as ChangeEvent, schema, table, conditions: parsed.conditions };
}
