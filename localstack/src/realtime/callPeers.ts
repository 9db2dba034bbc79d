/*
 * Plays the two ends of an audio call for tests, which find each other over broadcasts on the
 * topic `audio_call:<sessionId>`. The answering end announces "ready", the offering end sends its
 * sdp, and an answer goes back while ICE candidates travel both ways beside them. Each end
 * attaches its handlers before it subscribes, and releases held candidates only after its remote
 * description is set. Both ends share one topic, so what they send carries a `from` tag that tells
 * a peer's own messages from the other's.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { Inbox, subscribed } from './testSupport';

// Test peers for calls over the stack: werift engines on loopback and the signaling of 5 events.

export type Body = Record<string, unknown>;
export type Message = { event: string; [key: string]: unknown };

export const werift = () =>
  new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
  });

/**
 * Also resolves at once when the connection is already up, since no state change would follow. It
 * has no rejection: if the connection fails, the promise stays pending.
 */
export function connected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.connectionState === 'connected') resolve();
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') resolve();
    });
  });
}

/**
 * Follows nested `payload` objects to the innermost one: { event, payload: { sdp } } gives { sdp
 * }, however many envelopes lie around it. A message without an object payload comes back as it
 * is.
 */
export function unwrap(message: Body): Body {
  let value = message;
  while (typeof value.payload === 'object' && value.payload !== null) value = value.payload as Body;
  return value;
}

/** Sends local candidates, and adds remote ones once a remote description is in place. */
export function exchangeCandidates(pc: RTCPeerConnection, channel: RealtimeChannel, tag: string) {
  const held: Body[] = [];
  let remoteSet = false;
  pc.onIceCandidate.subscribe((candidate) => {
    // An event without candidate text marks the end of gathering and has nothing to send.
    if (!candidate?.candidate) return;
    const { sdpMid, sdpMLineIndex } = candidate;
    void channel.send({
      type: 'broadcast',
      event: 'ice_candidate',
      payload: { candidate: candidate.candidate, sdpMid, sdpMLineIndex, from: tag },
    });
  });
  channel.on('broadcast', { event: 'ice_candidate' }, (message) => {
    const body = unwrap(message);
    if (body.from === tag || typeof body.candidate !== 'string') return;
    // A missing line index becomes 0, the first media section; the peers here have a single audio
    // transceiver each.
    const init = {
      candidate: body.candidate,
      sdpMid: (body.sdpMid as string | null) ?? undefined,
      sdpMLineIndex: (body.sdpMLineIndex as number | null) ?? 0,
    };
    if (remoteSet) void pc.addIceCandidate(init);
    else held.push(init);
  });
  // To be called after setRemoteDescription. The flag goes up before the first await, so
  // candidates arriving meanwhile go straight to the connection. `splice(0)` empties the list, so
  // a second call adds none twice, and one refused candidate does not stop the rest.
  return async () => {
    remoteSet = true;
    for (const init of held.splice(0)) await pc.addIceCandidate(init).catch(() => undefined);
  };
}

/**
 * A resident's phone: "ready" when subscribed, then answers the first offer with an sdp. With
 * `sendAudio` it sends silent audio packets once connected, as a microphone would.
 */
export async function phoneAnswerer(
  client: SupabaseClient,
  sessionId: string,
  options: { sendAudio?: boolean } = {},
) {
  const pc = werift();
  const track = new MediaStreamTrack({ kind: 'audio' });
  pc.addTransceiver(track, { direction: 'sendrecv' });
  const channel = client.channel(`audio_call:${sessionId}`);
  const remoteReady = exchangeCandidates(pc, channel, 'mobile');
  const hangups = new Inbox<Message>();
  let offerHandled = false;
  channel
    .on('broadcast', { event: 'offer' }, async (message) => {
      const { sdp } = unwrap(message);
      if (offerHandled || typeof sdp !== 'string') return;
      // Set before the first await: the door station may offer on subscribing and again on
      // "ready", and a second offer must not restart the exchange while the first is being
      // answered.
      offerHandled = true;
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await remoteReady();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await channel.send({
        type: 'broadcast',
        event: 'answer',
        payload: { sdp: answer.sdp, type: answer.type, from: 'mobile' },
      });
    })
    .on('broadcast', { event: 'hangup' }, (message) => {
      if (unwrap(message).from !== 'mobile') hangups.push(message);
    });
  await subscribed(channel);
  // Sent only now that the offer handler is attached and the channel joined, because the offer it
  // calls forth would otherwise be lost.
  await channel.send({ type: 'broadcast', event: 'ready', payload: { from: 'mobile' } });
  let audio: ReturnType<typeof setInterval> | undefined;
  if (options.sendAudio) {
    let sequenceNumber = 0;
    let timestamp = 0;
    audio = setInterval(() => {
      if (pc.connectionState !== 'connected') return;
      // RTP sequence numbers have 16 bits, so 65535 is followed by 0. Timestamps have 32 unsigned
      // bits: 4294967040 + 960 wraps to 704.
      sequenceNumber = (sequenceNumber + 1) & 0xffff;
      timestamp = (timestamp + 960) >>> 0;
      const header = new RtpHeader({ sequenceNumber, timestamp, marker: false });
      track.writeRtp(new RtpPacket(header, Buffer.from([0xf8, 0xff, 0xfe])));
    }, 20);
  }
  return {
    pc,
    channel,
    hangups,
    close: async () => {
      clearInterval(audio);
      await pc.close();
    },
  };
}

/**
 * A door station: offers when subscribed and again on every "ready" until an answer is
 * applied, sends silent audio once connected, and counts the audio packets it receives.
 */
export async function doorStationOfferer(client: SupabaseClient, sessionId: string) {
  const pc = werift();
  const track = new MediaStreamTrack({ kind: 'audio' });
  pc.addTransceiver(track, { direction: 'sendrecv' });
  // An object rather than a bare number, so that the caller sees the count rise after this
  // function has returned.
  const received = { packets: 0 };
  pc.onTrack.subscribe((remote) => remote.onReceiveRtp.subscribe(() => void received.packets++));
  const channel = client.channel(`audio_call:${sessionId}`);
  const remoteReady = exchangeCandidates(pc, channel, 'caller');
  const hangups = new Inbox<Message>();
  let answered = false;
  const offer = async () => {
    if (answered) return;
    const description = await pc.createOffer();
    await pc.setLocalDescription(description);
    await channel.send({
      type: 'broadcast',
      event: 'offer',
      payload: { sdp: description.sdp, type: description.type, from: 'caller' },
    });
  };
  channel
    .on('broadcast', { event: 'ready' }, () => void offer())
    .on('broadcast', { event: 'answer' }, async (message) => {
      const { sdp } = unwrap(message);
      // An answer fits only an outstanding local offer. One that comes in another state is dropped
      // without setting `answered`, so a later "ready" can still bring a new offer.
      if (answered || typeof sdp !== 'string' || pc.signalingState !== 'have-local-offer') return;
      answered = true;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await remoteReady();
    })
    .on('broadcast', { event: 'hangup' }, (message) => {
      if (unwrap(message).from !== 'caller') hangups.push(message);
    });
  await subscribed(channel);
  // Reaches a phone that is already subscribed; one that joins later gets its offer through
  // "ready", as broadcasts go only to current members.
  await offer();
  let sequenceNumber = 0;
  let timestamp = 0;
  const audio = setInterval(() => {
    if (pc.connectionState !== 'connected') return;
    sequenceNumber = (sequenceNumber + 1) & 0xffff;
    timestamp = (timestamp + 960) >>> 0;
    const header = new RtpHeader({ sequenceNumber, timestamp, marker: false });
    track.writeRtp(new RtpPacket(header, Buffer.from([0xf8, 0xff, 0xfe])));
  }, 20);
  return {
    pc,
    channel,
    hangups,
    received,
    /** Gone without a word: no "hangup", the media just stop. */
    vanish: async () => {
      clearInterval(audio);
      await client.removeChannel(channel);
      await pc.close();
    },
    // Unlike `vanish`, leaves the channel joined; it sends no "hangup" either.
    close: async () => {
      clearInterval(audio);
      await pc.close();
    },
  };
}
