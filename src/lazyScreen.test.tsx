/*
 * Drives `lazyScreen` through a real Suspense and error boundary with loaders that fail on demand.
 * One test follows a failed load to the retry button and on to the screen; the other shows that
 * drawing the screen again does not by itself call the loader again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense, type ComponentType } from 'react';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';
import { ScreenLoadBoundary } from './widgets/ScreenLoadBoundary';

// Jest lifts this call above the imports, so the factory fetches the real classes itself with
// `requireActual`. The locale notifier is real but keeps its data in memory.
jest.mock('./singletons', () => ({
  services: {
    locale: new (jest.requireActual('./l10n/LocaleNotifier').LocaleNotifier)(
      new (jest.requireActual('./testing/MemoryKeyValueStore').MemoryKeyValueStore)(),
    ),
  },
}));

function Home() {
  return <Text>INICIO</Text>;
}

/** A route as the app shows it. */
function Route({ Screen }: { Screen: ComponentType }) {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

beforeEach(() => {
  // React reports the failure the boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('shows a screen whose code did not load as such, and loads it again on retry', async () => {
  let online = false;
  // `online` is read at each call, so the same loader fails first and succeeds once the flag is
  // flipped.
  const load = jest.fn(async (): Promise<ComponentType> => {
    if (!online) throw new Error('Loading chunk 7 failed');
    return Home;
  });
  const Screen = lazyScreen(load);

  await render(<Route Screen={Screen} />);
  expect(await screen.findByText('No se pudo conectar con el servidor')).toBeTruthy();
  // Set before the press, since the press may start the new load at once.
  online = true;
  await fireEvent.press(screen.getByTestId('screen-load-retry'));

  expect(await screen.findByText('INICIO')).toBeTruthy();
});

it('tries a failed load no more until asked, however often React draws the screen', async () => {
  const load = jest.fn(async (): Promise<ComponentType> => {
    throw new Error('offline');
  });
  const Screen = lazyScreen(load);
  await render(<Route Screen={Screen} />);
  await screen.findByTestId('screen-load-failed');
  // A second mount finds nothing loaded and takes the same lazy component, whose failure React has
  // kept; the count therefore stays at 1.
  await render(<Route Screen={Screen} />);
  await screen.findByTestId('screen-load-failed');
  expect(load).toHaveBeenCalledTimes(1);
});
