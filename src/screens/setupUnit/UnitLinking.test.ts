/*
 * Drives UnitLinking without a screen: `setUp` builds it over fake ports, a test calls the methods
 * that a button, a scan or the opening would call, then reads the state, its view and the recorded
 * port calls. Tests that go through `start` get no promise back and wait with `flush`; those that
 * call `lookupUnit` themselves await it. The linking group runs on fake timers to step through the
 * delay before the screen is left.
 */
import { StoredUnit } from '../../models/StoredUnit';
import { LINKED_VIEW_MS, UnitLinking, viewOf, type UnitLinkingPorts } from './UnitLinking';

const UUID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';
/**
 * The odd rows take different ways through `readUnitRow`: a null name or number is accepted, while
 * the numeric 101 is refused because a value that is present has to be a string.
 */
const rows: Record<string, unknown> = {
  [UUID]: { id: UUID, numero: '101', nombre_residente: 'Ana Ruiz' },
  'no-name': { id: 'no-name', numero: '7', nombre_residente: null },
  'no-number': { id: 'no-number', numero: null, nombre_residente: 'X' },
  'numeric-number': { id: 'numeric-number', numero: 101, nombre_residente: 'X' },
};

/**
 * 'session refused' is truthy but not `true`, so the fakes give an account and yet no session;
 * `false` gives neither.
 */
function setUp(
  activeUnit: StoredUnit | null = null,
  routeUnidadId: string | null = null,
  signedIn: boolean | 'session refused' = true,
) {
  const linked: unknown[][] = [];
  const ports = {
    accounts: {
      initialize: jest.fn(async () => {}),
      activeAccount: signedIn ? { accountId: 'ana' } : null,
      activeUnit,
      linkActiveAccountToUnit: jest.fn(async (...args: unknown[]) => void linked.push(args)),
    },
    lookup: {
      findUnit: jest.fn(async (id: string) => {
        if (id === 'boom') throw new Error('invalid input syntax for type uuid: "boom"');
        // An unknown identifier gives null, which `lookupUnit` reports as unit_not_found and not
        // as a connection error.
        return rows[id] ?? null;
      }),
    },
    session: {
      currentSession: jest.fn(async () => (signedIn === true ? { userId: 'ana' } : null)),
    },
    push: { registerCurrentToken: jest.fn(async () => {}) },
    router: { go: jest.fn() },
  };
  const linking = new UnitLinking(ports as unknown as UnitLinkingPorts, routeUnidadId);
  return { linking, ports, linked };
}

const scan = (text: string) => ({ codes: [{ text }] });
/**
 * `setImmediate` fires after the pending promise callbacks, so the chain behind `start` has run
 * out by then. Under Jest's fake timers it would wait for the clock to be advanced.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('UnitLinking', () => {
  it('opens on the route unit: Busy at once, then Found', async () => {
    const { linking } = setUp(null, UUID);
    linking.start();
    // Checked before anything is awaited: `open` sets busy synchronously for a route unit, so the
    // Start view does not appear first.
    expect(viewOf(linking.state)).toBe('busy');
    await flush();
    expect(viewOf(linking.state)).toBe('found');
    expect(linking.state.found).toEqual({ unidadId: UUID, numero: '101', nombre: 'Ana Ruiz' });
  });

  it('shows the unit already linked in the Start view', async () => {
    const { linking } = setUp(new StoredUnit('u-9', '9', 'Eva'));
    linking.start();
    await flush();
    expect(linking.state.previous).toEqual({ unidadId: 'u-9', numero: '9', nombre: 'Eva' });
    expect(viewOf(linking.state)).toBe('start');
  });

  // The first two columns feed the title; then come the route unit, the `signedIn` case and the
  // expected destination.
  it.each([
    ['without an account', 'the route unit', UUID, false, `/auth?unidad_id=${UUID}`],
    ['without an account', 'no route unit', null, false, '/auth'],
    [
      'with an account whose session was refused',
      'the route unit',
      UUID,
      'session refused',
      `/auth?unidad_id=${UUID}`,
    ],
  ] as const)(
    '%s, gives way to sign-in with %s and looks nothing up',
    async (_c, _u, id, signedIn, to) => {
      const { linking, ports } = setUp(null, id, signedIn);
      linking.start();
      await flush();
      expect(ports.router.go).toHaveBeenCalledWith(to);
      expect(ports.lookup.findUnit).not.toHaveBeenCalled();
    },
  );

  // The object is a partial state. For 'no-number' the lookup succeeds without an error, yet the
  // view is 'start', as viewOf asks for a number.
  it.each<[string, string, object, string]>([
    ['an unknown unit', 'missing', { error: { key: 'unit_not_found' } }, 'error'],
    [
      'a failed query',
      'boom',
      { error: { text: 'Error de conexión: invalid input syntax for type uuid: "boom"' } },
      'error',
    ],
    [
      'a number that is not text',
      'numeric-number',
      { error: { text: 'Error de conexión: numero no es texto' } },
      'error',
    ],
    ['a row without a number', 'no-number', { error: null }, 'start'],
    [
      'a row without a name',
      'no-name',
      { found: { unidadId: 'no-name', numero: '7', nombre: null } },
      'found',
    ],
  ])('lookup of %s', async (_case, id, expected, view) => {
    const { linking } = setUp();
    await linking.lookupUnit(id);
    expect(linking.state).toMatchObject({ busy: false, ...expected });
    expect(viewOf(linking.state)).toBe(view);
  });

  it('keeps the found unit through an error, shown again after retry and closing the scanner', async () => {
    const { linking } = setUp();
    await linking.lookupUnit(UUID);
    await linking.lookupUnit('missing');
    expect(viewOf(linking.state)).toBe('error');
    // `retry` clears the error but leaves `found`, so 'found' is again the first condition to
    // hold.
    linking.retry();
    expect(linking.state).toMatchObject({ scanning: true, error: null });
    linking.stopScanner();
    expect(viewOf(linking.state)).toBe('found');
  });

  it('stops scanning and looks up the code read; an empty one leaves the scanner running', async () => {
    const { linking, ports } = setUp();
    linking.startScanner();
    linking.onQrDetected(scan('vorlansecurity://link?unidad_id='));
    expect(linking.state.scanning).toBe(true);
    expect(ports.lookup.findUnit).not.toHaveBeenCalled();
    // `findUnit` is called before the first await in `lookupUnit` takes effect, so the call can be
    // asserted without a flush.
    linking.onQrDetected(scan(` ${UUID}\n`));
    expect(linking.state.scanning).toBe(false);
    expect(ports.lookup.findUnit).toHaveBeenCalledWith(UUID);
  });

  describe('linking', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('links, registers the push token, shows Linked for 2 s and goes home', async () => {
      const { linking, ports, linked } = setUp();
      await linking.lookupUnit(UUID);
      // Left unawaited so that the busy state, set before the first await, can be seen.
      const done = linking.confirmAndRegister();
      expect(viewOf(linking.state)).toBe('busy');
      await done;
      expect(linked).toEqual([[UUID, '101', 'Ana Ruiz']]);
      expect(ports.push.registerCurrentToken).toHaveBeenCalledWith(UUID);
      expect(viewOf(linking.state)).toBe('linked');
      // At 1999 ms nothing has happened yet; one millisecond more makes 2000 and fires the timer.
      jest.advanceTimersByTime(LINKED_VIEW_MS - 1);
      expect(ports.router.go).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(ports.router.go).toHaveBeenCalledWith('/cameras');
    });

    it('a second tap while the link runs starts nothing more', async () => {
      const { linking, ports, linked } = setUp();
      await linking.lookupUnit(UUID);
      // The first call sets busy before it yields, so the second returns at the guard: one link,
      // one registration, one timer.
      await Promise.all([linking.confirmAndRegister(), linking.confirmAndRegister()]);
      expect(linked).toHaveLength(1);
      expect(ports.push.registerCurrentToken).toHaveBeenCalledTimes(1);
      expect(jest.getTimerCount()).toBe(1);
    });

    it('goes nowhere when closed during the Linked view', async () => {
      const { linking, ports } = setUp();
      await linking.lookupUnit(UUID);
      await linking.confirmAndRegister();
      linking.dispose();
      jest.advanceTimersByTime(10_000);
      expect(ports.router.go).not.toHaveBeenCalled();
    });

    it('keeps the stored link and shows the save error when push registration fails', async () => {
      const { linking, ports, linked } = setUp();
      // Registration runs after the link is stored, so its failure leaves one recorded link; the
      // catch then returns before a timer is set.
      ports.push.registerCurrentToken.mockRejectedValue(new Error('Sin conexión con el servidor'));
      await linking.lookupUnit(UUID);
      await linking.confirmAndRegister();
      expect(linked).toHaveLength(1);
      expect(linking.state).toMatchObject({
        busy: false,
        linked: false,
        error: { text: 'Error al guardar: Sin conexión con el servidor' },
      });
      jest.advanceTimersByTime(10_000);
      expect(ports.router.go).not.toHaveBeenCalled();
    });

    it('does nothing without a found unit', async () => {
      const { linking, ports } = setUp();
      await linking.confirmAndRegister();
      expect(ports.accounts.linkActiveAccountToUnit).not.toHaveBeenCalled();
      expect(linking.state.busy).toBe(false);
    });
  });

  it('drops a lookup result that arrives after closing', async () => {
    const { linking } = setUp();
    const pending = linking.lookupUnit(UUID);
    // The lookup still completes, but `update` ignores changes once `dispose` has set `shown` to
    // false.
    linking.dispose();
    await pending;
    expect(linking.state.found).toBeNull();
  });
});
