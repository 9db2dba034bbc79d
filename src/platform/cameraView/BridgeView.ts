import {
  cameraViewChannelName,
  ON_CONNECTION_FAILED,
  ON_VIDEO_STARTED,
  type CameraViewChannel,
  type CameraViewType,
  type HostCall,
} from './CameraView';
import type { CameraViewParams } from './creationParams';

/** Stops what `startMicrophone` started. */
export type StopMicrophone = () => void;

export interface BridgeViewDeps {
  /** Paints one JPEG frame; frames are painted one after another, in order. */
  drawFrame(jpeg: Blob): Promise<void>;
  /** Starts sending the microphone in chunks; resolves with what stops it. */
  startMicrophone(send: (chunk: Blob) => void): Promise<StopMicrophone>;
  createSocket(url: string): WebSocket;
}

const BRIDGE_MESSAGES: Record<string, string> = {
  videoStarted: ON_VIDEO_STARTED,
  connectionFailed: ON_CONNECTION_FAILED,
};

/**
 * One camera view of the web build, played by the camera bridge: the creation parameters go
 * out in an "open" message, JPEG frames and the bridge's messages come back in order, and
 * while talk-back is on the microphone streams to it.
 */
export class BridgeView {
  readonly channel: CameraViewChannel;
  private readonly socket: WebSocket;
  private handler: ((call: HostCall) => void) | null = null;
  // Frames and messages are handled strictly in order, so "onVideoStarted" follows the paint
  // of the first frame.
  private queue: Promise<void> = Promise.resolve();
  private talkback = false;
  private stopMicrophone: StopMicrophone | null = null;
  private videoStarted = false;
  private closed = false;

  constructor(
    url: string,
    viewType: CameraViewType,
    params: CameraViewParams,
    viewId: number,
    private readonly deps: BridgeViewDeps,
  ) {
    this.channel = {
      name: cameraViewChannelName(viewType, viewId),
      setTalkback: (active) => this.setTalkback(active),
      setMethodCallHandler: (handler) => {
        this.handler = handler;
      },
    };
    this.socket = deps.createSocket(url);
    this.socket.binaryType = 'blob';
    this.socket.onopen = () => {
      this.socket.send(JSON.stringify({ type: 'open', viewType, params }));
      if (this.talkback) this.sendTalkback();
    };
    this.socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      this.enqueue(async () => {
        if (typeof data === 'string') this.onBridgeMessage(data);
        else if (data instanceof Blob) await this.deps.drawFrame(data);
      });
    };
    this.socket.onclose = () => {
      // A bridge that goes away before any video counts as a failed connection.
      if (!this.closed && !this.videoStarted)
        this.enqueue(async () => this.hostCall(ON_CONNECTION_FAILED));
    };
  }

  close(): void {
    this.closed = true;
    this.talkback = false;
    this.stopMicrophone?.();
    this.stopMicrophone = null;
    this.socket.close();
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {});
  }

  private onBridgeMessage(text: string): void {
    let type: unknown;
    try {
      type = (JSON.parse(text) as { type?: unknown } | null)?.type;
    } catch {
      return;
    }
    const method = typeof type === 'string' ? BRIDGE_MESSAGES[type] : undefined;
    if (!method) return;
    if (method === ON_VIDEO_STARTED) this.videoStarted = true;
    this.hostCall(method);
  }

  private hostCall(method: string): void {
    if (!this.closed) this.handler?.({ method });
  }

  private setTalkback(active: boolean): void {
    if (this.closed || this.talkback === active) return;
    this.talkback = active;
    if (this.socket.readyState === WebSocket.OPEN) this.sendTalkback();
    if (active) void this.openMicrophone();
    else {
      this.stopMicrophone?.();
      this.stopMicrophone = null;
    }
  }

  private sendTalkback(): void {
    this.socket.send(JSON.stringify({ type: 'talkback', active: this.talkback }));
  }

  private async openMicrophone(): Promise<void> {
    let stop: StopMicrophone;
    try {
      stop = await this.deps.startMicrophone((chunk) => {
        if (this.talkback && this.socket.readyState === WebSocket.OPEN) this.socket.send(chunk);
      });
    } catch {
      // No microphone: talk-back stays on without sound, as a host without one would.
      return;
    }
    // Switched off (or closed) while the microphone was opening.
    if (!this.talkback || this.stopMicrophone) stop();
    else this.stopMicrophone = stop;
  }
}
