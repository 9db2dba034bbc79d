/*
 * Draws the sign-in form and carries out the sign-in. Typed text lives in component state; a press
 * of the button hands it to `handleSubmit`, which asks the backend for a session, records that
 * session as an account, clears a cache and picks the next route. The account has to be recorded
 * before the route is chosen, because the choice reads the active account. Messages, navigation
 * and state updates that follow an await first ask `stillShown`, since the screen may be gone by
 * then.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { errorText } from '../../common/log';
import { isRtlLanguage } from '../l10n/languages';
import { useL10n } from '../l10n/useL10n';
import { SupabaseService } from '../services/SupabaseService';
import { services } from '../singletons';
import { AppTheme, fonts } from '../theme/AppTheme';
import { LanguagePill } from '../widgets/LanguagePill';
import { showSnackBar } from '../widgets/snackBar';
import { useStillShown } from '../widgets/useStillShown';
import { AppLogo } from './AppLogo';

/**
 * Read once when the module loads, so the form keeps the dark colours whatever the phone's own
 * setting is.
 */
const theme = AppTheme.darkTheme;

/** Route "/auth": signs into an existing backend account and stores it on the phone. */
export function AuthScreen() {
  const l10n = useL10n();
  // Spaced-out capitals suit Latin script; Hebrew letters are not spread.
  const rtl = isRtlLanguage(l10n.locale.languageCode);
  const stillShown = useStillShown();
  // Both texts are kept exactly as typed and trimmed only on submit, so the fields go on showing
  // the user's own input.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Drives the button's look: the spinner, the dimming and the disabled state.
  const [busy, setBusy] = useState(false);
  // The state value lags a render behind; the ref stops a second press in the same frame.
  const running = useRef(false);

  // A refusal returned by the backend and an exception thrown on the way both end inside this
  // function, so the button can drop its promise with `void`.
  const handleSubmit = async () => {
    if (running.current) return;
    // Tested as typed: spaces only count as filled in.
    if (email === '' || password === '') {
      // Returns before the ref is set, so the next press can try again at once.
      showSnackBar(l10n.fillAllFields);
      return;
    }
    // Set before the first await, so a second press during the sign-in already finds it true and
    // returns.
    running.current = true;
    setBusy(true);
    try {
      // The trimmed address is used twice, for the sign-in and for the stored account, so both get
      // the same text.
      const trimmedEmail = email.trim();
      // The Supabase client returns a refused sign-in in `error` instead of throwing it, hence the
      // check below besides the catch. A password of three spaces passes the test for empty fields
      // and goes out as an empty text.
      const { error } = await services.backend.auth.signInWithPassword({
        email: trimmedEmail,
        password: password.trim(),
      });
      if (error) {
        // The backend's own refusal is shown as it gives it; every later failure is unexpected,
        // even one the backend client raised.
        if (stillShown()) showSnackBar(error.message, { error: true });
        // The finally block still runs on this return and frees the button.
        return;
      }
      // If this throws, the cache call and the navigation are skipped and the catch below reports
      // it, although the backend has already accepted the sign-in.
      await services.accounts.registerCurrentSessionAccount(trimmedEmail);
      // Runs ahead of the `stillShown` check, so the cache is cleared even when the screen was
      // closed in the meantime.
      SupabaseService.clearCache();
      // Only navigation is left from here on, and a closed screen must not pull the user to
      // another route.
      if (!stillShown()) return;
      const active = services.accounts.activeAccount;
      // An active account with one unit leads to '/cameras'; an empty `units` list, or no active
      // account, leads to '/setup'.
      services.router.go(active && active.units.length > 0 ? '/cameras' : '/setup');
    } catch (error) {
      // The prefix is fixed Spanish text and does not follow the chosen language.
      if (stillShown()) showSnackBar(`Error inesperado: ${errorText(error)}`, { error: true });
    } finally {
      // The ref is reset without a check because that causes no render; `setBusy` does, so it is
      // skipped once the screen is gone.
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // With `keyboardShouldPersistTaps="handled"` a tap on the button works while the keyboard is
  // open, instead of being spent on closing it.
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
          <Field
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
          <Field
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
          <Pressable
            testID="auth-submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            accessibilityLabel={l10n.signIn.toUpperCase()}
            disabled={busy}
            onPress={() => void handleSubmit()}
            style={({ pressed }) => [
              styles.button,
              busy && styles.buttonBusy,
              pressed && styles.buttonPressed,
            ]}
          >
            {busy ? (
              <ActivityIndicator testID="auth-busy" size={22} color={theme.colors.onPrimary} />
            ) : (
              <Text style={styles.buttonText}>{l10n.signIn.toUpperCase()}</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The caller's input props are spread first, so the fixed ones written after them win: a caller
 * cannot change the style, the auto-correction or the single line. `label` serves both as visible
 * text and as the input's accessibility name.
 */
function Field({
  icon,
  label,
  ...input
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
} & TextInputProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.inputBox}>
        <Ionicons name={icon} size={20} color={theme.colors.textSecondary} />
        <TextInput
          {...input}
          accessibilityLabel={label}
          style={styles.input}
          placeholderTextColor={theme.colors.textSecondary}
          autoCorrect={false}
          spellCheck={false}
          multiline={false}
          numberOfLines={1}
          cursorColor={theme.colors.primary}
          selectionColor={theme.colors.primary}
        />
      </View>
    </View>
  );
}

/**
 * `column` fills the width less 24 of padding on each side, up to 420: a 360-wide screen gives
 * 312. `noLetterSpacing` comes after `subtitle` in the style list, so its 0 replaces the 3.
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
  field: { marginBottom: 18 },
  label: {
    fontFamily: fonts.medium,
    fontSize: 13,
    color: theme.colors.textSecondary,
    marginBottom: 8,
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    height: 54,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.surface,
  },
  input: {
    flex: 1,
    height: '100%',
    fontFamily: fonts.regular,
    fontSize: 16,
    color: theme.colors.textPrimary,
    outlineWidth: 0,
  },
  button: {
    ...theme.components.raisedButton,
    backgroundColor: theme.colors.primary,
    height: 56,
    marginTop: 14,
  },
  buttonBusy: { opacity: 0.7 },
  buttonPressed: { opacity: 0.85 },
  buttonText: { ...theme.components.raisedButtonText, letterSpacing: 1.5 },
});
