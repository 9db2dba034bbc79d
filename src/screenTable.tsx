import { lazy, type ComponentType } from 'react';
import type { RouteParams, RoutePath } from './router/routes';
import { SplashScreen } from './screens/splash/SplashScreen';

type ScreenTable = { [P in RoutePath]: ComponentType<RouteParams<P>> };

// Every screen but the splash loads when its route is first shown, from a chunk of its own on
// the web, so that the first paint waits for the splash alone.
const AuthScreen = lazy(() =>
  import('./screens/auth/AuthScreen').then((m) => ({ default: m.AuthScreen })),
);
const SetupUnitScreen = lazy(() =>
  import('./screens/setupUnit/SetupUnitScreen').then((m) => ({ default: m.SetupUnitScreen })),
);
const LiveViewScreen = lazy(() =>
  import('./screens/liveView/LiveViewScreen').then((m) => ({ default: m.LiveViewScreen })),
);
const MyCamerasScreen = lazy(() =>
  import('./screens/home/MyCamerasScreen').then((m) => ({ default: m.MyCamerasScreen })),
);
const AudioCallScreen = lazy(() =>
  import('./screens/audioCall/AudioCallScreen').then((m) => ({ default: m.AudioCallScreen })),
);
const IncomingCallScreen = lazy(() =>
  import('./screens/incomingCall/IncomingCallScreen').then((m) => ({
    default: m.IncomingCallScreen,
  })),
);
const BuildingDirectoryScreen = lazy(() =>
  import('./screens/directory/BuildingDirectoryScreen').then((m) => ({
    default: m.BuildingDirectoryScreen,
  })),
);
const CallHistoryScreen = lazy(() =>
  import('./screens/callHistory/CallHistoryScreen').then((m) => ({
    default: m.CallHistoryScreen,
  })),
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
