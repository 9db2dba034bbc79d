import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../../../common/log';
import { isRtlLanguage } from '../../l10n/languages';
import { useL10n } from '../../l10n/useL10n';
import { SupabaseService } from '../../services/SupabaseService';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { AppLogo } from '../../widgets/AppLogo';
import { FormField } from '../../widgets/FormField';
import { LanguagePill } from '../../widgets/LanguagePill';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showSnackBar } from '../../widgets/snackBar';
import { useStillShown } from '../../widgets/useStillShown';

const theme = AppTheme.darkTheme;

/** Route "/auth": signs into an existing backend account and stores it on the phone. */
export function AuthScreen() {
  const l10n = useL10n();
  // Spaced-out capitals suit Latin script; Hebrew letters are not spread.
  const rtl = isRtlLanguage(l10n.locale.languageCode);
  const stillShown = useStillShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The state value lags a render behind; the ref stops a second press in the same frame.
  const running = useRef(false);

  const handleSubmit = async () => {
    if (running.current) return;
    // Tested as typed: spaces only count as filled in.
    if (email === '' || password === '') {
      showSnackBar(l10n.fillAllFields);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const trimmedEmail = email.trim();
      const { error } = await services.backend.auth.signInWithPassword({
        email: trimmedEmail,
        password: password.trim(),
      });
      if (error) {
        // The backend's own refusal is shown as it gives it; every later failure is unexpected,
        // even one the backend client raised.
        if (stillShown()) showSnackBar(error.message, { error: true });
        return;
      }
      await services.accounts.registerCurrentSessionAccount(trimmedEmail);
      SupabaseService.clearCache();
      if (!stillShown()) return;
      const active = services.accounts.activeAccount;
      services.router.go(active && active.units.length > 0 ? '/cameras' : '/setup');
    } catch (error) {
      if (stillShown()) showSnackBar(`Error inesperado: ${errorText(error)}`, { error: true });
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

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
            onChangeText={setEmail}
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
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="password"
            smartInsertDelete={false}
          />
          <PrimaryButton
            testID="auth-submit"
            label={l10n.signIn.toUpperCase()}
            busy={busy}
            onPress={() => void handleSubmit()}
            style={styles.submit}
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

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
