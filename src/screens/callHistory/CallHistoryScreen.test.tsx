/*
 * Renders the real screen and controller over a mocked backend, a memory store and fake services,
 * and checks what a user sees in Spanish and in Hebrew. beforeEach stores the unit and gives two
 * default rows; a test overrides the next answer with a "Once" value before the load that should
 * receive it. open then fills the services, renders and waits for the first load to settle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CallHistoryBackend } from '../../backend/callHistoryBackend';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import { preferences } from '../../platform/preferences';
import { services } from '../../singletons';
import { FakeAccounts } from '../../testing/FakeAccounts';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { CallHistoryScreen } from './CallHistoryScreen';

// Starts empty because open fills this same object before each render; the screen reads its
// services when it creates the controller, not on import.
jest.mock('../../singletons', () => ({ services: {} }));
// Jest hoists this call above the imports, so the factory must fetch the store class itself
// instead of using the imported one.
jest.mock('../../platform/preferences', () => {
  const { MemoryKeyValueStore: Store } = jest.requireActual('../../testing/MemoryKeyValueStore');
  return { preferences: new Store() };
});
/**
 * Jest lets a hoisted factory refer to an outer variable only if its name starts with "mock". It
 * is read inside the returned function, by which time it has been assigned.
 */
const mockBackend: jest.Mocked<CallHistoryBackend> = { recentCalls: jest.fn() };
jest.mock('../../backend/callHistoryBackend', () => ({
  supabaseCallHistoryBackend: () => mockBackend,
}));

const ME = 'u-101';
const unit = (id: string, numero: string, nombre: string | null) => ({
  id,
  numero,
  nombre_residente: nombre,
});

/**
 * The language is loaded before rendering, so the first frame is already translated. Returns the
 * router, whose record of visited locations the tests check.
 */
async function open(languageCode = 'es') {
  const router = new FakeRouter();
  const prefs = new MemoryKeyValueStore();
  prefs.data.set('language_code', languageCode);
  const locale = new LocaleNotifier(prefs);
  await locale.load();
  Object.assign(services, {
    router,
    locale,
    accounts: new FakeAccounts(preferences as MemoryKeyValueStore),
  });
  await render(<CallHistoryScreen />);
  // An empty async act lets the load's promises settle and their state updates render.
  await act(async () => {});
  return router;
}

beforeEach(() => {
  // The mocked store is one module-wide instance, and open activates no account, so the unit the
  // screen reads is the one set here.
  (preferences as MemoryKeyValueStore).data.set('unidad_id', ME);
  // The first row has this unit as caller, so it is outgoing; the second has no caller, no estado
  // and an unreadable start, to bring out the fallbacks.
  mockBackend.recentCalls.mockResolvedValue([
    {
      id: 'a',
      caller: unit(ME, '101', 'Ana'),
      target: unit('u-12b', '12B', 'Lía Gómez'),
      estado: 'atendida',
      duracion_segundos: 125,
      started_at: '2026-11-03T14:30:00',
    },
    { id: 'b', caller: null, target: unit(ME, '101', 'Ana'), estado: null, started_at: 'x' },
  ]);
});

describe('CallHistoryScreen', () => {
  it('shows one card per row: direction, name or number, outcome, label and duration', async () => {
    await open();
    const [outgoing, incoming] = screen.getAllByTestId('history-record');
    expect(outgoing).toHaveTextContent(
      /Lía Gómez.*3\/11 14:30.*Atendida.*Llamada a Dpto 12B.*2m 5s/,
    );
    expect(incoming).toHaveTextContent(/Dpto \?.*—.*Perdida.*Llamada de Dpto \?/);
    // Only the answered row carries a duration, 125 s shown as "2m 5s"; the missed one draws no
    // duration element at all.
    expect(screen.getAllByTestId('history-duration')).toHaveLength(1);
    expect(screen.getByTestId('history-outgoing')).toBeTruthy();
    expect(screen.getByTestId('history-incoming')).toBeTruthy();
  });

  it.each([
    ['es', ['Llamada a Dpto 12B', 'Llamada de Dpto ?']],
    // Isolated, so that a Hebrew line keeps "Dpto ?" in one piece instead of "? Dpto".
    ['he', ['שיחה אל \u2068Dpto 12B\u2069', 'שיחה מ \u2068Dpto ?\u2069']],
  ])('keeps "Dpto " and the number together in %p', async (code, lines) => {
    await open(code);
    const directions = screen.getAllByTestId('history-direction');
    // Compares the raw string, because the isolate characters around the unit are invisible and a
    // looser text match could hide their absence.
    expect(directions.map((line) => line.props.children)).toEqual(lines);
  });

  it.each([
    ['es', 'left'],
    ['he', 'right'],
  ] as const)(
    'in %p starts a Latin name at the %p edge, where the row starts',
    async (code, edge) => {
      await open(code);
      expect(screen.getByText('Lía Gómez')).toHaveStyle({ textAlign: edge });
    },
  );

  it('shows the empty view without rows; refresh loads again; back goes home', async () => {
    mockBackend.recentCalls.mockResolvedValueOnce([]);
    const router = await open();
    expect(screen.getByText('Sin historial de llamadas')).toBeTruthy();
    // Keeps the second answer pending so that the loading view can be observed before the rows
    // arrive.
    let answer!: (rows: Record<string, unknown>[]) => void;
    mockBackend.recentCalls.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await fireEvent.press(screen.getByTestId('history-refresh'));
    expect(screen.getByTestId('history-view-loading')).toBeTruthy();
    await act(async () =>
      answer([
        { id: 'c', caller: null },
        { id: 'd', caller: null },
      ]),
    );
    expect(screen.getAllByTestId('history-record')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('history-back'));
    expect(router.gone).toEqual(['/cameras']);
  });

  it.each([
    ['es', 'No se pudo conectar con el servidor', 'REINTENTAR'],
    ['he', 'לא ניתן להתחבר לשרת', 'נסה שוב'],
  ])('in %p a failed load says so and retries', async (code, message, retry) => {
    mockBackend.recentCalls.mockRejectedValueOnce(new Error('offline'));
    await open(code);
    expect(screen.getByText(message)).toBeTruthy();
    mockBackend.recentCalls.mockResolvedValueOnce([{ id: 'c', caller: null }]);
    // Pressed by its label, so the translated text is checked along with the action.
    await fireEvent.press(screen.getByText(retry));
    expect(screen.getAllByTestId('history-record')).toHaveLength(1);
  });
});
