/*
 * Draws the sign-in form and leaves the work to a `SignIn` controller. `useController` returns
 * that controller and its state: typed text goes in through `setEmail` and `setPassword` and comes
 * back as the value of each field. A press of the button calls `submit`, and the controller
 * reaches accounts, cache, router and messages only through what is passed to it here.
 */
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { isRtlLanguage } from '../../l10n/languages';
import { useL10n } from '../../l10n/useL10n';
import type { AuthParams } from '../../router/routes';
import { SupabaseService } from '../../services/SupabaseService';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { AppLogo } from '../../widgets/AppLogo';
import { FormField } from '../../widgets/FormField';
import { LanguagePill } from '../../widgets/LanguagePill';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showSnackBar } from '../../widgets/snackBar';
import { useLatest } from '../../widgets/useLatest';
import { useController } from '../useController';
import { SignIn } from './SignIn';

/**
 * One fixed theme, read when the module loads, from which the styles below are built.
 */
const theme = AppTheme.darkTheme;

/**
 * Route "/auth": signs into an existing backend account and stores it on the phone; reached
 * from a linking link, it goes on to link that link's unit.
 */
export function AuthScreen({ unidadId }: AuthParams) {
  const l10n = useL10n();
  // A message is shown in the language of that moment.
  const l10nRef = useLatest(l10n);
  // Spaced-out capitals suit Latin script; Hebrew letters are not spread.
  const rtl = isRtlLanguage(l10n.locale.languageCode);
  // The factory reads `services` when it runs, not when this module loads, so they must be filled
  // before the screen is shown. It also takes `unidadId` as it is at that moment.
  const [signIn, { email, password, busy }] = useController(
    () =>
      new SignIn(
        {
          auth: services.backend.auth,
          accounts: services.accounts,
          // The arrow function keeps `clearCache` a call on its own class and looks it up at the
          // time of use, so a spy set by a test is seen too.
          clearCameraCache: () => SupabaseService.clearCache(),
          router: services.router,
          // A message has one of two shapes, told apart by the `in` check. One with `key` is
          // translated now, through the ref; one with `error` is finished text, so a refusal such
          // as 'Invalid login credentials' appears untranslated.
          showMessage: (message) =>
            'key' in message
              ? showSnackBar(l10nRef.current.t(message.key))
              : showSnackBar(message.error, { error: true }),
        },
        unidadId,
      ),
  );

  // `keyboardShouldPersistTaps="handled"` lets a tap reach the button while the keyboard is open.
  // `submit` returns a promise that is dropped with `void`, so a rejection would not be caught
  // here.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior="height">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.logo}>
            <AppLogo size={140} />
          </View>
          <View style={styles.pill}>
            <LanguagePill />
          </View>
          <Text style={styles.title}>{l10n.signIn.toUpperCase()}</Text>
          <Text style={[styles.subtitle, rtl && styles.noLetterSpacing]}>
            {l10n.securitySystem}
          </Text>
          <FormField
            icon="mail-outline"
            label={l10n.email}
            testID="auth-email"
            value={email}
            onChangeText={(text) => signIn.setEmail(text)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            inputMode="email"
          />
          <FormField
            icon="lock-closed-outline"
            label={l10n.password}
            testID="auth-password"
            value={password}
            onChangeText={(text) => signIn.setPassword(text)}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="password"
            smartInsertDelete={false}
          />
          <PrimaryButton
            testID="auth-submit"
            label={l10n.signIn.toUpperCase()}
            busy={busy}
            onPress={() => void signIn.submit()}
            style={styles.submit}
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow: 1` makes the content at least as tall as the scroll view, which lets a short form sit
 * in the middle while a taller one can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.scaffold },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch' },
  logo: { alignItems: 'center' },
  noLetterSpacing: { letterSpacing: 0 },
  pill: { marginTop: 20, marginBottom: 28, alignItems: 'center' },
  title: {
    fontFamily: fonts.bold,
    fontSize: 26,
    letterSpacing: 2,
    color: theme.colors.textPrimary,
    textAlign: 'center',
  },
  subtitle: {
    fontFamily: fonts.medium,
    fontSize: 13,
    letterSpacing: 3,
    color: theme.colors.textSecondary,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 32,
  },
  submit: { marginTop: 14 },
});
