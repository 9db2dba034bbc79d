/*
 * Draws the full-screen view of an incoming call and passes button presses on. The component
 * builds an IncomingCall controller from the app services, and each render turns the call
 * parameters, the controller's state and the current language into a view. The view's tone sets
 * colour and icon, and its actions value decides whether buttons, a spinner or a closing message
 * appear below the caller.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { supabaseCallRecordsBackend } from '../../backend/callRecordsBackend';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { useL10n } from '../../l10n/useL10n';
import { afterPaint } from '../../platform/paint';
import { vibrator } from '../../platform/vibration';
import type { IncomingCallParams } from '../../router/routes';
import { ringingCalls } from '../../services/ringingCalls';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { MaterialIcons } from '../../widgets/icons';
import { RoundCallButton } from '../../widgets/RoundCallButton';
import { showSnackBar } from '../../widgets/snackBar';
import { useLatest } from '../../widgets/useLatest';
import { useController } from '../useController';
import { IncomingCall, incomingCallView, type IncomingCallView } from './IncomingCall';

const { colors, gradients } = AppTheme.darkTheme;

/**
 * Keyed by the view's tones, so adding a tone without giving it a colour and an icon here does not
 * compile.
 */
const TONES: Record<
  IncomingCallView['tone'],
  { accent: string; icon: keyof typeof MaterialIcons.glyphMap }
> = {
  ringing: { accent: colors.success, icon: 'door-front' },
  answeredByOther: { accent: colors.amber, icon: 'person-search' },
  missed: { accent: colors.error, icon: 'phone-missed' },
};

/** The ringing screen of a door-station or internal call. */
export function IncomingCallScreen(params: IncomingCallParams) {
  const l10n = useL10n();
  // A message is shown in the language of that moment.
  const l10nRef = useLatest(l10n);
  // The services are read inside the factory, when the controller is built, because the shared
  // services object may be filled after this module loads.
  const [call, state] = useController(
    () =>
      new IncomingCall(params, {
        push: services.push,
        accounts: services.accounts,
        cameras: services.cameras,
        records: supabaseCallRecordsBackend(services.backend),
        vibrator,
        afterPaint,
        router: services.router,
        ringing: ringingCalls,
        signaling: services.backend,
        showMessage: (key) => showSnackBar(l10nRef.current.t(key)),
      }),
  );
  const view = incomingCallView(params, state, l10n);
  const { accent, icon } = TONES[view.tone];

  // The badge fill appends 26 to the accent as a hex alpha pair, so #RRGGBB becomes #RRGGBB26,
  // about 15% opaque (38 of 255). This needs six-digit hex accents; a named or rgb() colour would
  // give an invalid value.
  return (
    <LinearGradient
      colors={gradients.incomingCall}
      style={styles.screen}
      testID="incoming-call-screen"
    >
      <View style={styles.callerGroup}>
        <View
          style={[styles.badge, { borderColor: accent, backgroundColor: `${accent}26` }]}
          testID="incoming-call-badge"
        >
          <MaterialIcons name={icon} size={72} color={accent} />
        </View>
        <Text
          style={[styles.headline, { color: view.tone === 'ringing' ? colors.lightGrey : accent }]}
          testID="incoming-call-headline"
        >
          {view.headline}
        </Text>
        <Text style={styles.name} numberOfLines={3} testID="incoming-call-name">
          {view.name}
        </Text>
        {view.apartment !== null && (
          <Text style={styles.apartment} numberOfLines={2} testID="incoming-call-apartment">
            {view.apartment}
          </Text>
        )}
      </View>
      <View style={styles.actionGroup}>
        <Actions view={view} call={call} l10n={l10n} />
      </View>
    </LinearGradient>
  );
}

/**
 * Shows one of three things under the caller. There is no default case, so a new actions value
 * needs its own branch here or nothing is returned for it.
 */
function Actions({
  view,
  call,
  l10n,
}: {
  view: IncomingCallView;
  call: IncomingCall;
  l10n: AppLocalizations;
}) {
  switch (view.actions) {
    // The buttons are gone while this shows, so accept or reject cannot be pressed a second time.
    case 'progress':
      return (
        <ActivityIndicator size="large" color={colors.success} testID="incoming-call-progress" />
      );
    case 'closing':
      return (
        <Text style={styles.closing} testID="incoming-call-closing">
          {l10n.closingWindow}
        </Text>
      );
    // The accept button takes its icon and label from the view, because opening the door and
    // answering a neighbour read differently, while hanging up looks the same for both. The
    // handlers discard the returned promises, so nothing here waits for a press to finish.
    case 'buttons':
      return (
        <View style={styles.buttons}>
          <RoundCallButton
            variant="ring"
            icon="call-end"
            color={colors.error}
            label={l10n.hangUpBtn}
            onPress={() => void call.reject()}
            testID="incoming-call-reject"
          />
          <RoundCallButton
            variant="ring"
            icon={view.accept.icon}
            color={colors.success}
            label={view.accept.label}
            onPress={() => void call.accept()}
            testID="incoming-call-accept"
          />
        </View>
      );
  }
}

/**
 * The badge is a circle because its radius, 75, is half its side of 150. The minimum height of
 * actionGroup limits how far the layout shifts when a spinner or a line of text replaces the
 * buttons.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 48,
    paddingHorizontal: 24,
  },
  // Stretched, with its lines capped at its width, so that a long caller name wraps (or is cut)
  // instead of pushing the screen wider than the phone.
  callerGroup: { alignSelf: 'stretch', alignItems: 'center', gap: 16 },
  badge: {
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  headline: { fontFamily: fonts.semibold, fontSize: 18, letterSpacing: 2, textAlign: 'center' },
  name: {
    fontFamily: fonts.bold,
    fontSize: 34,
    color: '#FFFFFF',
    textAlign: 'center',
    maxWidth: '100%',
  },
  apartment: {
    maxWidth: '100%',
    fontFamily: fonts.regular,
    fontSize: 18,
    color: colors.textSecondary,
    textAlign: 'center',
  },
  actionGroup: { alignSelf: 'stretch', alignItems: 'center', minHeight: 140 },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
  },
  closing: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.textSecondary,
    textAlign: 'center',
  },
});
