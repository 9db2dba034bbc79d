import { lazy, useState, type Attributes, type ComponentType } from 'react';
import type { RouteParams, RoutePath } from './router/routes';
import { SplashScreen } from './screens/splash/SplashScreen';

type ScreenTable = { [P in RoutePath]: ComponentType<RouteParams<P>> };

// Every screen but the splash comes from a chunk of its own on the web, so that the first
// paint waits for the splash alone. Once the app has left the splash they all load in the
// background (`preloadScreens`), so that a call never waits for one.
type Loader = () => Promise<ComponentType<never>>;
const loaders: Loader[] = [];

function lazyScreen<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  loaders.push(start as Loader);
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  function Screen(props: P) {
    // Chosen once per screen shown, so that a screen that began as the lazy one stays mounted.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...(props as P & Attributes)} />;
  }
  return Screen;
}

let preloaded = false;

/** Starts loading every screen's code; once is enough. */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  for (const load of loaders) load().catch(() => undefined);
}

const AuthScreen = lazyScreen(() => import('./screens/auth/AuthScreen').then((m) => m.AuthScreen));
const SetupUnitScreen = lazyScreen(() =>
  import('./screens/setupUnit/SetupUnitScreen').then((m) => m.SetupUnitScreen),
);
const LiveViewScreen = lazyScreen(() =>
  import('./screens/liveView/LiveViewScreen').then((m) => m.LiveViewScreen),
);
const MyCamerasScreen = lazyScreen(() =>
  import('./screens/home/MyCamerasScreen').then((m) => m.MyCamerasScreen),
);
const AudioCallScreen = lazyScreen(() =>
  import('./screens/audioCall/AudioCallScreen').then((m) => m.AudioCallScreen),
);
const IncomingCallScreen = lazyScreen(() =>
  import('./screens/incomingCall/IncomingCallScreen').then((m) => m.IncomingCallScreen),
);
const BuildingDirectoryScreen = lazyScreen(() =>
  import('./screens/directory/BuildingDirectoryScreen').then((m) => m.BuildingDirectoryScreen),
);
const CallHistoryScreen = lazyScreen(() =>
  import('./screens/callHistory/CallHistoryScreen').then((m) => m.CallHistoryScreen),
);

/** The screen each route builds, given the parameters its route turns the query into. */
export const screenTable: ScreenTable = {
  '/': SplashScreen,
  '/auth': AuthScreen,
  '/setup': SetupUnitScreen,
  '/live': LiveViewScreen,
  '/cameras': MyCamerasScreen,
  '/audio-call': AudioCallScreen,
  '/incoming-call': IncomingCallScreen,
  '/directorio': BuildingDirectoryScreen,
  '/historial': CallHistoryScreen,
};
