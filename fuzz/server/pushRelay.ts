/*
 * Exercises the push relay over its WebSocket and its two HTTP endpoints while one well-behaved
 * listener stays connected for the whole run. Each input is either a POST judged by `send`, or a
 * new socket whose upgrade outcome is timed and tallied before it sends its frames and leaves. The
 * listener acknowledges what it hears, and `stillDelivers` pushes to it to see that earlier inputs
 * have not broken delivery. The listener must be open before the first input.
 */
import * as fc from 'fast-check';
import WebSocket from 'ws';
import type { PushData } from '../../localstack/src/push/PushSender';
import type { RunningFullStack } from '../../localstack/src/webapi/startFullStack';
import { deepJson, hostileBody, hostileText, safeEncode } from '../arbitraries';
import { Tally } from '../report';
import type { FuzzSettings } from '../settings';
import { send, TIME_LIMIT_MS } from './http';

type TokenKind = 'issued' | 'tampered' | 'none' | 'other';

/**
 * Only `other` carries its text from the generator. The rest are named by kind, because a real
 * token exists only once the running relay has issued one.
 */
const socketToken: fc.Arbitrary<{ kind: TokenKind; text: string }> = fc.oneof(
  fc.constantFrom<TokenKind>('issued', 'tampered', 'none').map((kind) => ({ kind, text: '' })),
  hostileText.map((text) => ({ kind: 'other' as const, text })),
);

/**
 * Strings go out as text frames and Buffers as binary ones. A missing body becomes an empty frame.
 */
const relayFrame = fc.oneof(
  fc.oneof(hostileText, fc.uuid()).map((id) => JSON.stringify({ ack: id })),
  hostileBody.map((body) => body ?? ''),
  deepJson,
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  fc.integer({ min: 4_000, max: 6_000 }).map((n) => 'x'.repeat(n)),
);

const relayInput = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      socket: socketToken,
      frames: fc.array(relayFrame, { maxLength: 3 }),
      push: fc.boolean(),
      leave: fc.constantFrom('close', 'terminate', 'stay'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      http: fc.constantFrom('/push/register', '/push/unregister'),
      body: fc.oneof(
        hostileBody,
        hostileText.map((token) => JSON.stringify({ token })),
      ),
    }),
  },
);

const PROBE: PushData = {
  action: 'call',
  unidad_id: '20000000-0000-4000-8000-000000000101',
  call_type: 'audio',
  session_token: 'probe',
  caller_numero: '',
  caller_nombre: '',
};

/**
 * The web push relay: sockets with issued, tampered and made-up tokens that send acks of
 * anything, junk, deep JSON or too much and then leave in any way, and register/unregister
 * with any body. The upgrade is answered within 2 s, nothing 5xx, and a listening browser
 * still gets its pushes.
 */
export async function fuzzPushRelay(
  full: RunningFullStack,
  settings: FuzzSettings,
): Promise<Tally> {
  const tally = new Tally('push relay', settings.seed);
  const { relay } = full.webApi;
  // Only the first match is replaced, so `http` becomes `ws` and `https` becomes `wss`.
  const base = full.webApi.url.replace('http', 'ws');

  // A browser that listens throughout and acknowledges, as the app does.
  const listenerToken = relay.issueToken();
  const listener = new WebSocket(`${base}/push/ws?token=${listenerToken}`);
  const heard: string[] = [];
  listener.on('message', (data) => {
    const { id, data: message } = JSON.parse(data.toString()) as { id: string; data: PushData };
    listener.send(JSON.stringify({ ack: id }));
    heard.push(message.session_token);
  });
  // If the listener cannot connect, this rejects and ends the run before any input is sent.
  await new Promise((resolve, reject) => listener.once('open', resolve).once('error', reject));
  const stillDelivers = async (after: unknown) => {
    // Counted before sending, since the push may arrive before `relay.send` resolves.
    const before = heard.length;
    await relay.send(listenerToken, PROBE);
    const deadline = performance.now() + TIME_LIMIT_MS;
    while (heard.length === before && performance.now() < deadline) {
      // The pause hands control back to the event loop; without it the message handler could not
      // run and `heard` would not grow.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (heard.length === before) tally.crash(after, 'a listening browser got no push');
  };

  const inputs = await fc.sample(relayInput, { numRuns: settings.runs, seed: settings.seed });
  for (const [i, input] of inputs.entries()) {
    tally.inputs += 1;
    if ('http' in input) {
      await send(
        full.webApi.url,
        {
          method: 'POST',
          path: input.http,
          headers: { 'Content-Type': 'application/json' },
          body: input.body,
        },
        tally,
      );
      continue;
    }
    const issued = relay.issueToken();
    // The tampered token keeps its length and changes only at the end: `abcdef` would become
    // `abcdxx`.
    const token: string = {
      issued,
      tampered: `${issued.slice(0, -2)}xx`,
      none: '',
      other: input.socket.text,
    }[input.socket.kind];
    const started = performance.now();
    // Encoding keeps characters such as `&` and `#` inside the token instead of letting them end
    // it.
    const ws = new WebSocket(`${base}/push/ws?token=${safeEncode(token)}`);
    // The first event decides the outcome; later calls to `resolve` have no effect.
    const outcome = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('hang'), TIME_LIMIT_MS);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve('open');
      });
      // With a listener for this event, ws leaves the request to the listener, so it has to be
      // destroyed here. The status becomes part of the answer kind, as in `refused 401`.
      ws.once('unexpected-response', (request, response) => {
        clearTimeout(timer);
        request.destroy();
        resolve(`refused ${response.statusCode}`);
      });
      ws.once('error', () => {
        clearTimeout(timer);
        resolve('error');
      });
    });
    tally.answer(outcome, performance.now() - started);
    if (outcome === 'hang') tally.hang(input, 'upgrade not answered in 2 s');
    if (outcome === 'error') tally.crash(input, 'the upgrade failed without an answer');
    if (outcome === 'refused 500') tally.serverError(input, 'upgrade answered 500');
    if (outcome === 'open') {
      if (input.push) await relay.send(token, PROBE);
      // Frames are sent without waiting for replies, so the relay may still be handling them while
      // the socket leaves. `terminate` drops the connection without a closing handshake.
      for (const frame of input.frames) ws.send(frame);
      if (input.leave === 'terminate') ws.terminate();
      else ws.close();
    }
    if (i % 250 === 249) await stillDelivers(input);
  }
  await stillDelivers('end of run');
  listener.close();
  return tally;
}
