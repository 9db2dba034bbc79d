// The audio call's signaling messages on the broadcast channel "audio_call:<session>": what
// each side sends, and how a received message is read. No I/O here.
import type { CallIceCandidate, CallSessionDescription } from '../platform/webrtc/WebRtcEngine';

/** This side's tag in every message: the offerer is "caller", the answerer "mobile". */
export type CallTag = 'caller' | 'mobile';

export type SignalingEvent = 'ready' | 'offer' | 'answer' | 'ice_candidate' | 'hangup';

export type Payload = Record<string, unknown>;

/** A message to broadcast: the backend client adds `type` and `event` to the payload. */
export interface SignalingMessage {
  event: SignalingEvent;
  payload: Payload;
}

// A message nested deeper than this is not one this protocol sends: it is ignored.
const MAX_PAYLOAD_DEPTH = 32;

export function tagFor(isCaller: boolean): CallTag {
  return isCaller ? 'caller' : 'mobile';
}

export function signalingChannelName(sessionId: string): string {
  return `audio_call:${sessionId}`;
}

/**
 * The signaling channel asks the server to acknowledge every broadcast: a "hangup" lost on a
 * dead connection is then known and re-sent, and the client keeps no reply listener per sent
 * message for its 10-second time-out (a busy channel slows down under those).
 */
export const SIGNALING_CHANNEL_OPTIONS = { config: { broadcast: { ack: true } } } as const;

function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The innermost object under nested `payload` keys; null for a message that is not one. */
export function unwrap(message: unknown): Payload | null {
  if (!isPayload(message)) return null;
  let current = message;
  for (let depth = 0; isPayload(current.payload); depth++) {
    if (depth >= MAX_PAYLOAD_DEPTH) return null;
    current = current.payload;
  }
  return current;
}

/** The payload of a message the other side sent; null for this side's own or a non-message. */
export function fromOtherSide(message: unknown, myTag: CallTag): Payload | null {
  const payload = unwrap(message);
  return payload && payload.from !== myTag ? payload : null;
}

/** The SDP text of an "offer" or "answer"; null when it has none. */
export function readSdp(message: unknown): string | null {
  const sdp = unwrap(message)?.sdp;
  return typeof sdp === 'string' && sdp !== '' ? sdp : null;
}

/**
 * The ICE candidate of an "ice_candidate" payload; null when it carries none. A field of
 * another type throws, so the receiver logs it.
 */
export function readCandidate(payload: Payload): CallIceCandidate | null {
  const { candidate, sdpMid, sdpMLineIndex } = payload;
  if (candidate === null || candidate === undefined) return null;
  if (typeof candidate !== 'string') throw new TypeError('candidate no es texto');
  if (sdpMid !== null && sdpMid !== undefined && typeof sdpMid !== 'string') {
    throw new TypeError('sdpMid no es texto');
  }
  if (sdpMLineIndex !== null && sdpMLineIndex !== undefined && !Number.isInteger(sdpMLineIndex)) {
    throw new TypeError('sdpMLineIndex no es entero');
  }
  return {
    candidate,
    sdpMid: (sdpMid as string | null | undefined) ?? null,
    sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? 0,
  };
}

export function readyMessage(from: CallTag): SignalingMessage {
  return { event: 'ready', payload: { from } };
}

export function descriptionMessage(
  event: 'offer' | 'answer',
  description: CallSessionDescription,
  from: CallTag,
): SignalingMessage {
  return { event, payload: { sdp: description.sdp, type: description.type, from } };
}

/** Null for a candidate without text, which is not sent. */
export function candidateMessage(
  candidate: Partial<CallIceCandidate> | null | undefined,
  from: CallTag,
): SignalingMessage | null {
  if (!candidate?.candidate) return null;
  return {
    event: 'ice_candidate',
    payload: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      from,
    },
  };
}

export function hangupMessage(from: CallTag): SignalingMessage {
  return { event: 'hangup', payload: { from } };
}
