/*
 * Mounts a real native stack navigator around AppRouter and checks what go, open, back and goFrom
 * do to it. The container's onReady and onStateChange callbacks drive the router: the first runs
 * the navigations that were waiting, the second refreshes the layer above the stack and queues the
 * address write. Where the moment of drawing matters, a test passes its own afterPaint, which
 * collects the work so that the test decides when a frame counts as drawn. Without it the work
 * runs at once.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { StoredAccount } from '../models/StoredAccount';
import type { BrowserHistory } from '../platform/browserHistory/BrowserHistory';
import { FakeHistory } from '../testing/FakeHistory';
import { AppRouter, type StackParamList } from './AppRouter';
import { IncomingCallGate } from './incomingCallGate';
import { routeTable, type RoutePath } from './routes';

const Stack = createNativeStackNavigator<StackParamList>();
const Screen = () => <Text>screen</Text>;
/**
 * An account is present because a linking link on a phone without one leads to sign-in instead of
 * setup.
 */
const signedIn = {
  accountId: 'ana',
  authUserId: 'ana',
  email: 'ana@demo.local',
  refreshToken: 'rt',
};

function setUp(web?: { history: BrowserHistory; afterPaint: (work: () => void) => void }) {
  let deliver: (uri: string) => void = () => {};
  // Keeps the handler the router registers, so that a test can hand it links; before init there is
  // none and a link goes nowhere.
  const listen = jest.fn((handler: (uri: string) => void) => void (deliver = handler));
  const router = new AppRouter(
    { listen },
    new IncomingCallGate(() => 0),
    () => ({ initialize: async () => {}, activeAccount: new StoredAccount(signedIn) }),
    web?.history,
    web?.afterPaint,
  );
  // Mounting is left to the test, so that it can navigate while the navigator does not exist yet.
  const mount = () =>
    render(
      <NavigationContainer
        ref={router.navigation}
        onReady={() => router.markReady()}
        onStateChange={() => router.stateChanged()}
      >
        <Stack.Navigator initialRouteName="/">
          {(Object.keys(routeTable) as RoutePath[]).map((path) => (
            <Stack.Screen key={path} name={path} component={Screen} initialParams={{ query: '' }} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    );
  // The wrapper reads `deliver` at call time. Returning the variable itself would hand out the
  // empty function it holds before init.
  return { router, listen, mount, deliver: (uri: string) => deliver(uri) };
}

describe('AppRouter', () => {
  // Keeps the router's log out of the test output and lets a test check what was written.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

  it('listens for deep links once, however often init is called', () => {
    const { router, listen } = setUp();
    router.init();
    router.init();
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it('runs a navigation asked for before the first frame once the navigator is ready', async () => {
    const { router, mount, deliver } = setUp();
    router.init();
    deliver('vorlansecurity://link?unidad_id=3f1c2a9e-8b7d-4c6e-9a10-1234567890ab');
    expect(router.location).toBe('/');
    // Asked for before mounting, so it has to wait; markReady runs the queued navigations before
    // it resolves the waiters, so the location below is already the linked one.
    const ready = router.whenReady();
    await mount();
    await ready;
    expect(router.location).toBe('/setup?unidad_id=3f1c2a9e-8b7d-4c6e-9a10-1234567890ab');
    expect(router.canGoBack()).toBe(false);
  });

  it('opens on top, goes back, and replaces the stack with go', async () => {
    const { router, mount } = setUp();
    await mount();
    expect(router.location).toBe('/');

    // No afterPaint was given, so the ring's entry is pushed within this call rather than a frame
    // later.
    await act(async () => router.open('/incoming-call?unidad_id=u1&call_type=audio'));
    expect(router.location).toBe('/incoming-call?unidad_id=u1&call_type=audio');
    expect(router.canGoBack()).toBe(true);
    await act(async () => router.back());
    expect(router.location).toBe('/');

    await act(async () => router.open('/auth'));
    await act(async () => router.go('/cameras'));
    expect(router.location).toBe('/cameras');
    expect(router.canGoBack()).toBe(false);
  });

  it('opens over a screen of the same route in its place, and tells the screen below', async () => {
    const { router, mount } = setUp();
    await mount();
    await act(async () => router.go('/cameras'));
    expect(router.below()).toBeNull();
    await act(async () => router.open('/audio-call?session_id=s0'));
    await act(async () => router.open('/incoming-call?session_id=s1'));
    // The current route is already /incoming-call, so open replaces it: the stack stays at three
    // screens and the call is still directly below.
    await act(async () => router.open('/incoming-call?session_id=s2'));
    expect(router.location).toBe('/incoming-call?session_id=s2');
    expect(router.below()).toEqual({ path: '/audio-call', location: '/audio-call?session_id=s0' });
    await act(async () => router.back());
    expect(router.location).toBe('/audio-call?session_id=s0');
  });

  it('goes from a covered screen under the one on top, and from the top screen as go does', async () => {
    const { router, mount } = setUp();
    await mount();
    await act(async () => router.go('/cameras'));
    await act(async () => router.open('/audio-call?session_id=s0'));
    await act(async () => router.open('/incoming-call?session_id=s1'));
    // The top is the ring, not the call that asks, so the stack is rebuilt as /cameras with the
    // ring over it. The ring keeps its route key, by which the navigator knows it as the same
    // screen.
    await act(async () => router.goFrom('/cameras', '/audio-call'));
    expect(router.location).toBe('/incoming-call?session_id=s1');
    expect(router.below()).toEqual({ path: '/cameras', location: '/cameras' });
    await act(async () => router.open('/audio-call?session_id=s1'));
    // Now the asking screen is itself on top, so nothing is carried over and /cameras is left
    // alone in the stack.
    await act(async () => router.goFrom('/cameras', '/audio-call'));
    expect(router.location).toBe('/cameras');
    expect(router.canGoBack()).toBe(false);
  });

  it('ignores a path outside the route table', async () => {
    const { router, mount } = setUp();
    await mount();
    await act(async () => router.go('/nowhere?x=1'));
    expect(router.location).toBe('/');
    // Only the path is logged, without the query, and nothing is queued or dispatched.
    expect(console.log).toHaveBeenCalledWith('[Router] ruta desconocida: /nowhere');
  });

  it('writes the address once the new screen is drawn, one write for changes made meanwhile', async () => {
    const history = new FakeHistory();
    const replace = jest.spyOn(history, 'replace');
    const painted: (() => void)[] = [];
    // Collects the work in place of a frame, so the address write happens only when the test runs
    // it.
    const { router, mount } = setUp({ history, afterPaint: (work) => void painted.push(work) });
    await mount();
    // This first write comes from markReady starting the sync, which does not wait for afterPaint.
    expect(replace.mock.calls.map(([address]) => address)).toEqual(['/']);
    expect(history.addresses).toEqual(['/']);

    await act(async () => {
      router.open('/directorio');
      router.open('/historial');
    });
    expect(router.location).toBe('/historial');
    expect(history.addresses).toEqual(['/']);
    // Both changes share one queued write, because the second finds the first still waiting.
    expect(painted).toHaveLength(1);

    painted.shift()!();
    // The sync finds the top at 2 while its depth is 0, so it pushes entries 1 and 2 and has no
    // need to replace one.
    expect(history.addresses).toEqual(['/', '/directorio', '/historial']);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  describe('a ring drawn above the stack', () => {
    function setUpPainted() {
      const painted: (() => void)[] = [];
      const set = setUp({
        history: new FakeHistory(),
        afterPaint: (work) => void painted.push(work),
      });
      // splice empties the list before the work runs, so anything queued by that work waits for
      // the next paint.
      const paint = () => act(async () => painted.splice(0).forEach((work) => work()));
      // Reads the navigator directly. The router's own location and below() would first push an
      // entry drawn ahead, and so change what is being checked.
      const stack = () => set.router.navigation.getRootState()?.routes.map((route) => route.name);
      const above = () =>
        set.router
          .aboveEntries()
          .map(({ id, params, shown }) => ({ id, query: params.query, shown }));
      return { ...set, paint, stack, above };
    }

    it('shows at once, joins the stack once drawn, and keeps its screen until it leaves', async () => {
      const { router, mount, paint, stack, above } = setUpPainted();
      await mount();
      await act(async () => router.go('/cameras'));
      await paint();

      await act(async () => router.open('/incoming-call?session_id=s1'));
      // The ring is visible in the layer while its push still waits for the frame.
      expect(stack()).toEqual(['/cameras']);
      expect(above()).toEqual([{ id: 'ahead-1', query: 'session_id=s1', shown: true }]);

      await paint();
      expect(stack()).toEqual(['/cameras', '/incoming-call']);
      // The pushed route has a key of its own, but the router maps that key to ahead-1; a changed
      // id would make the layer mount the ringing screen anew.
      expect(above()).toEqual([{ id: 'ahead-1', query: 'session_id=s1', shown: true }]);

      await act(async () => router.open('/setup'));
      // The ring's entry is at index 1 and the top at 2, so it is kept in the layer but hidden.
      expect(above()).toEqual([{ id: 'ahead-1', query: 'session_id=s1', shown: false }]);
      await act(async () => router.back());
      expect(above()).toEqual([{ id: 'ahead-1', query: 'session_id=s1', shown: true }]);

      // The navigator's own back (Android's) takes it away too.
      await act(async () => router.navigation.goBack());
      expect(stack()).toEqual(['/cameras']);
      // The router did not make this change: it learns of it through onStateChange, finds the
      // route gone and drops its layer entry and id.
      expect(above()).toEqual([]);
    });

    it('is in the stack for whatever reads or changes it before that frame, in order', async () => {
      const { router, mount, paint, stack, above } = setUpPainted();
      await mount();
      await act(async () => router.go('/cameras'));

      await act(async () => router.open('/incoming-call?session_id=s1'));
      // Reading the location pushes the waiting entry first, so the answer includes the ring
      // although no frame was painted.
      expect(router.location).toBe('/incoming-call?session_id=s1');
      expect(router.below()).toEqual({ path: '/cameras', location: '/cameras' });

      // A second ring takes the first one's place; a go after it replaces both.
      await act(async () => router.open('/incoming-call?session_id=s2'));
      expect(stack()).toEqual(['/cameras', '/incoming-call']);
      // The second ring was dispatched directly, not drawn ahead, so its id is its route key
      // instead of an ahead id.
      expect(above()).toEqual([
        { id: router.navigation.getCurrentRoute()?.key, query: 'session_id=s2', shown: true },
      ]);
      await act(async () => router.go('/live'));
      expect(stack()).toEqual(['/live']);
      expect(above()).toEqual([]);
      // The first ring's work is still in the list, but that ring is no longer the one waiting, so
      // running it must not push anything over /live.
      await paint();
      expect(stack()).toEqual(['/live']);
    });

    it('draws a ring the stack was given without the layer, as one reached by go', async () => {
      const { router, mount, above } = setUpPainted();
      await mount();
      await act(async () => router.go('/incoming-call?session_id=s1'));
      // go resets the stack without drawing ahead, so no id was stored for this route and the
      // layer falls back to its key.
      const [entry] = router.aboveEntries();
      expect(above()).toEqual([{ id: entry.id, query: 'session_id=s1', shown: true }]);
      expect(entry.id).toBe(router.navigation.getCurrentRoute()?.key);
    });
  });
});
