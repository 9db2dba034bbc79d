import type { CallPeerConnectionConstructor, WebRtcEngine } from './WebRtcEngine';

let playingPeerConnection: CallPeerConnectionConstructor | null = null;

// The browser does not play a remote track by itself: each connection plays the first remote
// stream through its own audio element. Made on first use, so importing this file needs no
// WebRTC in the page.
function playingPeerConnectionClass(): CallPeerConnectionConstructor {
  playingPeerConnection ??= class PlayingPeerConnection extends RTCPeerConnection {
    private readonly player = document.createElement('audio');

    constructor(configuration: RTCConfiguration) {
      super(configuration);
      this.player.autoplay = true;
      this.addEventListener('track', (event) => {
        const [stream] = event.streams;
        if (!stream || this.player.srcObject === stream) return;
        this.player.srcObject = stream;
        this.player.play().catch(() => undefined);
      });
    }

    close(): void {
      this.player.srcObject = null;
      super.close();
    }
  } as unknown as CallPeerConnectionConstructor;
  return playingPeerConnection;
}

export const webRtcEngine: WebRtcEngine = {
  async getUserMedia(constraints) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('Micrófono no disponible');
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  get RTCPeerConnection() {
    return playingPeerConnectionClass();
  },
  // Browsers choose the output device themselves.
  setSpeakerphoneOn: () => undefined,
};
