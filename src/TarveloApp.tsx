/*
 * Builds the app's root component: a native stack with one screen for each key of the route table,
 * a layer drawn over that stack, and the providers around both. The shared router supplies the
 * navigation ref and is told when the container is ready and when its state changes. Stack and
 * layer both end in the same entry component, which turns a path with its query and payload into a
 * screen. A path in the drawn-above set leaves only a background in the stack, while its screen
 * comes from the layer.
 */
import { DarkTheme, NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { canonicalLanguageCode, isRtlLanguage } from './l10n/languages';
import { useLocale } from './l10n/useL10n';
import { preloadScreens } from './lazyScreen';
import { DRAWN_ABOVE, type StackEntryParams, type StackParamList } from './router/AppRouter';
import { splitLocation } from './router/query';
import { routeTable, type RoutePath } from './router/routes';
import { screenTable } from './screenTable';
import { services } from './singletons';
import { AppTheme } from './theme/AppTheme';
import { useAppFonts } from './theme/useAppFonts';
import { ScreenLoadBoundary } from './widgets/ScreenLoadBoundary';
import { SnackBarHost } from './widgets/SnackBarHost';

const APP_TITLE = 'Vorlan Dozodu';

const theme = AppTheme.darkTheme;
const router = services.router;
const navigationRef = router.navigation;
const Stack = createNativeStackNavigator<StackParamList>();

/**
 * Spreading the library's dark theme first keeps the parts not set here, such as its
 * `notification` colour.
 */
const navigationTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.scaffold,
    card: theme.colors.scaffold,
    text: theme.colors.textPrimary,
    border: theme.colors.border,
  },
};

/** A route's screen, built from its entry's query and payload. */
function EntryScreen({ path, entry }: { path: RoutePath; entry: StackEntryParams | undefined }) {
  // A route without params is read as an empty query with no payload.
  const { query, payload } = entry ?? ({ query: '' } as StackEntryParams);
  // The query is held without its question mark: `id=7` is split as `?id=7`.
  const params = routeTable[path](splitLocation(`?${query}`).query, payload);
  // The compiler cannot pair a path known only at run time with its own props, so this cast relies
  // on both tables agreeing for each path.
  const Screen = screenTable[path] as React.ComponentType<typeof params>;
  // A screen still loading shows the app's background, never a white page.
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<View style={styles.root} />}>
        <Screen {...params} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

function RouteScreen({ route }: { route: RouteProp<StackParamList, RoutePath> }) {
  const path = route.name;
  useEffect(() => {
    if (path !== '/') preloadScreens();
  }, [path]);
  // This return stands after the effect, so a route drawn above also starts the preloading.
  if (DRAWN_ABOVE.has(path)) return <View style={styles.root} />;
  return <EntryScreen path={path} entry={route.params} />;
}

/**
 * Defined once, outside the component: React subscribes again whenever it is handed a different
 * subscribe function.
 */
const subscribeAbove = (listener: () => void) => router.subscribeAbove(listener);
/**
 * React compares snapshots by identity, so this must return the same array until the entries
 * change, or the layer would keep re-rendering.
 */
const readAbove = () => router.aboveEntries();

/** The layer above the stack: the screens of its entries whose routes are drawn there. */
function AboveStack() {
  const entries = useSyncExternalStore(subscribeAbove, readAbove, readAbove);
  // Hidden entries stay mounted and keep their state; the id as key keeps two entries of one path
  // apart.
  return entries.map(({ id, path, params, shown }) => (
    <View key={id} style={[StyleSheet.absoluteFill, !shown && styles.hidden]}>
      <EntryScreen path={path} entry={params} />
    </View>
  ));
}

/**
 * The root application. It re-renders on every language change; the router (and with it the
 * current screen) is the same object throughout.
 */
export function TarveloApp() {
  const locale = useLocale();
  const languageCode = canonicalLanguageCode(locale.languageCode);
  const rtl = isRtlLanguage(languageCode);
  const fontsLoaded = useAppFonts(languageCode);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    document.documentElement.lang = languageCode;
  }, [rtl, languageCode]);

  // Comes after the hooks, whose order must not vary between renders.
  if (!fontsLoaded) return <View style={styles.root} />;

  // Later siblings are drawn over earlier ones, so the order matters: stack, layer above, snack
  // bars.
  return (
    <SafeAreaProvider>
      <View style={[styles.root, { direction: rtl ? 'rtl' : 'ltr' }]}>
        <StatusBar style="light" />
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          direction={rtl ? 'rtl' : 'ltr'}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={() => router.markReady()}
          onStateChange={() => router.stateChanged()}
        >
          <Stack.Navigator
            initialRouteName="/"
            screenOptions={{
              headerShown: false,
              animation: 'fade',
              contentStyle: { backgroundColor: theme.colors.scaffold },
            }}
          >
            {(Object.keys(routeTable) as RoutePath[]).map((path) => (
              <Stack.Screen
                key={path}
                name={path}
                component={RouteScreen}
                initialParams={{ query: '' }}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <AboveStack />
        <SnackBarHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.scaffold },
  hidden: { display: 'none' },
});
