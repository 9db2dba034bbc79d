/*
 * Shows the logo, a spinner and the brand name while a SplashDecision picks the first route, and
 * joins that decision to the app's services. useController makes it once, starts it with the view
 * and disposes it on removal. An effect tells it when the splash is on top. The view reads no
 * state from it: it ends by being navigated away from.
 */
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { errorText, log } from '../../../common/log';
import { supabaseAccountBackend } from '../../backend/accountBackend';
import { isBackendReachable } from '../../backend/backendReachability';
import { config } from '../../config/config';
import { cameraHost } from '../../platform/cameraHost';
import { warmupImouSdk } from '../../platform/cameraHost/warmupImouSdk';
import { restoreSessionWhenReachable } from '../../services/sessionRestore';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { AppLogo } from '../../widgets/AppLogo';
import { useOnTop } from '../../widgets/useOnTop';
import { useController } from '../useController';
import { SplashDecision } from './SplashDecision';

const theme = AppTheme.darkTheme;

const backendReachable = () =>
  isBackendReachable(config.get('SUPABASE_URL'), config.get('SUPABASE_ANON_KEY'));

/**
 * The decision awaits this, so a failure ends here as a log line; passed on, it would reach the
 * decision's catch branch and count as a failed start.
 */
const registerSkippedPushLinks = () =>
  services.push
    .registerSkippedLinks()
    .catch((error: unknown) => log(`[FCM] Error registrando token: ${errorText(error)}`));

/** Route "/": the logo while the first route is decided. */
export function SplashScreen() {
  const onTop = useOnTop();
  const [decision] = useController(
    () =>
      new SplashDecision({
        accounts: services.accounts,
        pendingCall: services.push,
        session: supabaseAccountBackend(services.backend),
        router: services.router,
        warmupImouSdk: () => warmupImouSdk(cameraHost),
        isBackendReachable: backendReachable,
        // Not awaited, and its callbacks use the shared services and not the decision, so they
        // still work after the splash is gone.
        restoreSessionWhenReachable: () =>
          void restoreSessionWhenReachable({
            isBackendReachable: backendReachable,
            accounts: services.accounts,
            // The start-up skipped the push links; every account's go now.
            onRestored: () => void registerSkippedPushLinks(),
            // Goes to the router directly: the decision would refuse to navigate once the splash
            // has been left.
            onRefused: () => services.router.go('/auth'),
            wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          }),
        registerSkippedPushLinks,
      }),
  );
  // Also runs when the splash first shows; no route is held then, so onTop does nothing.
  useEffect(() => {
    if (onTop) decision.onTop();
  }, [onTop, decision]);

  return (
    <View style={styles.screen} testID="splash-screen">
      <AppLogo size={220} />
      <View style={styles.gapLarge} />
      <ActivityIndicator size={40} color={theme.colors.success} />
      <View style={styles.gapSmall} />
      <Text style={styles.brand}>VORLAN SECURITY</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: theme.colors.scaffold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gapLarge: { height: 80 },
  gapSmall: { height: 24 },
  brand: {
    fontFamily: fonts.black,
    fontSize: 22,
    fontWeight: '900',
    letterSpacing: 6,
    color: theme.colors.textPrimary,
  },
});
