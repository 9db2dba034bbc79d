import type { ComponentType } from 'react';
import type { RouteParams, RoutePath } from './router/routes';
import { AudioCallScreen } from './screens/audioCall/AudioCallScreen';
import { AuthScreen } from './screens/auth/AuthScreen';
import { CallHistoryScreen } from './screens/callHistory/CallHistoryScreen';
import { BuildingDirectoryScreen } from './screens/directory/BuildingDirectoryScreen';
import { MyCamerasScreen } from './screens/home/MyCamerasScreen';
import { IncomingCallScreen } from './screens/incomingCall/IncomingCallScreen';
import { LiveViewScreen } from './screens/liveView/LiveViewScreen';
import { SetupUnitScreen } from './screens/setupUnit/SetupUnitScreen';
import { SplashScreen } from './screens/splash/SplashScreen';

type ScreenTable = { [P in RoutePath]: ComponentType<RouteParams<P>> };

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
