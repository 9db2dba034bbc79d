/*
 * Drives BuildingDirectory through mocked ports and checks the state it publishes, its log lines
 * and the requests that reach those ports. setUp builds a directory that has not loaded yet,
 * loaded also awaits one load, and the account tests call start instead, because only start
 * subscribes to account changes. Options left out give Ana's unit, an empty base URL and empty
 * lists, so a test names just what matters to it. A call has two halves: callUnit stays pending
 * until confirm or dispose answers the dialog, so tests keep its promise, answer, and await it
 * afterwards. Where a port's answer is held back, the test lets the request go out first and then
 * changes the account or closes the screen.
 */
import type { DirectoryBackend } from '../../backend/directoryBackend';
import type { DirectoryApi, InternalCallAnswer, UnitsAnswer } from '../../backend/intercomApi';
import { OutgoingCalls } from '../../services/outgoingCalls';
import { FakeAccounts } from '../../testing/FakeAccounts';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import {
  BuildingDirectory,
  directoryViewOf,
  MISSING_BASE_URL_TEXT,
  sortUnits,
  type DirectoryUnit,
} from './BuildingDirectory';

const BASE = 'http://127.0.0.1:8088';
const ME = 'u-101';
/**
 * Has to equal the source text that readUnits builds from the base URL, because that text appears
 * in both the log lines and the error texts compared below.
 */
const API_SOURCE = `web API (${BASE})`;

/**
 * Number and floor are unknown so that tests can pass 102, '102' or null and exercise the
 * conversion to text. The extra fields are spread last and so override the defaults, as with
 * estado 'ocupado'.
 */
const row = (id: string, numero: unknown, piso: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  numero,
  nombre_residente: `Vecino ${id}`,
  piso,
  estado: 'libre',
  ...extra,
});

/**
 * The building id decides which list is asked for, and edificios must be a plain object for its
 * name to be read. The id equals ME, so this row can also stand in a web API answer to check that
 * the phone's own unit is dropped.
 */
const MY_UNIT = {
  id: ME,
  numero: '101',
  nombre_residente: 'Ana',
  edificio_id: 'torre',
  edificios: { nombre: 'Torre Demo' },
};

/**
 * An Error as a value makes that port reject. Null is a value of its own, not a missing option: a
 * null unidadId means no active account, and a null myUnit means the query found no readable row.
 */
interface Setup {
  unidadId?: string | null;
  baseUrl?: string;
  myUnit?: Record<string, unknown> | null | Error;
  tableUnits?: Record<string, unknown>[] | Error;
  apiUnits?: UnitsAnswer | Error;
  callAnswer?: InternalCallAnswer | Error;
}

function setUp(options: Setup = {}) {
  const prefs = new MemoryKeyValueStore();
  // Compared with undefined because null has a meaning here: with ?? a null unidadId would turn
  // into ME, and the no-unit test would load Ana's unit. The same holds for myUnit below.
  const unidadId = options.unidadId === undefined ? ME : options.unidadId;
  // Called inside the mocks, so a rejected promise is created only when the directory asks for it
  // and is already there to catch it.
  const settle = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const backend: jest.Mocked<DirectoryBackend> = {
    myUnit: jest.fn((_id: string) =>
      settle<Record<string, unknown> | null>(
        options.myUnit === undefined ? MY_UNIT : options.myUnit,
      ),
    ),
    buildingUnits: jest.fn((_building: string, _me: string) => settle(options.tableUnits ?? [])),
    accessToken: jest.fn(async () => 'token'),
  };
  const api: jest.Mocked<DirectoryApi> = {
    listUnits: jest.fn((_base: string, _building: string, _token: string | null) =>
      settle<UnitsAnswer>(options.apiUnits ?? { ok: true, units: [] }),
    ),
    placeInternalCall: jest.fn(
      (
        _base: string,
        _call: { callerUnidadId: string; targetUnidadId: string },
        _t: string | null,
      ) => settle(options.callAnswer ?? { status: 200, sessionId: 's-1', error: null }),
    ),
  };
  // The store is shared because the directory needs both sides: it reads 'unidad_id' from prefs at
  // each load, while accounts tells it that the active unit changed. Activating has to come before
  // the first load, or that load finds no stored unit.
  const accounts = new FakeAccounts(prefs);
  if (unidadId !== null) accounts.activate('ana', unidadId);
  const router = { go: jest.fn(), open: jest.fn() };
  const showError = jest.fn();
  const records = {
    markSessionEnded: jest.fn(async (_sessionId: string, _at: string) => {}),
    markHistoryEnded: jest.fn(async (_s: string, _at: string, _d: number | null) => {}),
  };
  // The real class rather than a mock, so tests can ask isOwn what a placed call leaves behind.
  const outgoing = new OutgoingCalls();
  const directory = new BuildingDirectory({
    prefs,
    accounts,
    backend,
    api,
    // The empty default selects the table as the source. Tests of the web API or of a placed call
    // have to pass BASE.
    baseUrl: () => options.baseUrl ?? '',
    router,
    showError,
    records,
    outgoing,
  });
  return { directory, accounts, backend, api, router, showError, records, outgoing };
}

/**
 * Works without start because a new directory already counts as shown. It has no account
 * subscription, so activating another account would not make it load again.
 */
async function loaded(options: Setup = {}) {
  const parts = setUp(options);
  await parts.directory.loadDirectory();
  return parts;
}

let logs: string[];
beforeEach(() => {
  // A fresh array for each test, so the exact comparisons of logs see only the lines of that test.
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => jest.restoreAllMocks());

const numbers = (units: readonly DirectoryUnit[]) => units.map((u) => u.numero);

describe('loading the directory', () => {
  // The load stops right after reading the stored id, so the single log line also shows that no
  // later step ran, even with a base URL set.
  it('without a stored unit shows the no-unit state and sends nothing', async () => {
    const { directory, backend, api } = await loaded({ unidadId: null, baseUrl: BASE });
    expect(directoryViewOf(directory.state)).toBe('noUnit');
    expect(backend.myUnit).not.toHaveBeenCalled();
    expect(api.listUnits).not.toHaveBeenCalled();
    expect(logs).toEqual(['[Directory] _myUnidadId=null']);
  });

  // All cases but the last end the load early through stop, which sets the text and clears
  // isLoading. The last one completes normally: zero units without a base URL set the hint. A
  // missing building id is thrown inside the same try as the request, so the user reads a
  // connection error and only the log line tells the cause.
  it.each([
    [
      'the phone unit hidden by the row rules',
      { myUnit: null },
      'No se pudo leer tu unidad (RLS o id inválido)',
      '[Directory] myUnit null — RLS o unidad inexistente',
    ],
    [
      'a failing unit query',
      { myUnit: new Error('JWT expired') },
      'Error consultando mi unidad: JWT expired',
      '[Directory] consulta myUnit falló: JWT expired',
    ],
    [
      'a units answer of 500',
      { baseUrl: BASE, apiUnits: { ok: false, status: 500, body: 'boom' } as const },
      `API ${API_SOURCE} devolvió 500`,
      '[Directory] API error: 500 boom',
    ],
    [
      'an unreachable web API',
      { baseUrl: BASE, apiUnits: new Error('sin respuesta en 10 s') },
      `No se pudo conectar a ${API_SOURCE}`,
      '[Directory] API call falló: sin respuesta en 10 s',
    ],
    [
      'a unit without building id, with the web API',
      { baseUrl: BASE, myUnit: { ...MY_UNIT, edificio_id: null } },
      `No se pudo conectar a ${API_SOURCE}`,
      '[Directory] API call falló: la unidad no tiene edificio_id',
    ],
    [
      'a failing table query',
      { tableUnits: new Error('permission denied') },
      'Query directo Supabase falló: permission denied',
      '[Directory] Supabase directo falló: permission denied',
    ],
    [
      'no other unit visible in the table',
      { tableUnits: [] },
      'No se ven otras unidades. Si hay, probablemente la RLS de Supabase no permite leerlas, o falta configurar SMART_INTERCOM_URL.',
      '[Directory] Supabase directo (sin SMART_INTERCOM_URL) devolvió 0 unidades',
    ],
  ])('%s ends in the error state', async (_name, options, text, logLine) => {
    const { directory } = await loaded(options);
    // The error view needs more than a text: loading must be over, a unit id stored and the list
    // empty, since directoryViewOf tests those first.
    expect(directoryViewOf(directory.state)).toBe('error');
    expect(directory.state.errorText).toBe(text);
    expect(logs).toContain(logLine);
  });

  // The hint about row rules belongs to the table source only. With a base URL an empty list
  // leaves errorText null, which is what separates 'empty' from 'error'.
  it('an empty web API answer shows the plain empty state', async () => {
    const { directory } = await loaded({ baseUrl: BASE, apiUnits: { ok: true, units: [] } });
    expect(directoryViewOf(directory.state)).toBe('empty');
    expect(directory.state.errorText).toBeNull();
  });

  // The source is chosen once from the base URL, so a failure of the web API ends the load instead
  // of trying the other source.
  it('a failing web API does not fall back to the table', async () => {
    const { backend } = await loaded({ baseUrl: BASE, apiUnits: new Error('offline') });
    expect(backend.buildingUnits).not.toHaveBeenCalled();
  });

  it('lists the web API units without the phone own one, sorted, with the building name', async () => {
    // The phone's own row sits in the middle, and unit 102 has a numeric number and floor. After
    // filtering by id and converting to text, floor '1' sorts before '2', giving 102 then 201. The
    // logged count of 2 is taken after the filter.
    const units = [row('u-201', '201', '2'), MY_UNIT, row('u-102', 102, 1)];
    const { directory, api } = await loaded({ baseUrl: BASE, apiUnits: { ok: true, units } });
    expect(api.listUnits).toHaveBeenCalledWith(BASE, 'torre', 'token');
    expect(numbers(directory.state.units)).toEqual(['102', '201']);
    expect(directory.state.buildingName).toBe('Torre Demo');
    expect(directoryViewOf(directory.state)).toBe('list');
    expect(logs).toEqual([
      `[Directory] _myUnidadId=${ME}`,
      '[Directory] edificioId=torre edificio=Torre Demo',
      `[Directory] ${API_SOURCE} devolvió 2 unidades`,
    ]);
  });

  it('reads the table without a base URL, and the building name only from an object', async () => {
    // An array in edificios is refused even though its first element has a name, so the building
    // name becomes the empty text. The list still loads, because only edificio_id is needed for
    // it.
    const { directory, backend } = await loaded({
      myUnit: { ...MY_UNIT, edificios: [{ nombre: 'x' }] },
      tableUnits: [row('u-202', '202', '2', { estado: 'ocupado' })],
    });
    expect(backend.buildingUnits).toHaveBeenCalledWith('torre', ME);
    expect(directory.state.units).toEqual([
      { id: 'u-202', numero: '202', nombre: 'Vecino u-202', piso: '2', busy: true },
    ]);
    expect(directory.state.buildingName).toBe('');
    expect(directory.state.errorText).toBeNull();
  });

  it('retry empties the list, clears the error and loads again', async () => {
    const { directory, backend } = await loaded({ tableUnits: new Error('down') });
    // Replaces just the next answer. The default of this mock still rejects, so the list can only
    // come from the load that retry starts.
    backend.buildingUnits.mockResolvedValueOnce([row('u-102', '102', '1')]);
    directory.retry();
    expect(directory.state).toMatchObject({ isLoading: true, errorText: null, units: [] });
    // retry returns no promise to await. The mocked ports answer at once, so the whole load
    // finishes in microtasks, which run before setImmediate fires.
    await new Promise(setImmediate);
    expect(numbers(directory.state.units)).toEqual(['102']);
  });

  it('changes nothing once disposed', async () => {
    const { directory } = setUp({ tableUnits: [row('u-102', '102', '1')] });
    const load = directory.loadDirectory();
    // The load has already begun and is waiting for the stored id. It runs to its end after this,
    // but update drops its changes, so the state keeps its initial isLoading of true.
    directory.dispose();
    await load;
    expect(directory.state.isLoading).toBe(true);
    expect(directory.state.units).toEqual([]);
  });
});

describe('sortUnits', () => {
  const unit = (numero: string, piso: string): DirectoryUnit => ({
    id: `${piso}-${numero}`,
    numero,
    nombre: null,
    piso,
    busy: false,
  });

  // Goes through a load so that number, text and null floors are all converted first. Null becomes
  // the empty text, which sorts before everything, and '10' comes before '2' because the first
  // characters '1' and '2' decide.
  it('sorts floors 2, 10, 1 and absent by their text: absent, 1, 10, 2', async () => {
    const { directory } = await loaded({
      tableUnits: [
        row('a', '2A', 2),
        row('b', '10A', '10'),
        row('c', '1A', 1),
        row('d', 'PB', null),
      ],
    });
    expect(directory.state.units.map((u) => u.piso)).toEqual(['', '1', '10', '2']);
  });

  it('within a floor sorts the numbers by their text', () => {
    // '101' precedes '12' because the second characters are '0' and '2', and digits come before
    // letters in character code order.
    const sorted = sortUnits([unit('12', '1'), unit('101', '1'), unit('2', '1'), unit('B', '1')]);
    expect(numbers(sorted)).toEqual(['101', '12', '2', 'B']);
  });
});

describe('calling a unit', () => {
  const target: DirectoryUnit = {
    id: 'u-102',
    numero: '102',
    nombre: 'Bruno Costa',
    piso: '1',
    busy: false,
  };

  async function confirmedCall(options: Setup, unit: DirectoryUnit = target) {
    const parts = await loaded({ baseUrl: BASE, ...options });
    const call = parts.directory.callUnit(unit);
    // Can be checked without waiting: callUnit sets confirming synchronously, before its first
    // await. For the same reason confirm finds a pending answer on the next line. Awaiting the
    // call before confirming would never finish.
    expect(parts.directory.state.confirming).toBe(unit);
    parts.directory.confirm(true);
    await call;
    return parts;
  }

  it('opens the audio call on top as the offerer, with the caller text encoded', async () => {
    const { directory, api, router } = await confirmedCall({});
    expect(api.placeInternalCall).toHaveBeenCalledWith(
      BASE,
      { callerUnidadId: ME, targetUnidadId: 'u-102' },
      'token',
    );
    // The query is form-encoded: each space of "Dpto 102 — Bruno Costa" becomes a plus sign and
    // the dash its three UTF-8 bytes, %E2%80%94.
    expect(router.open).toHaveBeenCalledWith(
      '/audio-call?unidad_id=u-102&session_id=s-1&is_caller=true&caller_info=Dpto+102+%E2%80%94+Bruno+Costa',
    );
    expect(directory.state.isCalling).toBe(false);
  });

  it('shows the overlay while the request runs', async () => {
    const { directory, api } = await loaded({ baseUrl: BASE });
    let answer!: (value: InternalCallAnswer) => void;
    // Holds the answer back so the state can be seen in mid-request. The promise callback runs
    // immediately, so answer is assigned before the test uses it.
    api.placeInternalCall.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const call = directory.callUnit(target);
    directory.confirm(true);
    await new Promise(setImmediate);
    expect(directory.state.isCalling).toBe(true);
    answer({ status: 200, sessionId: 's-1', error: null });
    await call;
    expect(directory.state.isCalling).toBe(false);
  });

  // The last column is whether session s-1 still counts as own after the reply. Only a status of
  // 200 hands its session id to the function that place returned; the refused and the lost call
  // hand it null.
  it.each<[string, InternalCallAnswer | Error, boolean]>([
    ['placed', { status: 200, sessionId: 's-1', error: null }, true],
    ['refused', { status: 409, sessionId: null, error: 'ocupado' }, false],
    ['lost', new Error('offline'), false],
  ])(
    'counts a call as this phone’s own while it is placed, and once %s',
    async (_case, reply, own) => {
      const { directory, api, outgoing } = await loaded({ baseUrl: BASE });
      let answer!: () => void;
      // Wraps the outcome in a function, so a rejection, like an answer, happens only when the
      // test calls it and not while the mock is being prepared.
      api.placeInternalCall.mockReturnValueOnce(
        new Promise(
          (resolve, reject) =>
            (answer = () => (reply instanceof Error ? reject(reply) : resolve(reply))),
        ),
      );
      const call = directory.callUnit(target);
      directory.confirm(true);
      await new Promise(setImmediate);
      // The called phones are rung before the answer comes back.
      expect(outgoing.isOwn('u-102', '')).toBe(true);
      answer();
      await call;
      // With an empty session id the unit alone has to match, which holds only while the request
      // runs. Afterwards a push for u-102 from someone else's call must not be taken for this
      // phone's own.
      expect(outgoing.isOwn('u-102', '')).toBe(false);
      expect(outgoing.isOwn('u-102', 's-1')).toBe(own);
    },
  );

  it('a unit without number or name gives the bare "Dpto " caller text', async () => {
    const { router } = await confirmedCall({}, { ...target, numero: '', nombre: null });
    // The final plus sign is the encoded space after "Dpto". The end anchor checks that neither a
    // dash nor the text "null" follows it.
    expect(router.open).toHaveBeenCalledWith(expect.stringMatching(/&caller_info=Dpto\+$/));
  });

  // A call opens only with both a status of 200 and a session id, so the last case fails although
  // it carries s-1. An error text in the answer is shown as it is; without one the translation key
  // is used.
  it.each([
    [
      '200 without a session and with an error',
      { status: 200, sessionId: null, error: 'Sin sesión' },
      { text: 'Sin sesión' },
    ],
    [
      '200 without a session',
      { status: 200, sessionId: null, error: null },
      { key: 'error_calling' },
    ],
    [
      '409 with an error text',
      { status: 409, sessionId: null, error: 'El departamento 102 está ocupado' },
      { text: 'El departamento 102 está ocupado' },
    ],
    ['500 without error', { status: 500, sessionId: 's-1', error: null }, { key: 'error_calling' }],
  ])('an answer of %s shows a red snack bar and opens nothing', async (_n, callAnswer, message) => {
    const { router, showError } = await confirmedCall({ callAnswer });
    expect(showError).toHaveBeenCalledWith(message);
    expect(router.open).not.toHaveBeenCalled();
  });

  // A rejected request takes the catch branch and gets its own key, distinct from the
  // error_calling of an answer that did arrive. The overlay is cleared in finally, so it goes away
  // on this path too.
  it('an unreachable web API shows could_not_connect', async () => {
    const { showError, directory } = await confirmedCall({ callAnswer: new Error('not JSON') });
    expect(showError).toHaveBeenCalledWith({ key: 'could_not_connect' });
    expect(directory.state.isCalling).toBe(false);
  });

  it('an empty base URL at the confirmation: the snack bar, no overlay, no request', async () => {
    const parts = await loaded({ tableUnits: [row('u-102', '102', '1')] });
    const call = parts.directory.callUnit(target);
    const states: boolean[] = [];
    // Records isCalling at each change from the confirmation on. Checking only the final state
    // would miss an overlay that appeared and vanished again.
    parts.directory.subscribe(() => states.push(parts.directory.state.isCalling));
    parts.directory.confirm(true);
    await call;
    expect(parts.showError).toHaveBeenCalledWith({ text: MISSING_BASE_URL_TEXT });
    expect(parts.api.placeInternalCall).not.toHaveBeenCalled();
    expect(states).not.toContain(true);
  });

  // Both ways settle the pending promise with false; dispose does so by calling confirm. Without
  // that, awaiting the call after leaving the screen would hang.
  it.each([
    ['cancel', (d: BuildingDirectory) => d.confirm(false)],
    ['leaving the screen', (d: BuildingDirectory) => d.dispose()],
  ])('%s at the dialog places no call', async (_name, close) => {
    const { directory, api } = await loaded({ baseUrl: BASE });
    const call = directory.callUnit(target);
    close(directory);
    await call;
    expect(api.placeInternalCall).not.toHaveBeenCalled();
  });

  it('a busy unit is not called and shows no dialog', async () => {
    const { directory, api } = await loaded({ baseUrl: BASE });
    // Can be awaited without a confirm because callUnit returns before it creates the dialog's
    // promise.
    await directory.callUnit({ ...target, busy: true });
    expect(directory.state.confirming).toBeNull();
    expect(api.placeInternalCall).not.toHaveBeenCalled();
  });

  it('an answer after the screen closed opens nothing, and ends the call nobody is on', async () => {
    const { directory, api, router, showError, records } = await loaded({ baseUrl: BASE });
    let answer!: (value: InternalCallAnswer) => void;
    api.placeInternalCall.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const call = directory.callUnit(target);
    directory.confirm(true);
    await new Promise(setImmediate);
    // Leaving now differs from leaving at the dialog: the request is already out and its answer
    // brings a session. callUnit then neither navigates nor shows a message, but ends the rows of
    // s-1 through records.
    directory.dispose();
    answer({ status: 200, sessionId: 's-1', error: null });
    await call;
    expect(router.open).not.toHaveBeenCalled();
    expect(showError).not.toHaveBeenCalled();
    expect(records.markSessionEnded).toHaveBeenCalledWith('s-1', expect.any(String));
    expect(records.markHistoryEnded).toHaveBeenCalledWith('s-1', expect.any(String), null);
  });
});

describe('following the active account', () => {
  // Lives in another building than MY_UNIT, so the building name and the listed units show which
  // account's load produced the state.
  const NORTE_1A = {
    id: 'u-1a',
    numero: '1A',
    nombre_residente: 'Diego',
    edificio_id: 'norte',
    edificios: { nombre: 'Edificio Norte' },
  };
  const settle = () => new Promise(setImmediate);

  /** Ana's directory on the screen, with the web API listing each building's units. */
  async function started() {
    const parts = setUp({ baseUrl: BASE });
    // Answers by the id asked for, not by call order, so a load for the wrong unit would show up
    // as the wrong building.
    parts.backend.myUnit.mockImplementation(async (id) =>
      id === NORTE_1A.id ? NORTE_1A : MY_UNIT,
    );
    parts.api.listUnits.mockImplementation(async (_base, building) => ({
      ok: true,
      units: building === 'norte' ? [NORTE_1A, row('u-1b', '1B', '1')] : [row('u-102', '102', '1')],
    }));
    parts.directory.start();
    await settle();
    expect(parts.directory.state.buildingName).toBe('Torre Demo');
    return parts;
  }

  const bruno: DirectoryUnit = { id: 'u-102', numero: '102', nombre: null, piso: '1', busy: false };

  it('another account made active: the list and building of its unit, and calls from it', async () => {
    const { directory, accounts, api } = await started();
    accounts.activate('diego', NORTE_1A.id);
    // Checked before any waiting: the old list must vanish within the notification itself, or the
    // user could still tap a unit of the previous building.
    expect(directory.state).toMatchObject({ isLoading: true, units: [], buildingName: '' });
    await settle();
    expect(directory.state).toMatchObject({ myUnidadId: 'u-1a', buildingName: 'Edificio Norte' });
    expect(numbers(directory.state.units)).toEqual(['1B']);

    const call = directory.callUnit(directory.state.units[0]);
    directory.confirm(true);
    await call;
    expect(api.placeInternalCall).toHaveBeenLastCalledWith(
      BASE,
      { callerUnidadId: 'u-1a', targetUnidadId: 'u-1b' },
      'token',
    );
  });

  // The directory compares a key made of account and unit, so a change of the unit alone is enough
  // to load again.
  it('another unit of the same account made active loads again too', async () => {
    const { directory, accounts, backend } = await started();
    accounts.activate('ana', NORTE_1A.id);
    await settle();
    expect(backend.myUnit).toHaveBeenLastCalledWith(NORTE_1A.id);
    expect(directory.state.buildingName).toBe('Edificio Norte');
  });

  it('the same account and unit made active again, as every ring does, keep the list', async () => {
    const { directory, accounts, backend } = await started();
    const shown = directory.state;
    accounts.activate('ana', ME);
    await settle();
    expect(backend.myUnit).toHaveBeenCalledTimes(1);
    // Identity, not equality: each update creates a new state object, so the same object proves
    // that nothing was published, not even a brief loading state.
    expect(directory.state).toBe(shown);
  });

  it('stops listening at dispose, and an account change then loads nothing', async () => {
    const { directory, accounts, backend } = await started();
    expect(accounts.listeners.size).toBe(1);
    directory.dispose();
    expect(accounts.listeners.size).toBe(0);
    accounts.activate('diego', NORTE_1A.id);
    await settle();
    expect(backend.myUnit).toHaveBeenCalledTimes(1);
    // The old name stays because dispose freezes the state rather than clearing it.
    expect(directory.state.buildingName).toBe('Torre Demo');
  });

  it('a load overtaken by the change shows nothing of the old unit when it ends late', async () => {
    const parts = setUp({ baseUrl: BASE });
    let answerAna!: (unit: Record<string, unknown>) => void;
    parts.backend.myUnit.mockImplementation((id) =>
      id === NORTE_1A.id
        ? Promise.resolve(NORTE_1A)
        : new Promise((resolve) => (answerAna = resolve)),
    );
    parts.api.listUnits.mockImplementation(async (_base, building) => ({
      ok: true,
      units: building === 'norte' ? [row('u-1b', '1B', '1')] : [row('u-102', '102', '1')],
    }));
    parts.directory.start();
    // Lets the first load read Ana's id and reach the held query. Before that, answerAna is not
    // assigned and the load would pick up Diego's id instead.
    await settle();
    parts.accounts.activate('diego', NORTE_1A.id);
    await settle();
    // Ana's load is number 1 and Diego's number 2. The late answer lets load 1 run on, but its
    // changes are dropped because its number is no longer the latest.
    answerAna(MY_UNIT);
    await settle();
    expect(parts.directory.state).toMatchObject({
      isLoading: false,
      buildingName: 'Edificio Norte',
    });
    expect(numbers(parts.directory.state.units)).toEqual(['1B']);
  });

  it('an open confirmation closes with the change and places no call', async () => {
    const { directory, accounts, api } = await started();
    const call = directory.callUnit(bruno);
    // The change answers the dialog with no and forgets the resolver, so the later confirm(true)
    // has nothing left to answer and the pending call ends without a request.
    accounts.activate('diego', NORTE_1A.id);
    expect(directory.state.confirming).toBeNull();
    // A tap that reaches the closing dialog answers nothing.
    directory.confirm(true);
    await call;
    expect(api.placeInternalCall).not.toHaveBeenCalled();
  });

  it.each([
    ['stays', false],
    ['is left', true],
  ])('a call being placed at the change keeps its end when the directory %s', async (_n, left) => {
    const { directory, accounts, api, router, records } = await started();
    let answer!: (value: InternalCallAnswer) => void;
    api.placeInternalCall.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const call = directory.callUnit(bruno);
    directory.confirm(true);
    await settle();
    // The request already carries ME as caller, taken before it was sent. The load counter guards
    // only loads, so this change does not discard the call's answer; whether the screen is still
    // shown decides between opening the call and ending it.
    accounts.activate('diego', NORTE_1A.id);
    await settle();
    if (left) directory.dispose();
    answer({ status: 200, sessionId: 's-1', error: null });
    await call;
    expect(api.placeInternalCall).toHaveBeenCalledWith(
      BASE,
      { callerUnidadId: ME, targetUnidadId: 'u-102' },
      'token',
    );
    if (left) {
      expect(router.open).not.toHaveBeenCalled();
      expect(records.markSessionEnded).toHaveBeenCalledWith('s-1', expect.any(String));
    } else {
      expect(router.open).toHaveBeenCalledWith(
        expect.stringMatching(/^\/audio-call\?unidad_id=u-102&session_id=s-1&/),
      );
      expect(records.markSessionEnded).not.toHaveBeenCalled();
      // The end of the call writes only isCalling and keeps the rest of the current state, so the
      // building loaded in the meantime survives it.
      expect(directory.state).toMatchObject({ isCalling: false, buildingName: 'Edificio Norte' });
    }
  });
});

describe('navigation', () => {
  it('back goes home, the history and the link opens on top', () => {
    const { directory, router } = setUp();
    directory.leave();
    directory.openHistory();
    directory.linkUnit();
    expect(router.go).toHaveBeenCalledWith('/cameras');
    // Comparing the whole call list fixes the order and shows that leave did not use open.
    expect(router.open.mock.calls).toEqual([['/historial'], ['/setup']]);
  });
});
