import type { ComponentType } from 'react';
import { IncomingCallScreen } from '../screens/IncomingCallScreen';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import type { RouteParams, RoutePath } from './routes';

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
  '/': placeholder('SplashScreen'),
  '/auth': placeholder('AuthScreen'),
  '/setup': placeholder('SetupUnitScreen'),
  '/live': placeholder('LiveViewScreen'),
  '/cameras': placeholder('MyCamerasScreen'),
  '/audio-call': placeholder('AudioCallScreen'),
  '/incoming-call': IncomingCallScreen,
  '/directorio': placeholder('BuildingDirectoryScreen'),
  '/historial': placeholder('CallHistoryScreen'),
};
