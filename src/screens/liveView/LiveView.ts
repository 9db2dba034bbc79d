import type { CameraModel } from '../../models/CameraModel';
import {
  ON_CONNECTION_FAILED,
  ON_VIDEO_STARTED,
  type CameraViewChannel,
  type HostCall,
} from '../../platform/cameraView/CameraView';
import type { MicrophonePermission } from '../../platform/microphone/MicrophonePermission';
import type { AppRouter } from '../../router/AppRouter';
import { ChangeNotifier } from '../../util/ChangeNotifier';
import type { ScreenController } from '../useController';

export const CONNECTING_TIMEOUT_MS = 15_000;
export const TALK_WINDOW_SECONDS = 18;
export const TALK_TICK_MS = 1_000;
export const TALK_TAP_PAUSE_MS = 300;

export interface LiveViewState {
  videoStarted: boolean;
  connectionFailed: boolean;
  connectionSlow: boolean;
  isTalking: boolean;
  talkBusy: boolean;
  secondsLeft: number;
  /** Grows with every retry; the view places a fresh native camera view for each value. */
  viewGeneration: number;
}

/** What covers the video area: nothing once video shows, else the failure or connecting form. */
export type LiveOverlay = 'none' | 'failed' | 'connecting' | 'slow';

export interface LiveViewModel {
  title: string;
  overlay: LiveOverlay;
  talking: boolean;
  headline: string;
  /** Under the talk button while talking ("18s"); the idle button shows the `talk` text. */
  secondsLabel: string;
  footer: string;
  /** Share of the talk window left, 1 to 0, for the countdown ring. */
  talkProgress: number;
}

export const NO_CAMERA_TITLE = 'Tarvelo';

export function overlayOf(state: LiveViewState): LiveOverlay {
  if (state.videoStarted) return 'none';
  if (state.connectionFailed) return 'failed';
  return state.connectionSlow ? 'slow' : 'connecting';
}

/** What the screen shows for a state; the fixed Spanish texts of the talk panel live here. */
export function liveViewModel(state: LiveViewState, camera: CameraModel | null): LiveViewModel {
  const talking = state.isTalking;
  return {
    title: camera?.name ?? NO_CAMERA_TITLE,
    overlay: overlayOf(state),
    talking,
    headline: talking ? 'HABLANDO — TOCÁ PARA CORTAR' : 'TOCÁ UNA VEZ PARA HABLAR',
    secondsLabel: `${state.secondsLeft}s`,
    footer: talking
      ? `Audio activo · ${state.secondsLeft} s restantes`
      : `Audio se corta solo a los ${TALK_WINDOW_SECONDS} segundos`,
    talkProgress: talking ? state.secondsLeft / TALK_WINDOW_SECONDS : 1,
  };
}

export interface LiveViewPorts {
  microphone: MicrophonePermission;
  router: Pick<AppRouter, 'canGoBack' | 'back' | 'go'>;
  /**
   * Calls `run` whenever the app leaves the foreground (home button, screen locked); answers
   * the function that stops listening.
   */
  onLeaveForeground(run: () => void): () => void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The live view of one camera: the connection state reported by the native view and
 * talk-back in an 18-second window. Nothing changes and nothing is sent after `dispose`,
 * except the "setTalkback" false that ends a talk still running.
 */
export class LiveView extends ChangeNotifier implements ScreenController<LiveViewState> {
  private current: LiveViewState = {
    videoStarted: false,
    connectionFailed: false,
    connectionSlow: false,
    isTalking: false,
    talkBusy: false,
    secondsLeft: TALK_WINDOW_SECONDS,
    viewGeneration: 0,
  };
  private shown = true;
  private covered = false;
  private channel: CameraViewChannel | null = null;
  private connectingTimer: ReturnType<typeof setTimeout> | null = null;
  private talkTimer: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    readonly camera: CameraModel | null,
    private readonly ports: LiveViewPorts,
  ) {
    super();
  }

  get state(): LiveViewState {
    return this.current;
  }

  start(): void {
    this.shown = true;
    this.startConnectingTimer();
    // Timers stand still in the background, so the 18-second window would not end there: a
    // talk stops when the app leaves the foreground.
    this.stopListening = this.ports.onLeaveForeground(() => {
      if (this.shown && this.current.isTalking) this.stopTalk();
    });
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
    this.clearConnectingTimer();
    this.clearTalkTimer();
    if (this.current.isTalking) this.channel?.setTalkback(false);
  }

  /**
   * Whether another screen (a ringing call) lies over this one. Covered, the talk button is
   * out of reach and the resident no longer speaks to the door, so a talk stops; it does not
   * come back by itself when the screen is on top again.
   */
  setCovered(covered: boolean): void {
    this.covered = covered;
    if (covered && this.shown && this.current.isTalking) this.stopTalk();
  }

  /** The channel of the native view placed for the current generation. */
  onChannelCreated(channel: CameraViewChannel): void {
    if (!this.shown) return;
    this.channel = channel;
    const generation = this.current.viewGeneration;
    channel.setMethodCallHandler((call) => {
      // A view replaced by a retry has nothing more to say about this screen.
      if (generation === this.current.viewGeneration) this.onHostCall(call);
    });
    // A talk begun before this view was placed (before the first one, or across a retry) goes
    // on through it, with the time it has left.
    if (this.current.isTalking) channel.setTalkback(true);
  }

  /** Places a fresh native view, so that the host really connects again. */
  retryConnection(): void {
    if (!this.shown) return;
    this.channel = null;
    this.update({
      videoStarted: false,
      connectionFailed: false,
      connectionSlow: false,
      viewGeneration: this.current.viewGeneration + 1,
    });
    this.startConnectingTimer();
  }

  /** A second tap while one is handled, or within 300 ms after it, is dropped. */
  async onTalkButtonTap(): Promise<void> {
    if (this.current.talkBusy) return;
    this.update({ talkBusy: true });
    try {
      if (this.current.isTalking) this.stopTalk();
      else await this.startTalk();
    } finally {
      await delay(TALK_TAP_PAUSE_MS);
      this.update({ talkBusy: false });
    }
  }

  back(): void {
    if (this.ports.router.canGoBack()) this.ports.router.back();
    else this.ports.router.go('/cameras');
  }

  private onHostCall(call: HostCall): void {
    switch (call.method) {
      case ON_VIDEO_STARTED:
        this.clearConnectingTimer();
        this.update({ videoStarted: true, connectionFailed: false, connectionSlow: false });
        return;
      case ON_CONNECTION_FAILED:
        this.update({ connectionFailed: true });
        return;
    }
  }

  private startConnectingTimer(): void {
    this.clearConnectingTimer();
    this.connectingTimer = setTimeout(() => {
      this.connectingTimer = null;
      if (!this.current.videoStarted && !this.current.connectionFailed) {
        this.update({ connectionSlow: true });
      }
    }, CONNECTING_TIMEOUT_MS);
  }

  private async startTalk(): Promise<void> {
    const { microphone } = this.ports;
    let status = await microphone.status();
    if (status === 'denied') status = await microphone.request();
    // A screen that went away or was covered during the prompt must not switch the host's
    // microphone on.
    if (status !== 'granted' || !this.shown || this.covered) return;
    this.clearTalkTimer();
    this.talkTimer = setInterval(() => this.onTalkTick(), TALK_TICK_MS);
    this.update({ isTalking: true, secondsLeft: TALK_WINDOW_SECONDS });
    this.channel?.setTalkback(true);
  }

  private onTalkTick(): void {
    if (!this.shown) {
      this.clearTalkTimer();
      return;
    }
    const secondsLeft = this.current.secondsLeft - 1;
    this.update({ secondsLeft });
    if (secondsLeft < 1) this.stopTalk();
  }

  private stopTalk(): void {
    this.clearTalkTimer();
    this.update({ isTalking: false, secondsLeft: TALK_WINDOW_SECONDS });
    this.channel?.setTalkback(false);
  }

  private clearConnectingTimer(): void {
    if (this.connectingTimer !== null) clearTimeout(this.connectingTimer);
    this.connectingTimer = null;
  }

  private clearTalkTimer(): void {
    if (this.talkTimer !== null) clearInterval(this.talkTimer);
    this.talkTimer = null;
  }

  private update(changes: Partial<LiveViewState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
