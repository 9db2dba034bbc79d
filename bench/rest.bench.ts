/*
 * Measures how many REST reads per second a signed-in user gets from two stacks, one on the
 * embedded database and one on a PostgreSQL server. Setup starts both and signs in on each, so
 * that the requests carry a user's token; a round then sends the same query at three levels of
 * concurrency. More is better here, so a ratio above 1 favours the embedded database.
 */
import { createClient } from '@supabase/supabase-js';
import { SEED_BUILDINGS, SEED_PASSWORD, SEED_UNITS } from '../localstack/src/seedIds';
import { startStack, type RunningStack } from '../localstack/src/stack';
import { havePostgres, startPostgresCluster } from '../localstack/test/postgresCluster';
import type { Bench, Samples } from './support';

const CONNECTIONS = [1, 10, 50] as const;
const REQUESTS = 300;

interface Target {
  stack: RunningStack;
  headers: Record<string, string>;
}

async function target(databaseUrl: string): Promise<Target> {
  const stack = await startStack({ port: 0, dataDir: null, databaseUrl });
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signInWithPassword({
    email: 'ana@demo.local',
    password: SEED_PASSWORD,
  });
  if (error) throw error;
  return {
    stack,
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${data.session.access_token}` },
  };
}

/** The directory's request (the building's other units, under the row rules), as req/s. */
async function throughput({ stack, headers }: Target): Promise<Samples> {
  const url =
    `${stack.url}/rest/v1/unidades?select=id,numero,nombre_residente,piso,estado` +
    `&edificio_id=eq.${SEED_BUILDINGS.torreDemo}&id=neq.${SEED_UNITS.u101}`;
  const samples: Samples = {};
  for (const connections of CONNECTIONS) {
    // Shared by the parallel loops. Test and decrement happen with no await between them, so
    // exactly 300 requests go out in all, whether 1 or 50 loops draw on the count.
    let left = REQUESTS;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (left-- > 0) {
          const answer = await fetch(url, { headers });
          if (answer.status !== 200) throw new Error(`REST answered ${answer.status}`);
          // Reading the body to the end puts its transfer inside the timing and frees the
          // connection for the next request.
          await answer.arrayBuffer();
        }
      }),
    );
    // 300 requests in 1500 ms give 300 / 1.5 = 200 req/s.
    samples[`c${connections}`] = REQUESTS / ((performance.now() - start) / 1000);
  }
  return samples;
}

interface Context {
  embedded: Target;
  postgres: Target;
  stop(): void;
}

/** REST throughput of the embedded database against a real PostgreSQL, under the row rules. */
const rest: Bench<Context> = {
  name: 'rest',
  figures: Object.fromEntries(
    CONNECTIONS.map((n) => [
      `c${n}`,
      {
        title: `REST throughput, embedded database, ${n} connection${n > 1 ? 's' : ''}`,
        unit: 'req/s',
        baseline: 'the same stack on PostgreSQL',
      },
    ]),
  ),
  async setup() {
    let databaseUrl = process.env.DATABASE_URL;
    // Stays a no-op when DATABASE_URL is given: a server that was not started here is not stopped
    // here.
    let stop = () => undefined as void;
    if (!databaseUrl) {
      if (!havePostgres()) throw new Error('no PostgreSQL: set DATABASE_URL or install postgresql');
      const cluster = await startPostgresCluster();
      databaseUrl = cluster.databaseUrl;
      stop = cluster.stop;
    }
    return { embedded: await target(''), postgres: await target(databaseUrl), stop };
  },
  project: ({ embedded }) => throughput(embedded),
  baseline: ({ postgres }) => throughput(postgres),
  async teardown({ embedded, postgres, stop }) {
    // The stacks close first, because one of them may still be using the cluster that stop ends.
    await embedded.stack.close();
    await postgres.stack.close();
    stop();
  },
};

export default rest;
