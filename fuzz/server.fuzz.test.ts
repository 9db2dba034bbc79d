import { startStack } from '../localstack/src/stack';
import { startFullStack, type RunningFullStack } from '../localstack/src/webapi/startFullStack';
import { havePostgres, startPostgresCluster } from '../localstack/test/postgresCluster';
import { printTally, type Tally } from './report';
import { fuzzAuth } from './server/auth';
import { captureServerLogs } from './server/http';
import { fuzzPushRelay } from './server/pushRelay';
import { fuzzRealtime } from './server/realtime';
import { fuzzRest } from './server/rest';
import { callersOf, type Callers, rowsNobodyMayWrite } from './server/stackTarget';
import { fuzzWebApi } from './server/webapi';
import { fuzzSettings, selected } from './settings';

// The servers' surfaces under generated hostile input (settings in ./settings.ts). Each surface
// prints its table; any server error, hang or crash fails the run.

const settings = fuzzSettings();
// The fuzzing callers guess and refresh all the time: the limits must not hide what they find.
const UNLIMITED = { signInPerAddress: 1e9, signInPerEmail: 1e9, refreshPerAddress: 1e9 };

let full: RunningFullStack;
let callers: Callers;

beforeAll(async () => {
  full = await startFullStack({
    port: 0,
    dataDir: null,
    databaseUrl: '',
    webApiPort: 0,
    authRateLimits: UNLIMITED,
  });
  callers = await callersOf(full.stack);
}, 60_000);

afterAll(() => full?.close(), 60_000);

/**
 * Runs one surface, counting what the stack logged meanwhile as server errors; `guarded`
 * surfaces may not change any of the rows nobody may write (REST checks its own, finer set).
 */
async function run(surface: () => Promise<Tally>, guarded = true): Promise<void> {
  const before = guarded ? await rowsNobodyMayWrite(full.stack) : '';
  const stop = captureServerLogs();
  let logged: string[] = [];
  let tally: Tally;
  try {
    tally = await surface();
  } finally {
    logged = stop();
  }
  for (const line of logged) tally.serverError('logged by the stack', line);
  if (guarded && (await rowsNobodyMayWrite(full.stack)) !== before) {
    tally.crash('end of run', 'rows that no request may write have changed');
  }
  printTally(tally);
  expect(tally.examples).toEqual([]);
  expect(tally.failures).toBe(0);
}

const surface = (name: string) => (selected(settings, name) ? it : it.skip);

surface('rest')('REST on PGlite', () =>
  run(() => fuzzRest(full.stack, callers, settings, 'REST (PGlite)'), false),
);

(havePostgres() ? surface('rest') : it.skip)('REST on PostgreSQL', async () => {
  const cluster = await startPostgresCluster();
  try {
    const stack = await startStack({
      port: 0,
      databaseUrl: cluster.databaseUrl,
      authRateLimits: UNLIMITED,
    });
    try {
      await run(
        async () => fuzzRest(stack, await callersOf(stack), settings, 'REST (PostgreSQL)'),
        false,
      );
    } finally {
      await stack.close();
    }
  } finally {
    cluster.stop();
  }
});

surface('auth')('auth', () => run(() => fuzzAuth(full.stack, callers, settings)));

surface('realtime')('realtime, vsn 2.0.0', () =>
  run(() => fuzzRealtime(full.stack, '2.0.0', settings)),
);

surface('realtime')('realtime, vsn 1.0.0', () =>
  run(() => fuzzRealtime(full.stack, '1.0.0', settings)),
);

surface('webapi')('web API', () => run(() => fuzzWebApi(full, callers, settings)));

surface('push')('push relay', () => run(() => fuzzPushRelay(full, settings)));
