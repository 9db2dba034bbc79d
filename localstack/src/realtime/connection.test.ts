/*
 * Checks that a connection gathers the frames sent in one event loop turn into a single write. A
 * real Writable stands under a fake WebSocket, so the corking is Node's own and `writes` shows how
 * the frames were grouped.
 */
import { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { Connection } from './connection';

/** The client's socket, recording each system write as the frames it carries. */
function clientSocket() {
  const writes: string[][] = [];
  const stream = new Writable({
    // Node hands several buffered chunks to `writev` together and a lone one to `write`, so both
    // must record.
    writev(chunks, done) {
      writes.push(chunks.map(({ chunk }) => String(chunk)));
      done();
    },
    write(chunk, _encoding, done) {
      writes.push([String(chunk)]);
      done();
    },
  });
  const socket = {
    OPEN: 1,
    readyState: 1,
    on: () => socket,
    send: (data: string) => stream.write(data),
    close: () => undefined,
  };
  const connection = new Connection(
    socket as unknown as WebSocket,
    stream,
    '1.0.0',
    'key',
    60_000,
    { frame: async () => undefined, closed: () => undefined },
  );
  return { connection, writes };
}

/**
 * Immediates run in the order they were queued, so the connection's uncork, queued by the first
 * sendRaw, has run before this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// The idle timer is fake, so that none is left running after the test.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('a connection sending frames', () => {
  it('sends the frames of one turn in one write, in order, and the next turn anew', async () => {
    const { connection, writes } = clientSocket();
    connection.sendRaw('a');
    connection.sendRaw('b');
    connection.sendRaw('c');
    expect(writes).toEqual([]);
    await turn();
    expect(writes).toEqual([['a', 'b', 'c']]);
    connection.sendRaw('d');
    await turn();
    expect(writes).toEqual([['a', 'b', 'c'], ['d']]);
  });
});
