/*
 * Checks that modals left open follow the screen they belong to. A native stack holds a home
 * screen with three open modals and a plain second screen; the first test navigates there and back
 * and lists the modals present at each step. The last test draws the same home screen with no
 * navigator around it.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LocaleNotifier } from '../l10n/LocaleNotifier';
import { BottomSheet } from './BottomSheet';
import { ConfirmDialog } from './ConfirmDialog';
import { LoadingModal } from './LoadingModal';

let mockNotifier: LocaleNotifier;
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name starts with `mock`. The getter puts off reading it until a component asks for the locale,
// after `beforeEach` has set it.
jest.mock('../singletons', () => ({
  services: {
    get locale() {
      return mockNotifier;
    },
  },
}));

type Screens = { home: undefined; ringing: undefined };
const Stack = createNativeStackNavigator<Screens>();

// The home screen with its three kinds of modal open, as a ring finds it.
function Home() {
  return (
    <>
      <ConfirmDialog
        visible
        title="Código"
        cancelLabel="CANCELAR"
        confirmLabel="VERIFICAR"
        onCancel={() => {}}
        onConfirm={() => {}}
        testID="dialog"
      />
      <BottomSheet visible onClose={() => {}} testID="sheet">
        <Text>cuentas</Text>
      </BottomSheet>
      <LoadingModal visible />
    </>
  );
}

const Ringing = () => <Text>ring</Text>;

beforeEach(async () => {
  mockNotifier = new LocaleNotifier({
    getItem: async () => 'es',
    setItem: async () => undefined,
    removeItem: async () => undefined,
  });
  await mockNotifier.load();
});

describe('modals of a covered screen', () => {
  it('hide while another screen is on top, and show again when it is back on top', async () => {
    const navigation = createNavigationContainerRef<Screens>();
    await render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="home" component={Home} />
          <Stack.Screen name="ringing" component={Ringing} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // A covered screen is hidden from queries by default; its modals are what is looked for.
    const shown = () =>
      ['dialog', 'sheet', 'loading-modal'].filter(
        (id) => screen.queryByTestId(id, { includeHiddenElements: true }) !== null,
      );
    expect(shown()).toEqual(['dialog', 'sheet', 'loading-modal']);
    // The stack keeps `home` mounted under `ringing`, so the empty list below comes from the
    // modals hiding themselves, not from their screen going away. `act` lets the focus and blur
    // events and the redraw settle first.
    await act(async () => navigation.navigate('ringing'));
    expect(shown()).toEqual([]);
    await act(async () => navigation.goBack());
    expect(shown()).toEqual(['dialog', 'sheet', 'loading-modal']);
  });

  it('outside a navigator show as asked', async () => {
    // With no navigation context `useOnTop` has nothing to ask and falls back to true.
    await render(<Home />);
    expect(screen.getByTestId('dialog')).toBeTruthy();
  });
});
