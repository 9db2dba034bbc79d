import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { log, errorText } from '../../../common/log';
import { verifyJwt } from '../auth/jwt';
import type { Database, RequestAuth } from '../db/Database';
import { parseFilter, rowMatches, type FilterCondition } from './changeFilter';
import {
  decodeBinary,
  decodeText,
  encodeBinaryBroadcast,
  encodeText,
  isPlainObject,
  SUPPORTED_VSNS,
  type BinaryBroadcast,
  type PhoenixMessage,
  type Vsn,
} from './phoenixFrames';
import { loadPublishedTables, quoteIdent, tableKey, type PublishedTable } from './realtimeCatalog';

export const REALTIME_SOCKET_PATH = '/realtime/v1/websocket';
export const CHANGES_CHANNEL = 'realtime_changes';

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 20;
const CHANGE_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;

type ChangeEvent = (typeof CHANGE_EVENTS)[number];

export interface RealtimeOptions {
  db: Database;
  jwtSecret: string;
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs?: number;
  maxFrameBytes?: number;
}

interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string | undefined;
  conditions: FilterCondition[];
}

interface Channel {
  connection: Connection;
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  bindings: Binding[];
  auth: RequestAuth;
  token: string;
}

interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

type Outgoing = { json: unknown } | { bytes: Uint8Array };

const VALID_ROLES: readonly RequestAuth['role'][] = ['anon', 'authenticated', 'service_role'];

async function authFromToken(token: string, secret: string): Promise<RequestAuth> {
  const claims = await verifyJwt(token, secret);
  const role = claims.role as RequestAuth['role'];
  if (!VALID_ROLES.includes(role) || typeof claims.exp !== 'number') {
    throw new Error('Fields `role` and `exp` are required in JWT');
  }
  return { role, claims };
}

function tokenExpired(auth: RequestAuth): boolean {
  const exp = auth.claims.exp;
  return typeof exp === 'number' && exp * 1000 <= Date.now();
}

function parseChangeNotice(text: string): ChangeNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { schema, table, type, record, old_record: oldRecord, commit_timestamp: at } = value;
  if (typeof schema !== 'string' || typeof table !== 'string') return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  const rowOrNull = (row: unknown) => (isPlainObject(row) ? row : null);
  return {
    schema,
    table,
    type,
    record: rowOrNull(record),
    old_record: rowOrNull(oldRecord),
    commit_timestamp: typeof at === 'string' ? at : new Date().toISOString(),
  };
}

/** One client socket: its framing, its joined channels and its idle timer. */
class Connection {
  readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly server: RealtimeServer,
    readonly socket: WebSocket,
    readonly vsn: Vsn,
    readonly apiKey: string,
    private readonly idleTimeoutMs: number,
  ) {
    this.touch();
    socket.on('message', (data, isBinary) => {
      this.touch();
      // Frames are handled one at a time, so a broadcast never overtakes the join before it.
      this.queue = this.queue
        .then(() => this.server.handleFrame(this, data, isBinary))
        .catch((error) => log(`[Realtime] frame failed: ${errorText(error)}`));
    });
    socket.on('close', () => {
      clearTimeout(this.idleTimer);
      this.server.dropConnection(this);
    });
    socket.on('error', () => socket.terminate());
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.socket.close(1000, 'idle timeout'), this.idleTimeoutMs);
  }

  send(message: PhoenixMessage): void {
    this.sendRaw(encodeText(this.vsn, message));
  }

  sendRaw(data: string | Uint8Array): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(data);
  }

  reply(
    request: { joinRef: string | null; ref: string | null; topic: string },
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send({
      joinRef: request.joinRef,
      ref: request.ref,
      topic: request.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }
}

/**
 * The realtime service: the Phoenix socket protocol of realtime-js, broadcast between the
 * members of a topic, and postgres changes filtered per subscriber by the row rules.
 */
export class RealtimeServer {
  private readonly wss: WebSocketServer;
  private readonly topics = new Map<string, Set<Channel>>();
  private readonly idleTimeoutMs: number;
  private tables: Map<string, PublishedTable> | null = null;
  private nextBindingId = 1;
  private changeQueue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly options: RealtimeOptions) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    });
  }

  async start(): Promise<void> {
    this.unlisten = await this.options.db.listen(CHANGES_CHANNEL, (payload) => {
      this.changeQueue = this.changeQueue
        .then(() => this.handleChange(payload))
        .catch((error) => log(`[Realtime] change delivery failed: ${errorText(error)}`));
    });
  }

  async close(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Takes over an HTTP upgrade for the realtime socket path. */
  async handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!SUPPORTED_VSNS.includes(vsnParam as Vsn)) return refuse('400 Bad Request');
    const apiKey = url.searchParams.get('apikey') ?? '';
    try {
      const { role } = await authFromToken(apiKey, this.options.jwtSecret);
      if (role === 'authenticated') throw new Error('not an API key');
    } catch {
      return refuse('401 Unauthorized');
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      new Connection(this, ws, vsnParam as Vsn, apiKey, this.idleTimeoutMs);
    });
  }

  dropConnection(connection: Connection): void {
    for (const channel of connection.channels.values()) this.removeChannel(channel);
    connection.channels.clear();
  }

  async handleFrame(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data;
    const decoded = isBinary
      ? connection.vsn === '2.0.0'
        ? decodeBinary(bytes)
        : ({
            kind: 'invalid',
            reason: 'binary frames need vsn 2.0.0',
            ref: null,
            topic: null,
          } as const)
      : decodeText(connection.vsn, Buffer.from(bytes).toString('utf8'));
    if (decoded.kind === 'invalid') {
      if (decoded.topic !== null && decoded.ref !== null) {
        connection.reply({ joinRef: null, ref: decoded.ref, topic: decoded.topic }, 'error', {
          reason: decoded.reason,
        });
      } else {
        connection.socket.close(1007, decoded.reason.slice(0, 100));
      }
      return;
    }
    if (decoded.kind === 'binaryBroadcast') {
      this.handleBinaryBroadcast(connection, decoded.broadcast);
      return;
    }
    await this.handleMessage(connection, decoded.message);
  }

  private async handleMessage(connection: Connection, message: PhoenixMessage): Promise<void> {
    const { topic, event } = message;
    if (topic === 'phoenix' && event === 'heartbeat') {
      connection.reply(message, 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      await this.join(connection, message);
      return;
    }
    const channel = connection.channels.get(topic);
    if (!channel) {
      connection.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'broadcast':
        this.handleBroadcast(channel, message);
        return;
      case 'access_token':
        await this.updateToken(channel, message);
        return;
      case 'phx_leave':
        this.removeChannel(channel);
        connection.channels.delete(topic);
        connection.reply(message, 'ok', {});
        connection.send({
          joinRef: channel.joinRef,
          ref: channel.joinRef,
          topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      default:
        connection.reply(message, 'error', { reason: `unknown event: ${event.slice(0, 100)}` });
    }
  }

  private async join(connection: Connection, message: PhoenixMessage): Promise<void> {
    const fail = (reason: string) => connection.reply(message, 'error', { reason });
    const { topic, payload } = message;
    if (!topic.startsWith('realtime:') || topic.length === 'realtime:'.length) {
      return fail('topic must start with "realtime:"');
    }
    const existing = connection.channels.get(topic);
    if (!existing && connection.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return fail('too many channels on this socket');
    }
    const config = payload.config === undefined ? {} : payload.config;
    if (!isPlainObject(config)) return fail('config must be an object');
    if (config.private === true) return fail('private channels are not supported');
    const broadcast = config.broadcast === undefined ? {} : config.broadcast;
    if (!isPlainObject(broadcast)) return fail('config.broadcast must be an object');

    // Without a token (absent, or null once the client has none) the join acts with the API key.
    const token = payload.access_token ?? connection.apiKey;
    if (typeof token !== 'string') return fail('access_token must be a string');
    let auth: RequestAuth;
    try {
      auth = await authFromToken(token, this.options.jwtSecret);
    } catch (error) {
      return fail(`InvalidJWTToken: ${errorText(error)}`);
    }

    const requested = config.postgres_changes === undefined ? [] : config.postgres_changes;
    if (!Array.isArray(requested)) return fail('config.postgres_changes must be an array');
    if (requested.length > MAX_BINDINGS_PER_CHANNEL) return fail('too many postgres_changes');
    let bindings: Binding[] = [];
    if (requested.length > 0) {
      this.tables = await loadPublishedTables(this.options.db.query);
      const built = requested.map((entry) => this.buildBinding(entry));
      const error = built.find((entry): entry is string => typeof entry === 'string');
      if (error !== undefined) return fail(error);
      bindings = built as Binding[];
    }

    if (existing) {
      this.removeChannel(existing);
      connection.send({
        joinRef: existing.joinRef,
        ref: existing.joinRef,
        topic,
        event: 'phx_close',
        payload: {},
      });
    }
    const channel: Channel = {
      connection,
      topic,
      joinRef: message.joinRef,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      bindings,
      auth,
      token,
    };
    connection.channels.set(topic, channel);
    let members = this.topics.get(topic);
    if (!members) {
      members = new Set();
      this.topics.set(topic, members);
    }
    members.add(channel);

    connection.reply(message, 'ok', {
      postgres_changes: bindings.map((binding, index) => ({
        ...(requested[index] as Record<string, unknown>),
        id: binding.id,
      })),
    });
    if (bindings.length > 0) {
      connection.send({
        joinRef: message.joinRef,
        ref: null,
        topic,
        event: 'system',
        payload: {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: topic.slice('realtime:'.length),
        },
      });
    }
  }

  private buildBinding(entry: unknown): Binding | string {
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
    const tables = [...(this.tables?.values() ?? [])].filter(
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
    return {
      id: this.nextBindingId++,
      event: upper as ChangeEvent,
      schema,
      table,
      conditions: parsed.conditions,
    };
  }

  private async updateToken(channel: Channel, message: PhoenixMessage): Promise<void> {
    const token = message.payload.access_token;
    if (typeof token !== 'string' || token === channel.token || token.startsWith('sb_')) {
      channel.connection.reply(message, 'ok', {});
      return;
    }
    try {
      channel.auth = await authFromToken(token, this.options.jwtSecret);
      channel.token = token;
      channel.connection.reply(message, 'ok', {});
    } catch (error) {
      this.shutChannel(channel, `Invalid token: ${errorText(error)}`);
    }
  }

  /** Ends a channel from the server side: a system error, then phx_close (no rejoin). */
  private shutChannel(channel: Channel, reason: string): void {
    const { connection, topic } = channel;
    this.removeChannel(channel);
    connection.channels.delete(topic);
    const base = { joinRef: channel.joinRef, ref: null, topic };
    connection.send({
      ...base,
      event: 'system',
      payload: { extension: 'system', status: 'error', message: reason, channel: topic.slice(9) },
    });
    connection.send({ ...base, event: 'phx_close', payload: {} });
  }

  private removeChannel(channel: Channel): void {
    const members = this.topics.get(channel.topic);
    members?.delete(channel);
    if (members?.size === 0) this.topics.delete(channel.topic);
  }

  private handleBroadcast(channel: Channel, message: PhoenixMessage): void {
    const { event, payload } = message.payload;
    if (typeof event !== 'string' || event === '') {
      channel.connection.reply(message, 'error', { reason: 'broadcast needs an event name' });
      return;
    }
    this.deliver(channel.topic, event, { json: payload ?? {} }, channel);
    if (channel.ack) channel.connection.reply(message, 'ok', {});
  }

  private handleBinaryBroadcast(connection: Connection, broadcast: BinaryBroadcast): void {
    const channel = connection.channels.get(broadcast.topic);
    const request = { joinRef: broadcast.joinRef, ref: broadcast.ref, topic: broadcast.topic };
    if (!channel) {
      connection.reply(request, 'error', { reason: 'unmatched topic' });
      return;
    }
    this.deliver(broadcast.topic, broadcast.event, { bytes: broadcast.payload }, channel);
    if (channel.ack) connection.reply(request, 'ok', {});
  }

  /** Sends a broadcast to the topic's members; the sender only when it asked for `self`. */
  deliver(topic: string, event: string, body: Outgoing, sender: Channel | null): void {
    const members = this.topics.get(topic);
    if (!members) return;
    let binaryFrame: Uint8Array | null | undefined;
    for (const member of members) {
      if (member === sender && !sender.self) continue;
      const { connection } = member;
      if (connection.vsn === '2.0.0') {
        binaryFrame ??= encodeBinaryBroadcast(topic, event, body);
        if (binaryFrame) {
          connection.sendRaw(binaryFrame);
          continue;
        }
      }
      // Raw bytes have no text form: vsn 1.0.0 clients cannot receive them.
      if ('bytes' in body) continue;
      connection.send({
        joinRef: null,
        ref: null,
        topic,
        event: 'broadcast',
        payload: { type: 'broadcast', event, payload: body.json },
      });
    }
  }

  private async handleChange(text: string): Promise<void> {
    const change = parseChangeNotice(text);
    if (!change) {
      log('[Realtime] ignored a malformed change notice');
      return;
    }
    const key = tableKey(change.schema, change.table);
    if (!this.tables?.has(key)) this.tables = await loadPublishedTables(this.options.db.query);
    const table = this.tables.get(key);
    if (!table) return;
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    if (!row) return;
    const visibility = new Map<string, Promise<boolean>>();
    for (const members of this.topics.values()) {
      for (const channel of members) {
        const ids = channel.bindings
          .filter(
            (binding) =>
              binding.schema === change.schema &&
              (binding.table === undefined || binding.table === change.table) &&
              (binding.event === '*' || binding.event === change.type) &&
              rowMatches(binding.conditions, row),
          )
          .map((binding) => binding.id);
        if (ids.length === 0) continue;
        if (tokenExpired(channel.auth)) {
          this.shutChannel(channel, 'Token has expired');
          continue;
        }
        const data = await this.changeDataFor(channel.auth, table, change, visibility);
        if (!data) continue;
        channel.connection.send({
          joinRef: null,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: { ids, data },
        });
      }
    }
  }

  /** The event as this subscriber may see it, or null when the row rules hide the row. */
  private async changeDataFor(
    auth: RequestAuth,
    table: PublishedTable,
    change: ChangeNotice,
    visibility: Map<string, Promise<boolean>>,
  ): Promise<Record<string, unknown> | null> {
    const base = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: table.columns,
      errors: null,
    };
    if (change.type === 'DELETE') {
      // A deleted row cannot be re-read under the subscriber's rules: like Supabase, send
      // only its primary key to anyone but the service role.
      const old = change.old_record ?? {};
      const oldRecord =
        auth.role === 'service_role'
          ? old
          : Object.fromEntries(table.primaryKey.map((name) => [name, old[name]]));
      return { ...base, old_record: oldRecord };
    }
    const record = change.record ?? {};
    const cacheKey = JSON.stringify([auth.role, auth.claims]);
    let visible = visibility.get(cacheKey);
    if (!visible) {
      visible = this.canRead(auth, table, record);
      visibility.set(cacheKey, visible);
    }
    if (!(await visible)) return null;
    return change.type === 'INSERT'
      ? { ...base, record }
      : { ...base, record, old_record: change.old_record ?? {} };
  }

  private async canRead(
    auth: RequestAuth,
    table: PublishedTable,
    record: Record<string, unknown>,
  ): Promise<boolean> {
    if (auth.role === 'service_role') return true;
    if (table.primaryKey.length === 0) return false;
    const where = table.primaryKey.map((name, index) => `${quoteIdent(name)} = $${index + 1}`);
    const sql = `select 1 as visible from ${quoteIdent(table.schema)}.${quoteIdent(table.table)} where ${where.join(' and ')} limit 1`;
    try {
      const rows = await this.options.db.asRole(auth, (query) =>
        query(
          sql,
          table.primaryKey.map((name) => record[name]),
        ),
      );
      return rows.length > 0;
    } catch (error) {
      // No privilege on the table (anon, say) simply means the row is not visible.
      if ((error as { code?: string }).code !== '42501') {
        log(`[Realtime] visibility check failed: ${errorText(error)}`);
      }
      return false;
    }
  }
}
