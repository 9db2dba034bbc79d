/*
 * Checks who takes the back press while another screen covers the open drawer, and when the
 * drawer's slide is started. A small home screen owns the open flag, and BackHandler's
 * registration is replaced by an array, so a press can be replayed by hand to whoever is
 * registered at that moment. Timers are faked for the whole file, and the close callback is one
 * shared mock that is cleared before each test.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, BackHandler, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { languageOptions } from '../../l10n/languages';
import { HomeDrawer } from './HomeDrawer';

type Screens = { home: undefined; ringing: undefined };
const Stack = createNativeStackNavigator<Screens>();
/**
 * Records the call and does nothing else: Home's open flag stays true after it, so the drawer
 * remains open.
 */
const onClose = jest.fn();
// The drawer's slide is left unplayed: the back press is what is looked at.
jest.useFakeTimers();

// The drawer opens from its menu button once home is shown, as a resident opens it.
function Home() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable onPress={() => setOpen(true)} testID="menu" />
      <HomeDrawer
        open={open}
        rtl={false}
        onClose={onClose}
        closeLabel="CANCELAR"
        language={languageOptions[0]}
        languageTitle="Idioma"
        accountEmail="ana@demo.local"
        registerUnitTitle="Registrar mi unidad"
        onLanguage={() => {}}
        onAccounts={() => {}}
        onRegisterUnit={() => {}}
        onSignOut={() => {}}
      />
    </>
  );
}

const Ringing = () => <Text>ring</Text>;

// The phone's back press as Android hands it out: the newest listener first, until one takes it.
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * Kept in order of registration, oldest first; pressBack reads it from the end.
 */
let listeners: BackListener[];
beforeEach(() => {
  onClose.mockClear();
  listeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
});

/**
 * The array is copied first because reverse works in place and a listener may remove itself while
 * it runs. find stops at the first listener that returns true, so older ones do not see a press
 * that was taken.
 */
const pressBack = () =>
  act(
    () =>
      void [...listeners].reverse().find((listener) => listener(new Event('hardwareBackPress'))),
  );

describe('the home drawer and the back press', () => {
  it('closes the open drawer on top, and leaves a ring over it to the ring', async () => {
    const navigation = createNavigationContainerRef<Screens>();
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 860 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <NavigationContainer ref={navigation}>
          <Stack.Navigator>
            <Stack.Screen name="home" component={Home} />
            <Stack.Screen name="ringing" component={Ringing} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await fireEvent.press(screen.getByTestId('menu'));
    await act(async () => navigation.navigate('ringing'));
    // The drawer is still open under the ring but has dropped its listener while covered, so this
    // press reaches the navigator, which goes back to home.
    await pressBack();
    expect(onClose).not.toHaveBeenCalled();
    expect(navigation.getCurrentRoute()?.name).toBe('home');

    // With home on top again the drawer has registered anew, as the newest listener. It takes this
    // press, so the route does not change.
    await pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(navigation.getCurrentRoute()?.name).toBe('home');
  });
});

describe("the home drawer's slide", () => {
  it('plays only when the drawer opens or closes, not on a home screen shown with it closed', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Home is rendered here without a navigator around it, so the drawer's on-top check has to
    // work outside one too.
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 860 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <Home />
      </SafeAreaProvider>,
    );
    expect(timing).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('menu'));
    // Exactly one slide, towards 1: a second entry would mean that opening had started the
    // animation twice.
    expect(timing.mock.calls.map(([, config]) => config.toValue)).toEqual([1]);
  });
});
