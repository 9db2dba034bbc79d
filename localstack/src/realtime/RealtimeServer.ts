/*
 * Runs the server end of the realtime sockets: it checks an HTTP upgrade, decodes incoming frames
 * and routes each message to the channel its connection holds for that topic. An open channel sits
 * in two places, the registry shared with the fan-outs and the connection's own map, so code that
 * opens or ends one has to update both. Database changes take another path: start() listens for
 * notifications and hands their payloads one at a time to the change fan-out, which can end a
 * channel through a callback. close() stops the listening before it drops the sockets.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import { errorText, log } from '../../../common/log';
import type { Database, RequestAuth } from '../db/Database';
import { deliverBroadcast } from './broadcastFanout';
import { ChangeFanout } from './changeFanout';
import { ChannelRegistry, type Binding, type Channel } from './channels';
import { Connection } from './connection';
import { readBindings, readJoin, TOPIC_PREFIX } from './joinValidation';
import {
  decodeBinary,
  decodeText,
  SUPPORTED_VSNS,
  type BinaryBroadcast,
  type BroadcastBody,
  type PhoenixMessage,
  type Vsn,
} from './phoenixFrames';
import { authFromToken } from './tokenAuth';

export const REALTIME_SOCKET_PATH = '/realtime/v1/websocket';
export const CHANGES_CHANNEL = 'realtime_changes';

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/**
 * 1,048,576 bytes. A larger frame makes ws close the socket with code 1009 before handleFrame sees
 * it.
 */
const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

export interface RealtimeOptions {
  db: Database;
  jwtSecret: string;
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs?: number;
  maxFrameBytes?: number;
}

/**
 * The realtime service: owns the sockets of the Phoenix protocol of realtime-js and
 * dispatches their messages to joins, broadcast fan-out and postgres-changes fan-out.
 */
export class RealtimeServer {
  private readonly wss: WebSocketServer;
  private readonly channels = new ChannelRegistry();
  private readonly changes: ChangeFanout;
  private readonly idleTimeoutMs: number;
  /**
   * Counts over the whole server, not per channel, so ids stay distinct between sockets: a join
   * with two bindings gets 1 and 2, the next join with one binding gets 3.
   */
  private nextBindingId = 1;
  /**
   * Tail of the chain of deliveries. Each notification is appended to it, so changes go out in the
   * order they were notified even when a delivery has to wait.
   */
  private changeQueue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly options: RealtimeOptions) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    });
    this.changes = new ChangeFanout(options.db, this.channels, (channel, reason) =>
      this.shutChannel(channel, reason),
    );
  }

  async start(): Promise<void> {
    this.unlisten = await this.options.db.listen(CHANGES_CHANNEL, (payload) => {
      this.changeQueue = this.changeQueue
        .then(() => this.changes.deliver(payload))
        .catch((error) => log(`[Realtime] change delivery failed: ${errorText(error)}`));
    });
  }

  async close(): Promise<void> {
    // Does nothing if start() was not called or close() has already run, as the field is null
    // then.
    await this.unlisten?.();
    this.unlisten = null;
    // Open sockets are cut off here so that the server's close does not depend on clients hanging
    // up by themselves.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Takes over an HTTP upgrade for the realtime socket path. */
  async handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    const refuse = (status: string) => {
      // The socket has not been upgraded yet, so the refusal is written as a plain HTTP response
      // by hand.
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // The version is checked before the key, so an unsupported version answers 400 whatever the
    // key is. A request without vsn counts as 1.0.0.
    if (!SUPPORTED_VSNS.includes(vsnParam as Vsn)) return refuse('400 Bad Request');
    const apiKey = url.searchParams.get('apikey') ?? '';
    try {
      const { role } = await authFromToken(apiKey, this.options.jwtSecret);
      // A signed-in user's token may verify and still not open a socket; it belongs in a join. The
      // throw leads to the same 401 as a token that fails to verify.
      if (role === 'authenticated') throw new Error('not an API key');
    } catch {
      return refuse('401 Unauthorized');
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      new Connection(ws, socket, vsnParam as Vsn, apiKey, this.idleTimeoutMs, {
        frame: (connection, data, isBinary) => this.handleFrame(connection, data, isBinary),
        closed: (connection) => this.dropConnection(connection),
      });
    });
  }

  /** Sends a broadcast to a topic from outside any channel (the REST fallback). */
  deliver(topic: string, event: string, body: BroadcastBody): void {
    deliverBroadcast(this.channels, topic, event, body, null);
  }

  private dropConnection(connection: Connection): void {
    // The registry is emptied of these channels first, since the connection's map is the list of
    // what to remove.
    for (const channel of connection.channels.values()) this.channels.remove(channel);
    connection.channels.clear();
  }

  private async handleFrame(
    connection: Connection,
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    // ws may deliver a message as a list of buffers, an ArrayBuffer or a single Buffer; the
    // decoders get one run of bytes in each case.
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
      // An error reply needs a topic and a ref for the client to match it with its request. If
      // either is unknown, the socket is closed with 1007, the WebSocket code for invalid payload
      // data.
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
    await this.handleMessage(connection, decoded.message, decoded.encodedPayload);
  }

  private async handleMessage(
    connection: Connection,
    message: PhoenixMessage,
    encodedPayload?: Uint8Array,
  ): Promise<void> {
    const { topic, event } = message;
    // Must come before the channel lookup: the phoenix topic is not joined, so a heartbeat would
    // otherwise be answered with "unmatched topic".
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
        this.handleBroadcast(channel, message, encodedPayload);
        return;
      case 'access_token':
        await this.updateToken(channel, message);
        return;
      case 'phx_leave':
        // Both places let go of the channel before the client hears of it. The client then gets
        // the reply to its request, followed by phx_close carrying the ref of the original join.
        this.channels.remove(channel);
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

  /**
   * Works in two stages. The payload, the token and the change bindings are checked first, and a
   * failure there leaves an earlier channel on the topic untouched. Only then is the old channel
   * replaced and the new one registered.
   */
  private async join(connection: Connection, message: PhoenixMessage): Promise<void> {
    const fail = (reason: string) => connection.reply(message, 'error', { reason });
    const { topic } = message;
    const existing = connection.channels.get(topic);
    const read = readJoin({
      topic,
      payload: message.payload,
      apiKey: connection.apiKey,
      openChannels: connection.channels.size,
      rejoin: existing !== undefined,
    });
    if (!read.ok) return fail(read.error);
    const { join } = read;
    let auth: RequestAuth;
    try {
      auth = await authFromToken(join.token, this.options.jwtSecret);
    } catch (error) {
      return fail(`InvalidJWTToken: ${errorText(error)}`);
    }
    let bindings: Binding[] = [];
    if (join.changes.length > 0) {
      // The catalog is read again only for a join the tables known so far refuse: every call
      // screen joins, and the read holds the database for tens of milliseconds.
      let built = readBindings(join.changes, this.changes.knownTables);
      if (!built.ok) built = readBindings(join.changes, await this.changes.reloadTables());
      if (!built.ok) return fail(built.error);
      bindings = built.bindings.map((binding) => ({ ...binding, id: this.nextBindingId++ }));
    }
    // A socket that closed during the waits above has dropped its channels already.
    if (!connection.open) return;

    // Joining a topic again replaces its channel. The phx_close carries the old join's ref, which
    // lets the client tell the end of the old channel from the start of the new one.
    if (existing) {
      this.channels.remove(existing);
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
      self: join.self,
      ack: join.ack,
      bindings,
      auth,
      token: join.token,
    };
    connection.channels.set(topic, channel);
    this.channels.add(channel);

    // The reply lists the bindings in the order the client asked for them, each with its server
    // id. The id is written after the spread, so an id sent by the client cannot override it.
    connection.reply(message, 'ok', {
      postgres_changes: bindings.map((binding, index) => ({
        ...(join.changes[index] as Record<string, unknown>),
        id: binding.id,
      })),
    });
    // Sent after the join reply, and only when the join asked for table changes; a channel for
    // broadcasts alone gets no system message.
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
          channel: topic.slice(TOPIC_PREFIX.length),
        },
      });
    }
  }

  private async updateToken(channel: Channel, message: PhoenixMessage): Promise<void> {
    const token = message.payload.access_token;
    // Nothing to verify in these cases: no token text, the token already in use, or an sb_ key,
    // which is a Supabase API key and not a JWT. The channel keeps its present rights and the
    // client gets an ok.
    if (typeof token !== 'string' || token === channel.token || token.startsWith('sb_')) {
      channel.connection.reply(message, 'ok', {});
      return;
    }
    try {
      // The channel object is updated in place, so its bindings and its entry in the registry
      // carry on under the new rights. The token is stored after it has verified; if it fails, the
      // whole channel is ended.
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
    this.channels.remove(channel);
    connection.channels.delete(topic);
    // The ref is null because these messages answer no request; joinRef tells the client which
    // join they belong to.
    const base = { joinRef: channel.joinRef, ref: null, topic };
    connection.send({
      ...base,
      event: 'system',
      payload: {
        extension: 'system',
        status: 'error',
        message: reason,
        channel: topic.slice(TOPIC_PREFIX.length),
      },
    });
    connection.send({ ...base, event: 'phx_close', payload: {} });
  }

  private handleBroadcast(
    channel: Channel,
    message: PhoenixMessage,
    encoded: Uint8Array | undefined,
  ): void {
    const { event, payload } = message.payload;
    if (typeof event !== 'string' || event === '') {
      channel.connection.reply(message, 'error', { reason: 'broadcast needs an event name' });
      return;
    }
    // No payload goes out as {} to every member, so the bytes of a null are not passed on.
    const body = payload == null ? { json: {} } : { json: payload, encoded };
    // The sending channel goes along as the last argument; deliver() passes null there because a
    // REST broadcast has no channel.
    deliverBroadcast(this.channels, channel.topic, event, body, channel);
    // The sender is answered only if its join asked for acknowledgements. Errors are answered
    // regardless.
    if (channel.ack) channel.connection.reply(message, 'ok', {});
  }

  private handleBinaryBroadcast(connection: Connection, broadcast: BinaryBroadcast): void {
    const channel = connection.channels.get(broadcast.topic);
    // A binary frame is not a PhoenixMessage, so the fields a reply needs are gathered from the
    // broadcast's header.
    const request = { joinRef: broadcast.joinRef, ref: broadcast.ref, topic: broadcast.topic };
    if (!channel) {
      connection.reply(request, 'error', { reason: 'unmatched topic' });
      return;
    }
    deliverBroadcast(
      this.channels,
      broadcast.topic,
      broadcast.event,
      { bytes: broadcast.payload },
      channel,
    );
    if (channel.ack) connection.reply(request, 'ok', {});
  }
}
