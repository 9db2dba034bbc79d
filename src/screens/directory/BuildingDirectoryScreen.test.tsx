/*
 * Renders the directory screen with a mocked backend and web API, then checks what the resident
 * sees and where the router is sent. `open` fills the empty `services` object with fresh fakes
 * before rendering, because the screen reads it while building its controller. The preference
 * store, the base URL and the mocked answers are shared between tests, so `beforeEach` sets their
 * defaults again. A test that needs another answer sets it before the load or call that will use
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { DirectoryBackend } from '../../backend/directoryBackend';
import type { DirectoryApi } from '../../backend/intercomApi';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import { preferences } from '../../platform/preferences';
import { services } from '../../singletons';
import { FakeAccounts } from '../../testing/FakeAccounts';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { snackBar } from '../../widgets/snackBar';
import { BuildingDirectoryScreen } from './BuildingDirectoryScreen';

jest.mock('../../singletons', () => ({ services: {} }));

jest.mock('../../platform/preferences', () => {
  // Jest moves `jest.mock` above the imports, so the class has to be fetched inside the factory.
  const { MemoryKeyValueStore: Store } = jest.requireActual('../../testing/MemoryKeyValueStore');
  return { preferences: new Store() };
});
const mockPrefs = preferences as MemoryKeyValueStore;

/**
 * Read through an arrow function, so a change made by a test is seen at the next `config.get`. The
 * `mock` prefix is what lets a hoisted factory refer to an outside variable.
 */
let mockBaseUrl = 'http://127.0.0.1:8088';
jest.mock('../../config/config', () => ({ config: { get: () => mockBaseUrl } }));

const mockBackend: jest.Mocked<DirectoryBackend> = {
  myUnit: jest.fn(),
  buildingUnits: jest.fn(),
  accessToken: jest.fn(async () => 'token'),
};
jest.mock('../../backend/directoryBackend', () => ({
  supabaseDirectoryBackend: () => mockBackend,
}));

const mockApi: jest.Mocked<DirectoryApi> = { listUnits: jest.fn(), placeInternalCall: jest.fn() };
// A constructor that returns an object makes `new` yield that object, so the screen's `new
// IntercomApi()` is `mockApi` itself.
jest.mock('../../backend/intercomApi', () => ({ IntercomApi: jest.fn(() => mockApi) }));

const unit = (
  id: string,
  numero: string,
  nombre: string | null,
  piso: string | null,
  estado = '',
) => ({
  id,
  numero,
  nombre_residente: nombre,
  piso,
  estado,
});

let accounts: FakeAccounts;

/**
 * Passing null leaves no account active. The router is returned so that a test can read where the
 * presses led.
 */
async function open(unidadId: string | null = 'u-101') {
  const router = new FakeRouter();
  accounts = new FakeAccounts(mockPrefs);
  if (unidadId) accounts.activate('ana', unidadId);
  Object.assign(services, {
    router,
    accounts,
    locale: new LocaleNotifier(new MemoryKeyValueStore()),
  });
  await render(<BuildingDirectoryScreen />);
  // Lets the promises of the first load settle, so that the tests look at the loaded screen and
  // not at the spinner.
  await act(async () => {});
  return router;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mockBaseUrl = 'http://127.0.0.1:8088';
  mockPrefs.data.set('unidad_id', 'u-101');
  mockBackend.myUnit.mockResolvedValue({
    id: 'u-101',
    edificio_id: 'torre',
    edificios: { nombre: 'Torre Demo' },
  });
  // The rows arrive as 301, 201, PB while the first test expects PB, 201, 301, so the sorting is
  // really exercised. The null name and the null floor cover the fallbacks of a tile.
  mockApi.listUnits.mockResolvedValue({
    ok: true,
    units: [
      unit('u-301', '301', 'Familia Ortega', '3', 'ocupado'),
      unit('u-201', '201', null, '2'),
      unit('u-pb', 'PB', 'Portería', null),
    ],
  });
  mockApi.placeInternalCall.mockResolvedValue({ status: 200, sessionId: 's-1', error: null });
});
afterEach(() => jest.restoreAllMocks());

describe('BuildingDirectoryScreen', () => {
  it('lists the units in order with their floor, the building under the title', async () => {
    await open();
    expect(screen.getByText('DIRECTORIO DEL EDIFICIO')).toBeTruthy();
    expect(screen.getByTestId('app-bar-subtitle')).toHaveTextContent('Torre Demo');
    // Matches come back in tree order, so the list of test ids is also the order on the screen.
    const tiles = screen.getAllByTestId(/^directory-unit-/).map((tile) => tile.props.testID);
    expect(tiles).toEqual(['directory-unit-PB', 'directory-unit-201', 'directory-unit-301']);
    expect(screen.getByTestId('directory-unit-201')).toHaveTextContent(/^201.*Residente.*Piso 2/);
    expect(screen.getByTestId('directory-unit-PB')).toHaveTextContent(/^PB.*Portería/);
  });

  it('a busy unit control does nothing; another one asks, then opens the call', async () => {
    const router = await open();
    // 301 is 'ocupado', so its button has no press handler and no dialog may open.
    await fireEvent.press(screen.getByTestId('directory-call-301'));
    expect(screen.queryByText('Llamar a Dpto 301')).toBeNull();

    await fireEvent.press(screen.getByTestId('directory-call-201'));
    expect(screen.getByText('Llamar a Dpto 201')).toBeTruthy();
    // Unit 201 has no name, so both its tile and the dialog's message fall back to the same word.
    expect(screen.getAllByText('Residente')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('directory-confirm-confirm'));
    await act(async () => {});
    expect(router.opened).toEqual([
      '/audio-call?unidad_id=u-201&session_id=s-1&is_caller=true&caller_info=Dpto+201',
    ]);
  });

  it('shows the building of the unit that becomes active', async () => {
    // The answer depends on the id asked for, so a reload that kept the old unit would still show
    // Torre Demo.
    mockBackend.myUnit.mockImplementation(async (id: string) =>
      id === 'u-1a'
        ? { id, edificio_id: 'norte', edificios: { nombre: 'Edificio Norte' } }
        : { id, edificio_id: 'torre', edificios: { nombre: 'Torre Demo' } },
    );
    await open();
    await act(async () => accounts.activate('ana', 'u-1a'));
    expect(screen.getByTestId('app-bar-subtitle')).toHaveTextContent('Edificio Norte');
    expect(mockApi.listUnits).toHaveBeenLastCalledWith(expect.any(String), 'norte', 'token');
  });

  it('shows the load error with its detail, and retry loads again', async () => {
    // Applies to the first load alone; the retry gets the default answer from `beforeEach` and
    // reaches the list.
    mockApi.listUnits.mockResolvedValueOnce({ ok: false, status: 500, body: 'boom' });
    await open();
    expect(screen.getByText('No se pudo cargar el directorio')).toBeTruthy();
    expect(screen.getByTestId('directory-error-text')).toHaveTextContent(
      'API web API (http://127.0.0.1:8088) devolvió 500',
    );
    await fireEvent.press(screen.getByTestId('directory-retry'));
    await act(async () => {});
    expect(screen.getByTestId('directory-view-list')).toBeTruthy();
  });

  it('without a unit offers to link one; the bar leads home and to the history', async () => {
    // The stored id has to go before `open`, as the first load runs there.
    mockPrefs.data.delete('unidad_id');
    const router = await open(null);
    await fireEvent.press(screen.getByTestId('directory-link-unit'));
    await fireEvent.press(screen.getByTestId('directory-history'));
    await fireEvent.press(screen.getByTestId('directory-back'));
    expect(router.opened).toEqual(['/setup', '/historial']);
    expect(router.gone).toEqual(['/cameras']);
  });

  // Last: the snack bar's timer runs on fake timers.
  it('a refusal shows its text in a red snack bar', async () => {
    mockApi.placeInternalCall.mockResolvedValue({ status: 409, sessionId: null, error: 'Ocupado' });
    // Switched on before the snack bar appears, or its 4000 ms would run on the real clock and the
    // advance below would not end it.
    jest.useFakeTimers();
    const router = await open();
    await fireEvent.press(screen.getByTestId('directory-call-201'));
    await fireEvent.press(screen.getByTestId('directory-confirm-confirm'));
    await act(async () => {});
    expect(snackBar.current).toMatchObject({ text: 'Ocupado', error: true, durationMs: 4000 });
    expect(router.opened).toEqual([]);
    act(() => jest.advanceTimersByTime(4000));
    expect(snackBar.current).toBeNull();
    jest.useRealTimers();
  });
});
