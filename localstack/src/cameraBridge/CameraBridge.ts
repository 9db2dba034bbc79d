import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Database } from '../db/Database';
import { testPictureJpeg } from './testPicture';

export const CAMERA_BRIDGE_PATH = '/camera-bridge';
export const FRAMES_PER_SECOND = 15;
const MAX_OPEN_VIEWS = 32;
const MAX_SESSIONS_KEPT = 50;
// A frame still unsent after this much is dropped rather than queued behind.
const MAX_BUFFERED_BYTES = 512 * 1024;
const VIEW_TYPES = new Set([
  'com.vorlansecurity.tarvelo/dahua_view',
  'com.vorlansecurity.tarvelo/imou_view',
]);

/** A simulated camera: reached at its address, answering only its password. */
export interface BridgeDevice {
  address: string;
  name: string;
  password: string;
}

export type BridgeSessionState = 'connecting' | 'streaming' | 'failed' | 'unknown_address';

/** What the bridge records of one opened view, readable with the service key. */
export interface BridgeSession {
  id: number;
  viewType: string;
  address: string;
  camera: string | null;
  state: BridgeSessionState;
  talkback: boolean;
  /** Every "setTalkback" the view passed on, in order, with the bridge's time. */
  talkbackChanges: { active: boolean; at: string }[];
  audioBytes: number;
  frames: number;
  openedAt: string;
  closedAt: string | null;
}

interface OpenMessage {
  viewType: string;
  address: string;
  password: string;
}

/** The address and password of an "open" message, by view type; null for anything else. */
export function readOpenMessage(text: string): OpenMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, viewType, params } = message as Record<string, unknown>;
  if (type !== 'open' || typeof viewType !== 'string' || !VIEW_TYPES.has(viewType)) return null;
  if (typeof params !== 'object' || params === null) return null;
  const fields = params as Record<string, unknown>;
  const imou = viewType.endsWith('/imou_view');
  const address = imou ? fields.deviceSn : fields.ipDns;
  const password = imou ? fields.devicePassword : fields.password;
  if (typeof address !== 'string' || typeof password !== 'string') return null;
  return { viewType, address, password };
}

/**
 * The web build's stand-in for the camera SDKs: each WebSocket is one camera view.
 *
 * Protocol (URL = the app setting `WEB_CAMERA_BRIDGE_URL`, e.g. ws://127.0.0.1:8088/camera-bridge):
 * - The view's first text frame is `{"type":"open","viewType":…,"params":{…}}`, with the view
 *   type and creation parameters of the native views.
 * - Known address and right password: binary frames, each one JPEG of the camera's test
 *   picture, 15 a second; after the first, the text frame `{"type":"videoStarted"}`.
 * - Known address, wrong password: `{"type":"connectionFailed"}`. Unknown address: nothing.
 * - Then the view sends `{"type":"talkback","active":true|false}` and, while active, binary
 *   frames of microphone audio; the bridge counts their bytes.
 */
export class CameraBridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly devices = new Map<string, BridgeDevice>();
  private readonly sessions: BridgeSession[] = [];
  private readonly open = new Set<WebSocket>();
  private nextId = 1;

  private constructor(devices: BridgeDevice[]) {
    for (const device of devices) this.devices.set(device.address, device);
  }

  /** A bridge for the cameras stored when the stack starts. */
  static async create(db: Database): Promise<CameraBridge> {
    const rows = await db.query<{ ip_dns: string; name: string; password: string }>(
      `select distinct on (ip_dns) ip_dns, name, password from public.cameras
        where ip_dns <> '' order by ip_dns, id`,
    );
    return new CameraBridge(
      rows.map((row) => ({ address: row.ip_dns, name: row.name, password: row.password })),
    );
  }

  device(address: string): BridgeDevice | undefined {
    return this.devices.get(address);
  }

  /** Changes what a simulated camera answers to; false for an unknown address. */
  setDevicePassword(address: string, password: string): boolean {
    const device = this.devices.get(address);
    if (!device) return false;
    device.password = password;
    return true;
  }

  /** The most recent sessions, newest last. */
  listSessions(): BridgeSession[] {
    return this.sessions.map((session) => ({
      ...session,
      talkbackChanges: [...session.talkbackChanges],
    }));
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.open.size >= MAX_OPEN_VIEWS) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  close(): void {
    for (const ws of this.open) ws.terminate();
    this.wss.close();
  }

  private attach(ws: WebSocket): void {
    this.open.add(ws);
    let session: BridgeSession | null = null;
    let stopStream = () => {};
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (session === null) {
        const open = isBinary ? null : readOpenMessage(data.toString());
        if (!open) {
          ws.close(1008, 'expected an open message');
          return;
        }
        session = this.record(open);
        stopStream = this.connect(ws, session, open);
        return;
      }
      if (isBinary) session.audioBytes += byteLength(data);
      else this.onControl(session, data.toString());
    });
    ws.on('close', () => {
      this.open.delete(ws);
      stopStream();
      if (session) session.closedAt = new Date().toISOString();
    });
    ws.on('error', () => ws.terminate());
  }

  private record(open: OpenMessage): BridgeSession {
    const session: BridgeSession = {
      id: this.nextId++,
      viewType: open.viewType,
      address: open.address,
      camera: this.devices.get(open.address)?.name ?? null,
      state: 'connecting',
      talkback: false,
      talkbackChanges: [],
      audioBytes: 0,
      frames: 0,
      openedAt: new Date().toISOString(),
      closedAt: null,
    };
    this.sessions.push(session);
    if (this.sessions.length > MAX_SESSIONS_KEPT) this.sessions.shift();
    return session;
  }

  /** Starts the picture, refuses the password or stays silent; returns what stops it. */
  private connect(ws: WebSocket, session: BridgeSession, open: OpenMessage): () => void {
    const device = this.devices.get(open.address);
    if (!device) {
      session.state = 'unknown_address';
      return () => {};
    }
    if (device.password !== open.password) {
      session.state = 'failed';
      ws.send(JSON.stringify({ type: 'connectionFailed' }));
      return () => {};
    }
    const sendFrame = () => {
      if (ws.readyState !== ws.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
      ws.send(testPictureJpeg(device.name, session.frames, new Date()), { binary: true });
      session.frames += 1;
      if (session.frames === 1) {
        session.state = 'streaming';
        ws.send(JSON.stringify({ type: 'videoStarted' }));
      }
    };
    sendFrame();
    const timer = setInterval(sendFrame, 1000 / FRAMES_PER_SECOND);
    return () => clearInterval(timer);
  }

  private onControl(session: BridgeSession, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const { type, active } = (message ?? {}) as Record<string, unknown>;
    if (type !== 'talkback' || typeof active !== 'boolean') return;
    session.talkback = active;
    session.talkbackChanges.push({ active, at: new Date().toISOString() });
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
