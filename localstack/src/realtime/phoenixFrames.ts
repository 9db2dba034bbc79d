/**
 * Phoenix channel frames as realtime-js speaks them: vsn 1.0.0 (JSON objects), vsn 2.0.0
 * (JSON arrays, plus binary broadcast frames: kind 3 from clients, kind 4 to clients).
 */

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

export type DecodedFrame =
  | { kind: 'message'; message: PhoenixMessage }
  | { kind: 'binaryBroadcast'; broadcast: BinaryBroadcast }
  | { kind: 'invalid'; reason: string; ref: string | null; topic: string | null };

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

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
  const bad = (reason: string): DecodedFrame => ({
    kind: 'invalid',
    reason,
    ref: okRef ?? null,
    topic: topicText,
  });
  if (okRef === undefined || okJoinRef === undefined) return bad('refs must be strings or null');
  if (topicText === null || topicText === '') return bad('topic must be a non-empty string');
  // Refused before anything would copy or re-encode it (encoding recurses per level).
  if (tooDeep) return bad(`frame nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (typeof event !== 'string' || event === '') return bad('event must be a non-empty string');
  if (!isPlainObject(payload)) return bad('payload must be an object');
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
  const invalid = (reason: string): DecodedFrame => ({
    kind: 'invalid',
    reason,
    ref: null,
    topic: null,
  });
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) {
    return invalid('unsupported binary frame');
  }
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = data.subarray(1, 7);
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_BINARY) {
    return invalid('unknown payload encoding');
  }
  const headerEnd = 7 + joinRefLen + refLen + topicLen + eventLen + metaLen;
  if (headerEnd > data.length) return invalid('truncated binary frame');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let offset = 7;
  const take = (length: number): string => {
    const text = decoder.decode(data.subarray(offset, offset + length));
    offset += length;
    return text;
  };
  let joinRef: string;
  let ref: string;
  let topic: string;
  let event: string;
  let meta: string;
  try {
    joinRef = take(joinRefLen);
    ref = take(refLen);
    topic = take(topicLen);
    event = take(eventLen);
    meta = take(metaLen);
  } catch {
    return invalid('binary frame header is not UTF-8');
  }
  if (meta !== '') {
    if (jsonTooDeep(meta)) return invalid(`metadata nested deeper than ${MAX_JSON_DEPTH} levels`);
    try {
      if (!isPlainObject(JSON.parse(meta))) return invalid('metadata must be an object');
    } catch {
      return invalid('metadata is not JSON');
    }
  }
  const body = data.subarray(headerEnd);
  const refs = { joinRef: joinRef || null, ref: ref || null };
  if (encoding === ENCODING_BINARY) {
    if (topic === '' || event === '') return invalid('topic and event are required');
    return { kind: 'binaryBroadcast', broadcast: { ...refs, topic, event, payload: body } };
  }
  let payload: unknown;
  let payloadText: string;
  try {
    payloadText = decoder.decode(body);
    payload = JSON.parse(payloadText);
  } catch {
    return { kind: 'invalid', reason: 'payload is not JSON', ref: refs.ref, topic: topic || null };
  }
  if (jsonTooDeep(payloadText)) {
    return {
      kind: 'invalid',
      reason: `payload nested deeper than ${MAX_JSON_DEPTH} levels`,
      ref: refs.ref,
      topic: topic || null,
    };
  }
  return validate(refs.joinRef, refs.ref, topic, 'broadcast', {
    type: 'broadcast',
    event,
    payload,
  });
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
  body: { json: unknown } | { bytes: Uint8Array },
): Uint8Array | null {
  const encoder = new TextEncoder();
  const topicBytes = encoder.encode(topic);
  const eventBytes = encoder.encode(event);
  if (topicBytes.length > 255 || eventBytes.length > 255) return null;
  const payload = 'bytes' in body ? body.bytes : encoder.encode(JSON.stringify(body.json ?? {}));
  const frame = new Uint8Array(5 + topicBytes.length + eventBytes.length + payload.length);
  frame[0] = KIND_USER_BROADCAST;
  frame[1] = topicBytes.length;
  frame[2] = eventBytes.length;
  frame[3] = 0;
  frame[4] = 'bytes' in body ? ENCODING_BINARY : ENCODING_JSON;
  frame.set(topicBytes, 5);
  frame.set(eventBytes, 5 + topicBytes.length);
  frame.set(payload, 5 + topicBytes.length + eventBytes.length);
  return frame;
}
