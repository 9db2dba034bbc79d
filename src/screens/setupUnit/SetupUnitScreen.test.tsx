/*
 * Exercises the unit setup screen against a fake backend, account store and router, with the QR
 * scanner replaced by a stub that captures its props. `open` installs the services, renders the
 * screen and waits for its first asynchronous work; the tests then press buttons or report a
 * scanned code and check which view is showing, where the router went and whether a unit was
 * linked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import { StoredUnit } from '../../models/StoredUnit';
import type { QrScannerViewProps } from '../../platform/qrScanner/QrScanner';
import { services } from '../../singletons';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { SetupUnitScreen } from './SetupUnitScreen';

jest.mock('../../singletons', () => ({ services: {} }));

let scanner: QrScannerViewProps | null = null;
jest.mock('../../platform/qrScanner', () => ({
  QrScannerView: (props: QrScannerViewProps) => {
    // Overwritten on every render, so a test always calls the latest `onDetected`.
    scanner = props;
    return null;
  },
}));

const UUID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';

/**
 * Imitates just the query chain `from().select().eq().maybeSingle()`. Table and column are ignored
 * and the id alone picks the row; an unknown id gives null data without an error, as for a row
 * that doesn't exist.
 */
function backendWith(rows: Record<string, unknown>) {
  const query = (id: string) => ({
    maybeSingle: async () => ({ data: rows[id] ?? null, error: null }),
  });
  return {
    from: () => ({ select: () => ({ eq: (_column: string, id: string) => query(id) }) }),
    auth: { getSession: async () => ({ data: { session: { user: { id: 'ana' } } }, error: null }) },
  };
}

async function open(unidadId: string | null, activeUnit: StoredUnit | null = null) {
  const router = new FakeRouter();
  const link = jest.fn(async () => {});
  // Fills the shared mocked object before rendering. The session user and the active account carry
  // the same id, so both sources agree on who is signed in.
  Object.assign(services, {
    backend: backendWith({
      [UUID]: { id: UUID, numero: '101', nombre_residente: '' },
    }),
    accounts: {
      initialize: async () => {},
      activeAccount: { accountId: 'ana' },
      activeUnit,
      linkActiveAccountToUnit: link,
    },
    push: { registerCurrentToken: jest.fn(async () => {}) },
    router,
    locale: new LocaleNotifier(new MemoryKeyValueStore()),
  });
  await render(<SetupUnitScreen unidadId={unidadId} />);
  // An empty async `act` lets the promises started on mount settle, so the tests see the resulting
  // view and not a loading state.
  await act(async () => {});
  return { router, link };
}

beforeEach(() => {
  scanner = null;
});

describe('SetupUnitScreen', () => {
  it('opens the Found view of the route unit; an empty resident name shows only the number', async () => {
    await open(UUID);
    expect(screen.getByTestId('setup-view-found')).toBeTruthy();
    // Comparing `children` with `toBe` requires one finished string; separate text pieces would
    // arrive as an array and fail.
    expect(screen.getByTestId('setup-found-number').props.children).toBe('N° 101');
    expect(screen.queryByText('Ana')).toBeNull();
  });

  it('goes home linking nothing on "not my unit"', async () => {
    const { router, link } = await open(UUID);
    await fireEvent.press(screen.getByTestId('setup-not-mine'));
    expect(router.gone).toEqual(['/cameras']);
    expect(link).not.toHaveBeenCalled();
  });

  it('shows the unit already linked and offers to scan a new code', async () => {
    // The second argument is null, and the expected "N° u-7" shows the unit's id taking the place
    // of the number.
    await open(null, new StoredUnit('u-7', null, 'Eva Díaz'));
    expect(screen.getByText('UNIDAD VINCULADA')).toBeTruthy();
    expect(screen.getByText('N° u-7')).toBeTruthy();
    expect(screen.getByText('Eva Díaz')).toBeTruthy();
    expect(screen.getByText('ESCANEAR NUEVO QR')).toBeTruthy();
  });

  it('scans a code into the Found view, and the close pill returns to Start', async () => {
    await open(null);
    expect(screen.getByText('ESCANEAR QR')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('setup-scan'));
    expect(screen.getByTestId('setup-scanner')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('setup-scan-cancel'));
    expect(screen.getByTestId('setup-view-start')).toBeTruthy();

    // Scanning again after a cancel checks that the scanner can be reopened. The scanned link
    // carries the id of the one row the backend knows, so the lookup leads to the Found view.
    await fireEvent.press(screen.getByTestId('setup-scan'));
    await act(async () =>
      scanner?.onDetected({ codes: [{ text: `vorlansecurity://link?unidad_id=${UUID}` }] }),
    );
    expect(screen.queryByTestId('setup-scanner')).toBeNull();
    expect(screen.getByTestId('setup-view-found')).toBeTruthy();
  });
});
