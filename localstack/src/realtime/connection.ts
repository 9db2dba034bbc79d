import type { Writable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { errorText, log } from '../../../common/log';
import type { Channel } from './channels';
import { encodeText, type PhoenixMessage, type Vsn } from './phoenixFrames';

export interface ConnectionHandlers {
  frame(connection: Connection, data: RawData, isBinary: boolean): Promise<void>;
  closed(connection: Connection): void;
}

/** One client socket: its framing, its joined channels and its idle timer. */
export class Connection {
  readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private lastFrameAt = Date.now();
  private corked = false;

  constructor(
    readonly socket: WebSocket,
    /** The socket under `socket`, for holding its writes together. */
    private readonly stream: Pick<Writable, 'cork' | 'uncork'>,
    readonly vsn: Vsn,
    readonly apiKey: string,
    private readonly idleTimeoutMs: number,
    handlers: ConnectionHandlers,
  ) {
    this.waitForIdle(idleTimeoutMs);
    socket.on('message', (data, isBinary) => {
      this.lastFrameAt = Date.now();
      // Frames are handled one at a time, so a broadcast never overtakes the join before it.
      this.queue = this.queue
        .then(() => handlers.frame(this, data, isBinary))
        .catch((error) => log(`[Realtime] frame failed: ${errorText(error)}`));
    });
    socket.on('close', () => {
      clearTimeout(this.idleTimer);
      handlers.closed(this);
    });
    socket.on('error', () => socket.terminate());
  }

  /**
   * Closes the socket once no frame has come for the idle timeout. The timer is not made anew
   * on every frame (under a burst that is a good part of a frame's cost): when it fires early,
   * it waits out what is left.
   */
  private waitForIdle(delayMs: number): void {
    this.idleTimer = setTimeout(() => {
      const left = this.lastFrameAt + this.idleTimeoutMs - Date.now();
      if (left > 0) this.waitForIdle(left);
      else this.socket.close(1000, 'idle timeout');
    }, delayMs);
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(message: PhoenixMessage): void {
    this.sendRaw(encodeText(this.vsn, message));
  }

  /**
   * Frames sent to this client while the server works through what the clients sent it leave
   * in one write once that work is done: under a burst, one system call per client instead of
   * one per frame (every broadcast also acknowledges its sender).
   */
  sendRaw(data: string | Uint8Array): void {
    if (!this.open) return;
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      setImmediate(() => {
        this.corked = false;
        this.stream.uncork();
      });
    }
    this.socket.send(data);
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
