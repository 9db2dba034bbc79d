/*
 * Maps each route path to its screen, loading the screens other than the splash through
 * lazyScreen. SplashScreen is a plain import, so '/' has its component as soon as this module is
 * evaluated.
 */
import type { ComponentType } from 'react';
import { lazyScreen } from './lazyScreen';
import type { RouteParams, RoutePath } from './router/routes';
import { SplashScreen } from './screens/splash/SplashScreen';

/**
 * Ties the table to routeTable: a missing path or a screen with unsuitable props is a compile
 * error.
 */
type ScreenTable = { [P in RoutePath]: ComponentType<RouteParams<P>> };

/**
 * import() sits inside the arrow function, so the module is not requested until the loader is
 * called; then() picks the named export out of the module. The wrappers are created once at module
 * level, which keeps each component's identity stable between renders.
 */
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
