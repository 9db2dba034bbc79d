/*
 * Checks the signaling messages in both directions: how a received value of unknown shape is
 * reduced to its innermost payload, filtered by sender and read as SDP or candidate, and how
 * outgoing messages are built. The functions under test are pure, so no channel is opened and no
 * state passes between rows. The last test joins the two halves by putting built messages through
 * the reading path, which guards the field names both must agree on.
 */
import {
  candidateMessage,
  descriptionMessage,
  fromOtherSide,
  hangupMessage,
  readCandidate,
  readSdp,
  readyMessage,
  signalingChannelName,
  tagFor,
  unwrap,
} from './signaling';

describe('unwrap', () => {
  // Only a plain object under `payload` is stepped into, so text or an array there ends the walk
  // and the outer object comes back whole, its `payload` key included.
  it.each([
    ['a flat payload', { sdp: 'x', from: 'caller' }, { sdp: 'x', from: 'caller' }],
    ['one level', { type: 'broadcast', payload: { sdp: 'x' } }, { sdp: 'x' }],
    [
      'two levels',
      { payload: { payload: { sdp: 'x', from: 'mobile' } } },
      { sdp: 'x', from: 'mobile' },
    ],
    [
      'a payload that is text',
      { payload: 'text', sdp: 'outer' },
      { payload: 'text', sdp: 'outer' },
    ],
    ['a payload that is an array', { payload: [1], sdp: 'outer' }, { payload: [1], sdp: 'outer' }],
    ['not an object', 'hello', null],
    ['null', null, null],
  ])('reads %s', (_label, message, expected) => {
    expect(unwrap(message)).toEqual(expected);
  });

  it('reads a message nested as deep as the cap, and ignores one nested deeper', () => {
    const nested = (depth: number) => {
      let message: Record<string, unknown> = { sdp: 'deep' };
      for (let i = 0; i < depth; i++) message = { payload: message };
      return message;
    };
    // With 32 wrappers the loop steps inward at depths 0 to 31 and then finds no `payload`; a 33rd
    // is still there at depth 32, which meets the cap and gives null instead of a half-unwrapped
    // object.
    expect(unwrap(nested(32))).toEqual({ sdp: 'deep' });
    expect(unwrap(nested(33))).toBeNull();
    expect(unwrap(nested(40))).toBeNull();
  });
});

describe('reading received messages', () => {
  it.each([
    ['a flat sdp', { sdp: 'v=0' }, 'v=0'],
    ['a nested sdp', { type: 'broadcast', payload: { sdp: 'v=0', type: 'offer' } }, 'v=0'],
    ['no sdp', { type: 'offer' }, null],
    ['an empty sdp', { sdp: '' }, null],
    ['an sdp that is not text', { sdp: 42 }, null],
    ['a message that is not an object', 'offer', null],
  ])('readSdp of %s', (_label, message, expected) => {
    expect(readSdp(message)).toBe(expected);
  });

  // `readCandidate` does not unwrap, so these rows are flat. A missing index becomes 0 while a
  // missing mid stays null, and a null candidate returns before the other two fields are checked.
  it.each([
    [
      'a full candidate',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    [
      'null mid and index',
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 },
    ],
    [
      'absent mid and index',
      { candidate: 'c' },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 },
    ],
    ['a null candidate', { candidate: null, sdpMid: '0', sdpMLineIndex: 0 }, null],
    ['no candidate', { sdpMid: '0' }, null],
  ])('readCandidate of %s', (_label, payload, expected) => {
    expect(readCandidate(payload)).toEqual(expected);
  });

  it.each([
    ['a candidate that is not text', { candidate: 7 }, 'candidate no es texto'],
    ['an sdpMid that is not text', { candidate: 'c', sdpMid: 3 }, 'sdpMid no es texto'],
    ['an index that is text', { candidate: 'c', sdpMLineIndex: '0' }, 'sdpMLineIndex no es entero'],
    [
      'an index that is a fraction',
      { candidate: 'c', sdpMLineIndex: 0.5 },
      'sdpMLineIndex no es entero',
    ],
  ])('readCandidate refuses %s', (_label, payload, message) => {
    // `toThrow` compares the message of the error it is given, so these Spanish texts must change
    // together with those in `readCandidate`.
    expect(() => readCandidate(payload)).toThrow(new TypeError(message));
  });

  // The filter drops only this side's own tag: a payload without `from` passes, since undefined
  // differs from 'mobile'.
  it.each([
    ['the other side', { from: 'caller', candidate: 'c' }, { from: 'caller', candidate: 'c' }],
    ['the other side, nested', { payload: { from: 'caller' } }, { from: 'caller' }],
    ['no sender at all', { candidate: 'c' }, { candidate: 'c' }],
    ['this side', { from: 'mobile' }, null],
    ['this side, nested', { payload: { payload: { from: 'mobile' } } }, null],
    ['no message', 'hangup', null],
  ])('fromOtherSide on the answerer, for %s', (_label, message, expected) => {
    expect(fromOtherSide(message, 'mobile')).toEqual(expected);
  });
});

describe('building messages', () => {
  it('tags the offerer "caller" and the answerer "mobile", on the session channel', () => {
    expect([tagFor(true), tagFor(false)]).toEqual(['caller', 'mobile']);
    expect(signalingChannelName('sess-1')).toBe('audio_call:sess-1');
    expect(signalingChannelName('')).toBe('audio_call:');
  });

  // A missing mid or index is sent as an explicit null; the fallback of 0 for the index is applied
  // only on reading.
  it.each([
    ['ready', readyMessage('mobile'), { event: 'ready', payload: { from: 'mobile' } }],
    ['hangup', hangupMessage('caller'), { event: 'hangup', payload: { from: 'caller' } }],
    [
      'offer',
      descriptionMessage('offer', { type: 'offer', sdp: 'o' }, 'caller'),
      { event: 'offer', payload: { sdp: 'o', type: 'offer', from: 'caller' } },
    ],
    [
      'answer',
      descriptionMessage('answer', { type: 'answer', sdp: 'a' }, 'mobile'),
      { event: 'answer', payload: { sdp: 'a', type: 'answer', from: 'mobile' } },
    ],
    [
      'ice_candidate',
      candidateMessage({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, 'mobile'),
      {
        event: 'ice_candidate',
        payload: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, from: 'mobile' },
      },
    ],
    [
      'ice_candidate without mid and index',
      candidateMessage({ candidate: 'c' }, 'caller'),
      {
        event: 'ice_candidate',
        payload: { candidate: 'c', sdpMid: null, sdpMLineIndex: null, from: 'caller' },
      },
    ],
  ])('%s', (_label, message, expected) => {
    expect(message).toEqual(expected);
  });

  it.each([
    ['an empty text', { candidate: '' }],
    ['no text', { sdpMid: '0' }],
    ['no candidate', null],
  ])('sends no candidate with %s', (_label, candidate) => {
    // An empty text is falsy, so it takes the same null exit as a missing one.
    expect(candidateMessage(candidate, 'mobile')).toBeNull();
  });

  it('a sent message reads back the same on the other side', () => {
    // Index 2 differs from the reader's fallback of 0, so an index lost on the way would show.
    const sent = candidateMessage({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 2 }, 'caller');
    const received = { type: 'broadcast', event: sent?.event, payload: sent?.payload };
    const payload = fromOtherSide(received, 'mobile');
    expect(payload && readCandidate(payload)).toEqual({
      candidate: 'c',
      sdpMid: '0',
      sdpMLineIndex: 2,
    });
    // `readSdp` unwraps by itself, so it is given the wrapped message directly.
    expect(
      readSdp({
        payload: descriptionMessage('offer', { type: 'offer', sdp: 'v=0' }, 'caller').payload,
      }),
    ).toBe('v=0');
  });
});
