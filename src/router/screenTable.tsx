/*
 * Maps each route path to the component that shows it, with the route's parameters as props. Four
 * routes have no screen of their own here and get a PlaceholderScreen with a title.
 */
import type { ComponentType } from 'react';
import { AudioCallScreen } from '../screens/AudioCallScreen';
import { AuthScreen } from '../screens/AuthScreen';
import { IncomingCallScreen } from '../screens/IncomingCallScreen';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import { SetupUnitScreen } from '../screens/SetupUnitScreen';
import { SplashScreen } from '../screens/SplashScreen';
import type { RouteParams, RoutePath } from './routes';

/**
 * A path added to routeTable without an entry here, or a screen whose props don't fit its route's
 * parameters, fails type checking.
 */
type ScreenTable = { [P in RoutePath]: ComponentType<RouteParams<P>> };

function placeholder<P extends object>(title: string): ComponentType<P> {
  const Screen = (params: P) => (
    <PlaceholderScreen title={title} params={params as Record<string, unknown>} />
  );
  // Each component made here is an arrow function named Screen; displayName tells them apart in
  // React's tools and warnings.
  Screen.displayName = title;
  return Screen;
}

/** The screen each route builds, given the parameters its route turns the query into. */
export const screenTable: ScreenTable = {
  '/': SplashScreen,
  '/auth': AuthScreen,
  '/setup': SetupUnitScreen,
  '/live': placeholder('LiveViewScreen'),
  '/cameras': placeholder('MyCamerasScreen'),
  '/audio-call': AudioCallScreen,
  '/incoming-call': IncomingCallScreen,
  '/directorio': placeholder('BuildingDirectoryScreen'),
  '/historial': placeholder('CallHistoryScreen'),
};
