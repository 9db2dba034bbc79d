/*
 * Runs the directory and the call history against a full local stack, with real backend clients
 * and no screen rendered. One stack serves the whole file and nothing is cleared between tests, so
 * sessions and rows made by one test are still there for the next. `phone` signs a client in,
 * `buildDirectory` wires a directory to it, and `directoryOf` does both and loads. To place a
 * call, a test starts `callUnit`, answers with `confirm`, and then awaits the promise from the
 * first step.
 */
import { SEED_BUILDINGS, SEED_PASSWORD, SEED_UNITS } from '../../../localstack/src/seedIds';
import {
  startFullStack,
  type RunningFullStack,
} from '../../../localstack/src/webapi/startFullStack';
import { supabaseAccountBackend } from '../../backend/accountBackend';
import { supabaseCallHistoryBackend } from '../../backend/callHistoryBackend';
import { supabaseCallRecordsBackend } from '../../backend/callRecordsBackend';
import { createBackendClient, type BackendClient } from '../../backend/createBackendClient';
import { supabaseDirectoryBackend } from '../../backend/directoryBackend';
import { IntercomApi } from '../../backend/intercomApi';
import { AccountManager } from '../../services/AccountManager';
import { OutgoingCalls } from '../../services/outgoingCalls';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { CallHistory } from '../callHistory/CallHistory';
import { BuildingDirectory, type DirectoryMessage } from './BuildingDirectory';

// Starting the stack and signing in can take longer than Jest's default of five seconds; the limit
// covers the hooks too.
jest.setTimeout(30_000);

/**
 * Filled by `beforeAll`, so it can be read inside hooks and tests but not while the tests are
 * being declared.
 */
let full: RunningFullStack;
/**
 * Collected so that `afterAll` can stop their token refresh, whose timers would otherwise go on
 * after the tests.
 */
const clients: BackendClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose free ports, which is why the addresses are read from `full`
  // afterwards.
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
});
afterAll(async () => {
  for (const client of clients) await client.auth.stopAutoRefresh();
  // If the start failed, `full` is still undefined and there is nothing to close.
  await full?.close();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/** A phone signed in as the resident, with the unit in its preferences. */
async function phone(email: string, unidadId: string) {
  const prefs = new MemoryKeyValueStore();
  prefs.data.set('unidad_id', unidadId);
  // The client gets a store of its own, which keeps its session apart from the preferences that
  // hold the unit id.
  const client = createBackendClient(full.stack.url, full.stack.anonKey, new MemoryKeyValueStore());
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email, password: SEED_PASSWORD });
  // supabase-js returns a failed sign-in as a value; throwing stops the test here and not at a
  // later, less clear check.
  if (error) throw error;
  return { prefs, client };
}

/** A phone whose accounts never change, for the tests of one resident. */
const ONE_ACCOUNT = { activeAccount: null, activeUnit: null, subscribe: () => () => undefined };

/**
 * Builds the directory without loading it, so the caller chooses between `loadDirectory` and
 * `start`. The router's mocks and the `messages` array record what the directory does to the
 * outside.
 */
function buildDirectory(
  prefs: MemoryKeyValueStore,
  client: BackendClient,
  baseUrl: string,
  accounts: Pick<AccountManager, 'activeAccount' | 'activeUnit' | 'subscribe'> = ONE_ACCOUNT,
) {
  const router = { go: jest.fn(), open: jest.fn() };
  const messages: DirectoryMessage[] = [];
  const directory = new BuildingDirectory({
    prefs,
    accounts,
    backend: supabaseDirectoryBackend(client),
    api: new IntercomApi(),
    baseUrl: () => baseUrl,
    router,
    showError: (message) => messages.push(message),
    records: supabaseCallRecordsBackend(client),
    outgoing: new OutgoingCalls(),
  });
  return { directory, router, messages };
}

async function directoryOf(email: string, unidadId: string, baseUrl: string) {
  const { prefs, client } = await phone(email, unidadId);
  const parts = buildDirectory(prefs, client, baseUrl);
  await parts.directory.loadDirectory();
  return parts;
}

/** Resolves once the directory has no load under way. */
function loadEnded(directory: BuildingDirectory): Promise<void> {
  // Call it once the load has begun, because an idle directory resolves it at once. The check
  // after subscribing catches a load that has already ended and would send no further change.
  // `subscribe` must not call the listener straight away, as `stop` has no value until it returns.
  return new Promise((resolve) => {
    const check = () => {
      if (directory.state.isLoading) return;
      stop();
      resolve();
    };
    const stop = directory.subscribe(check);
    check();
  });
}

/**
 * Puts number and busy flag into one string, for example '301 ocupado', so that one comparison
 * covers order, content and state.
 */
const listed = (directory: BuildingDirectory) =>
  directory.state.units.map((unit) => `${unit.numero}${unit.busy ? ' ocupado' : ''}`);

describe('the building directory against the local stack', () => {
  // The addresses are wrapped in functions because this table is built before `beforeAll` has set
  // `full`.
  it.each([
    ['the web API', () => full.webApi.url],
    ['the table', () => ''],
  ])('lists the other units of Torre Demo from %s, sorted, 301 busy', async (_name, base) => {
    const { directory } = await directoryOf('ana@demo.local', SEED_UNITS.u101, base());
    // Ana's own unit, 101, is not among the results.
    expect(listed(directory)).toEqual(['102', '201', '202', '301 ocupado']);
    expect(directory.state.buildingName).toBe('Torre Demo');
    expect(directory.state.errorText).toBeNull();
  });

  it('a unit of another building is hidden by the row rules', async () => {
    // Ana is signed in, but the stored id belongs to Edificio Norte. The row comes back as
    // unreadable, and the load ends with an error text instead of throwing.
    const { directory } = await directoryOf('ana@demo.local', SEED_UNITS.norte1A, '');
    expect(directory.state.errorText).toBe('No se pudo leer tu unidad (RLS o id inválido)');
  });

  /** Ana's directory, and her confirmed call to 102 on its way. */
  async function anaCalls102() {
    const ana = await directoryOf('ana@demo.local', SEED_UNITS.u101, full.webApi.url);
    const bruno = ana.directory.state.units.find((unit) => unit.numero === '102')!;
    // Not awaited here: the promise waits for `confirm`, so awaiting it first would hang. It is
    // returned inside an object because an async function that returned the promise itself would
    // wait for it to settle.
    const call = ana.directory.callUnit(bruno);
    ana.directory.confirm(true);
    return { ...ana, call };
  }

  it('places an internal call and opens the audio call with the new session', async () => {
    const { router, call } = await anaCalls102();
    await call;
    const [location] = router.open.mock.calls[0] as [string];
    // The server makes up the session id, so it is taken out of the address and used both in the
    // expected text and in the query.
    const sessionId = /session_id=([0-9a-f-]{36})/.exec(location)?.[1];
    // The caller info is URL-encoded: plus signs stand for spaces and `%E2%80%94` for a long dash,
    // giving "Dpto 102 — Bruno Costa".
    expect(location).toBe(
      `/audio-call?unidad_id=${SEED_UNITS.u102}&session_id=${sessionId}&is_caller=true` +
        '&caller_info=Dpto+102+%E2%80%94+Bruno+Costa',
    );
    const [session] = await full.stack.db.query<{ estado: string }>(
      'select estado from public.sesiones where id = $1',
      [sessionId],
    );
    expect(session.estado).toBe('esperando');
  });

  it('a call placed after the resident left ends, so the called unit stops ringing', async () => {
    const { directory, router, call } = await anaCalls102();
    // Left while the call is being placed.
    await new Promise(setImmediate);
    // The request is already on its way and its answer still arrives, so `call` settles as usual.
    // What has to change is the outcome: no audio call is opened and the new session is closed.
    directory.dispose();
    await call;
    expect(router.open).not.toHaveBeenCalled();
    // Other tests may have called 102 as well, so the newest session is the one to look at. The
    // join also shows whether the history row got its end time.
    const ended = async () =>
      (
        await full.stack.db.query<{ estado: string; ended: boolean }>(
          `select s.estado, h.ended_at is not null as ended
             from public.sesiones s join public.historial_llamadas h on h.session_id = s.id
            where s.target_unidad_id = $1 order by s.created_at desc limit 1`,
          [SEED_UNITS.u102],
        )
      )[0];
    // The end is written after the screen has gone, without anyone waiting for it.
    for (let i = 0; i < 50 && (await ended()).estado !== 'finalizada'; i++) {
      // At most 50 waits of 20 ms, about one second; after that the check below reports whatever
      // state was reached.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await ended()).toEqual({ estado: 'finalizada', ended: true });
  });

  it('a call to the busy unit shows the web API refusal text', async () => {
    const { directory, router, messages } = await directoryOf(
      'ana@demo.local',
      SEED_UNITS.u101,
      full.webApi.url,
    );
    const busy = directory.state.units.find((unit) => unit.numero === '301')!;
    // The copy claims that 301 is free, as an outdated list would, so the request reaches the web
    // API and its refusal comes back.
    const call = directory.callUnit({ ...busy, busy: false });
    directory.confirm(true);
    await call;
    expect(messages).toEqual([{ text: 'El departamento 301 está ocupado' }]);
    expect(router.open).not.toHaveBeenCalled();
  });
});

describe('the building directory of a phone with two accounts', () => {
  /** Diego (1A of Edificio Norte) and Ana (101 of Torre Demo) on one phone, Ana active. */
  async function anaAndDiego() {
    // The account manager and the directory share these preferences.
    const prefs = new MemoryKeyValueStore();
    const client = createBackendClient(
      full.stack.url,
      full.stack.anonKey,
      new MemoryKeyValueStore(),
    );
    clients.push(client);
    const accounts = new AccountManager(
      new MemoryKeyValueStore(),
      prefs,
      supabaseAccountBackend(client),
      () => undefined,
    );
    // The order matters: linking works on the active account, so it follows the registration
    // directly, and Ana comes last so that she ends up active.
    for (const [email, unidadId] of [
      ['diego@demo.local', SEED_UNITS.norte1A],
      ['ana@demo.local', SEED_UNITS.u101],
    ]) {
      const { error } = await client.auth.signInWithPassword({ email, password: SEED_PASSWORD });
      if (error) throw error;
      await accounts.registerCurrentSessionAccount(email);
      await accounts.linkActiveAccountToUnit(unidadId, null, null);
    }
    return { accounts, ...buildDirectory(prefs, client, full.webApi.url, accounts) };
  }

  it('follows a switch to the other account: its building, and calls from its unit', async () => {
    // Gives 1A a neighbour, so that the list after the switch has a unit to call. It has to exist
    // before the directory loads that building.
    const [neighbour] = await full.stack.db.query<{ id: string }>(
      `insert into public.unidades (edificio_id, numero, nombre_residente, piso, estado)
       values ($1, '1B', 'Elena Paz', '1', 'libre') returning id`,
      [SEED_BUILDINGS.edificioNorte],
    );
    const { accounts, directory, router, messages } = await anaAndDiego();
    // `start`, unlike the single `loadDirectory` used above, also has to follow account changes,
    // which is what this test is about.
    directory.start();
    await loadEnded(directory);
    expect(directory.state.buildingName).toBe('Torre Demo');

    // A ring or a missed call for Diego's unit makes his account active under the directory.
    await accounts.activateAccountForUnit(SEED_UNITS.norte1A);
    // Counts on the reload having begun by the time the activation resolves.
    await loadEnded(directory);
    expect(directory.state.buildingName).toBe('Edificio Norte');
    expect(listed(directory)).toEqual(['1B']);

    const call = directory.callUnit(directory.state.units[0]);
    directory.confirm(true);
    await call;
    expect(messages).toEqual([]);
    const [location] = router.open.mock.calls[0] as [string];
    const sessionId = /session_id=([0-9a-f-]{36})/.exec(location)?.[1];
    const [session] = await full.stack.db.query<{ caller: string; target: string }>(
      `select caller_unidad_id as caller, target_unidad_id as target
         from public.sesiones where id = $1`,
      [sessionId],
    );
    // The caller has to be Diego's 1A; a unit kept from before the switch would show up here as
    // Ana's 101.
    expect(session).toEqual({ caller: SEED_UNITS.norte1A, target: neighbour.id });
    directory.dispose();
  });
});

describe('the call history against the local stack', () => {
  it('shows the 100 latest rows of a unit with more, rows without a start left out', async () => {
    // Adds 110 rows one hour apart, ten more than the history shows. The newest lies 110 hours, or
    // 4 days and 14 hours, after the base time. The first row expected below is later than that,
    // so it is not one of these.
    await full.stack.db.query(
      `insert into public.historial_llamadas (session_id, target_unidad_id, started_at)
       select gen_random_uuid(), $1, timestamp '2026-01-01' + n * interval '1 hour'
       from generate_series(1, 110) as n`,
      [SEED_UNITS.u202],
    );
    // PostgreSQL puts nulls first in a descending order, so without a filter this row would head
    // the list.
    await full.stack.db.query(
      `insert into public.historial_llamadas (session_id, target_unidad_id, started_at)
       values (gen_random_uuid(), $1, null)`,
      [SEED_UNITS.u202],
    );
    const { prefs, client } = await phone('carla@demo.local', SEED_UNITS.u202);
    const history = new CallHistory({
      prefs,
      accounts: ONE_ACCOUNT,
      backend: supabaseCallHistoryBackend(client),
      router: { go: jest.fn() },
    });
    await history.loadHistory();
    const starts = history.state.rows.map((row) => row.started_at as string | null);
    expect(starts).toHaveLength(100);
    expect(starts[0]).toBe('2026-12-19T08:30:00');
    expect(starts.includes(null)).toBe(false);
    // The times share one ISO format, so sorting them as text also sorts them by time.
    expect([...starts].sort().reverse()).toEqual(starts);
    expect(history.state.rows[0]).toMatchObject({
      caller: { id: SEED_UNITS.u101, numero: '101', nombre_residente: 'Ana Rivas' },
      target: { id: SEED_UNITS.u202, numero: '202', nombre_residente: 'Carla Méndez' },
    });
  });

  it('refuses a stored unit id that would change the filter', async () => {
    // In a PostgREST filter list a comma begins another condition, so this id would add `id.neq.0`
    // to the query. The refusal arrives as a rejected promise.
    const { client } = await phone('ana@demo.local', SEED_UNITS.u101);
    await expect(
      supabaseCallHistoryBackend(client).recentCalls(`${SEED_UNITS.u101},id.neq.0`),
    ).rejects.toThrow('identificador de unidad no válido');
  });
});
