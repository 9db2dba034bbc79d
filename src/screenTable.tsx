import type { ComponentType } from 'react';
import type { RouteParams, RoutePath } from './router/routes';
import { AudioCallScreen } from './screens/audioCall/AudioCallScreen';
import { AuthScreen } from './screens/auth/AuthScreen';
import { CallHistoryScreen } from './screens/callHistory/CallHistoryScreen';
import { BuildingDirectoryScreen } from './screens/directory/BuildingDirectoryScreen';
import { IncomingCallScreen } from './screens/incomingCall/IncomingCallScreen';
import { LiveViewScreen } from './screens/liveView/LiveViewScreen';
import { PlaceholderScreen } from './screens/placeholder/PlaceholderScreen';
import { SetupUnitScreen } from './screens/setupUnit/SetupUnitScreen';
import { SplashScreen } from './screens/splash/SplashScreen';

type ScreenTable = { [P in RoutePath]: ComponentType<RouteParams<P>> };

function placeholder<P extends object>(title: string): ComponentType<P> {
  const Screen = (params: P) => (
    <PlaceholderScreen title={title} params={params as Record<string, unknown>} />
  );
  Screen.displayName = title;
  return Screen;
}

/** The screen each route builds, given the parameters its route turns the query into. */
export const screenTable: ScreenTable = {
  '/': SplashScreen,
  '/auth': AuthScreen,
  '/setup': SetupUnitScreen,
  '/live': LiveViewScreen,
  '/cameras': placeholder('MyCamerasScreen'),
  '/audio-call': AudioCallScreen,
  '/incoming-call': IncomingCallScreen,
  '/directorio': BuildingDirectoryScreen,
  '/historial': CallHistoryScreen,
};
