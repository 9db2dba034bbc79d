/**
 * Phoenix channel frames as realtime-js speaks them: vsn 1.0.0 (JSON objects), vsn 2.0.0
 * (JSON arrays, plus binary broadcast frames: kind 3 from clients, kind 4 to clients).
 */

import { isUtf8 } from 'node:buffer';
import { jsonTooDeep, MAX_JSON_DEPTH } from '../jsonDepth';

export type Vsn = '1.0.0' | '2.0.0';

export const SUPPORTED_VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A broadcast whose body is raw bytes (binary encoding of a kind-3 frame). */
export interface BinaryBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Uint8Array;
}

/** `encoded`: the JSON as the sender encoded it, passed on as it is to binary receivers. */
export type BroadcastBody = { json: unknown; encoded?: Uint8Array } | { bytes: Uint8Array };

export type DecodedFrame =
  | {
      kind: 'message';
      message: PhoenixMessage;
      /** A JSON broadcast's payload as the client encoded it, to pass on without encoding again. */
      encodedPayload?: Uint8Array;
    }
  | { kind: 'binaryBroadcast'; broadcast: BinaryBroadcast }
  | { kind: 'invalid'; reason: string; ref: string | null; topic: string | null };

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

const invalid = (reason: string, ref: string | null = null, topic: string | null = null) =>
  ({ kind: 'invalid', reason, ref, topic }) as const;

/** JSON text parsed; undefined (which JSON cannot hold) when it is not JSON. */
function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refOrNull(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function validate(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
  tooDeep = false,
): DecodedFrame {
  const okRef = refOrNull(ref);
  const okJoinRef = refOrNull(joinRef);
  const topicText = typeof topic === 'string' ? topic : null;
  const replyRef = okRef ?? null;
  if (okRef === undefined || okJoinRef === undefined) {
    return invalid('refs must be strings or null', replyRef, topicText);
  }
  if (topicText === null || topicText === '') {
    return invalid('topic must be a non-empty string', replyRef, topicText);
  }
  // Refused before anything would copy or re-encode it (encoding recurses per level).
  if (tooDeep) {
    return invalid(`frame nested deeper than ${MAX_JSON_DEPTH} levels`, replyRef, topicText);
  }
  if (typeof event !== 'string' || event === '') {
    return invalid('event must be a non-empty string', replyRef, topicText);
  }
  if (!isPlainObject(payload)) return invalid('payload must be an object', replyRef, topicText);
  return {
    kind: 'message',
    message: { joinRef: okJoinRef, ref: okRef, topic: topicText, event, payload },
  };
}

export function decodeText(vsn: Vsn, text: string): DecodedFrame {
  let parsed: unknown;
  try {
    // Parsing does not recurse, so even a frame that nests too deep is read for its refs,
    // and its sender gets an error reply.
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'invalid', reason: 'frame is not JSON', ref: null, topic: null };
  }
  const tooDeep = jsonTooDeep(text);
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) {
      return { kind: 'invalid', reason: 'frame must be a 5-element array', ref: null, topic: null };
    }
    return validate(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4], tooDeep);
  }
  if (!isPlainObject(parsed)) {
    return { kind: 'invalid', reason: 'frame must be an object', ref: null, topic: null };
  }
  return validate(parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload, tooDeep);
}

/** Decodes a client binary frame; only kind 3 (user broadcast push) exists. */
export function decodeBinary(data: Uint8Array): DecodedFrame {
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) {
    return invalid('unsupported binary frame');
  }
  const encoding = data[6];
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_BINARY) {
    return invalid('unknown payload encoding');
  }
  // Read where it lies: frames are small, and copies or a decoder of their own would be most of
  // what reading them costs.
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // join ref, ref, topic, event and metadata, each as long as its length byte says
  const fields: string[] = [];
  let offset = 7;
  for (let i = 1; i <= 5; i++) {
    const end = offset + data[i];
    if (end > data.length) return invalid('truncated binary frame');
    fields.push(buffer.toString('utf8', offset, end));
    offset = end;
  }
  if (!isUtf8(buffer.subarray(7, offset))) return invalid('binary frame header is not UTF-8');
  const [joinRef, ref, topic, event, meta] = fields;
  if (meta !== '') {
    if (jsonTooDeep(meta)) return invalid(`metadata nested deeper than ${MAX_JSON_DEPTH} levels`);
    try {
      if (!isPlainObject(JSON.parse(meta))) return invalid('metadata must be an object');
    } catch {
      return invalid('metadata is not JSON');
    }
  }
  const body = buffer.subarray(offset);
  const refs = { joinRef: joinRef || null, ref: ref || null };
  if (encoding === ENCODING_BINARY) {
    if (topic === '' || event === '') return invalid('topic and event are required');
    return { kind: 'binaryBroadcast', broadcast: { ...refs, topic, event, payload: body } };
  }
  const payloadText = isUtf8(body) ? body.toString('utf8') : null;
  const payload = payloadText === null ? undefined : parsedOrUndefined(payloadText);
  if (payloadText === null || payload === undefined) {
    return invalid('payload is not JSON', refs.ref, topic || null);
  }
  if (jsonTooDeep(payloadText)) {
    return invalid(`payload nested deeper than ${MAX_JSON_DEPTH} levels`, refs.ref, topic || null);
  }
  const decoded = validate(refs.joinRef, refs.ref, topic, 'broadcast', {
    type: 'broadcast',
    event,
    payload,
  });
  return decoded.kind === 'message' ? { ...decoded, encodedPayload: body } : decoded;
}

export function encodeText(vsn: Vsn, message: PhoenixMessage): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([
      message.joinRef,
      message.ref,
      message.topic,
      message.event,
      message.payload,
    ]);
  }
  return JSON.stringify({
    join_ref: message.joinRef,
    ref: message.ref,
    topic: message.topic,
    event: message.event,
    payload: message.payload,
  });
}

/** Server-to-client broadcast frame of vsn 2.0.0 (kind 4); null when a field is too long. */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  body: BroadcastBody,
): Uint8Array | null {
  const topicLength = Buffer.byteLength(topic);
  const eventLength = Buffer.byteLength(event);
  if (topicLength > 255 || eventLength > 255) return null;
  const payload =
    'bytes' in body ? body.bytes : (body.encoded ?? Buffer.from(JSON.stringify(body.json ?? {})));
  const frame = Buffer.allocUnsafe(5 + topicLength + eventLength + payload.length);
  frame[0] = KIND_USER_BROADCAST;
  frame[1] = topicLength;
  frame[2] = eventLength;
  frame[3] = 0;
  frame[4] = 'bytes' in body ? ENCODING_BINARY : ENCODING_JSON;
  frame.write(topic, 5);
  frame.write(event, 5 + topicLength);
  frame.set(payload, 5 + topicLength + eventLength);
  return frame;
}
