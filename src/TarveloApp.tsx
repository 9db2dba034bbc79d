import { DarkTheme, NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { canonicalLanguageCode, isRtlLanguage } from './l10n/languages';
import { useLocale } from './l10n/useL10n';
import { preloadScreens } from './lazyScreen';
import type { StackEntryParams, StackParamList } from './router/AppRouter';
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

function RouteScreen({ route }: { route: RouteProp<StackParamList, RoutePath> }) {
  const { query, payload } = route.params ?? ({ query: '' } as StackEntryParams);
  const path = route.name;
  const params = routeTable[path](splitLocation(`?${query}`).query, payload);
  const Screen = screenTable[path] as React.ComponentType<typeof params>;
  useEffect(() => {
    if (path !== '/') preloadScreens();
  }, [path]);
  // A screen still loading shows the app's background, never a white page.
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<View style={styles.root} />}>
        <Screen {...params} />
      </Suspense>
    </ScreenLoadBoundary>
  );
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

  if (!fontsLoaded) return <View style={styles.root} />;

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
        <SnackBarHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.scaffold },
});
