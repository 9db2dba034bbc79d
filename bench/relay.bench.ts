/*
 * Measures how long signaling messages take between paired clients, through the local stack and
 * through a bare relay. Setup starts both servers and two sets of worker threads, which stay
 * connected across the rounds; a round posts a command to the threads of one set and merges the
 * delays they report. Teardown closes the clients before the servers stop.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RelayWorkerData } from './relayWorker';
import { percentile, startServer, type Bench, type ServerProcess } from './support';

const PAIRS = 50;
const THREADS = 5;
const MESSAGES = 10;
const SPACING_MS = 10;

type Reply = { ready?: true; delays?: number[]; error?: string };

/** The pairs spread over threads; each call of the result runs one round on all of them. */
async function clientThreads(mode: RelayWorkerData['mode'], url: string, anonKey = '') {
  // Pairs go round the threads by remainder: thread 0 takes 0, 5, 10 up to 45, so each of the 5
  // threads holds 10 pairs.
  const workers = Array.from({ length: THREADS }, (_, thread) => {
    const pairs = Array.from({ length: PAIRS }, (_, pair) => pair).filter(
      (pair) => pair % THREADS === thread,
    );
    const data: RelayWorkerData = {
      mode,
      url,
      anonKey,
      pairs,
      messages: MESSAGES,
      spacingMs: SPACING_MS,
    };
    return new Worker(path.join(__dirname, 'relayWorker.ts'), { workerData: data });
  });
  // Takes just the next message of a worker, so there must be one reply outstanding per worker at
  // a time. A worker reports trouble either as an uncaught error or as a message with error set,
  // and both reject.
  const reply = (worker: Worker) =>
    new Promise<Reply>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      worker.once('message', (message: Reply) => {
        worker.off('error', failed);
        if (message.error) reject(new Error(message.error));
        else resolve(message);
      });
    });
  // The first message is the worker's ready, sent once its sides are connected; consuming it here
  // keeps it from being taken for a round's answer.
  await Promise.all(workers.map(reply));
  return {
    async round(): Promise<{ p99: number; worst: number }> {
      const replies = await Promise.all(
        workers.map((worker) => {
          const answer = reply(worker);
          worker.postMessage('round');
          return answer;
        }),
      );
      // The percentile is taken over the 1000 merged delays (100 sides, 10 messages each), not
      // averaged from figures per thread.
      const delays = replies.flatMap((r) => r.delays ?? []);
      return { p99: percentile(delays, 0.99), worst: Math.max(...delays) };
    },
    async close(): Promise<void> {
      for (const worker of workers) worker.postMessage('close');
      await Promise.all(workers.map((worker) => new Promise((r) => worker.once('exit', r))));
    },
  };
}

interface Context {
  servers: ServerProcess[];
  app: Awaited<ReturnType<typeof clientThreads>>;
  bare: Awaited<ReturnType<typeof clientThreads>>;
}

/**
 * 50 signaling channel pairs exchanging bursts of candidates, against a bare `ws` relay. The
 * servers run in processes of their own, the clients in threads of this one.
 */
const relay: Bench<Context> = {
  name: 'relay',
  rounds: 10,
  figures: {
    p99: {
      title: `signaling relay p99, ${PAIRS} channel pairs of backend clients`,
      unit: 'ms',
      baseline: `bare ws relay, ${PAIRS} pairs`,
      goal: { median: 10 },
    },
    worst: {
      title: `signaling relay worst delivery (no stall), ${PAIRS} pairs`,
      unit: 'ms',
      baseline: `bare ws relay, ${PAIRS} pairs`,
      goal: { worst: 100 },
    },
  },
  async setup() {
    const servers = [await startServer('stack'), await startServer('ws-relay')];
    const [stack, bare] = servers.map((server) => server.urls);
    return {
      servers,
      app: await clientThreads('app', stack.url, stack.anonKey),
      bare: await clientThreads('bare', bare.url),
    };
  },
  project: ({ app }) => app.round(),
  baseline: ({ bare }) => bare.round(),
  async teardown({ servers, app, bare }) {
    await app.close();
    await bare.close();
    for (const server of servers) server.stop();
  },
};

export default relay;
