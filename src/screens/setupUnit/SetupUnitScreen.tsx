/*
 * Draws the steps of linking a unit: start, lookup, confirmation, success and error, with the
 * camera scanner in place of the card while a code is being read. The flow itself is decided in
 * UnitLinking, which holds the state; viewOf turns that state into one view name and Content
 * renders it. Button presses go back as calls on the controller, whose updates come round again as
 * a new state.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { supabaseAccountBackend } from '../../backend/accountBackend';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { useL10n } from '../../l10n/useL10n';
import type { SetupParams } from '../../router/routes';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { AppBar } from '../../widgets/AppBar';
import { AppLogo } from '../../widgets/AppLogo';
import { Ionicons } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { TextButton } from '../../widgets/TextButton';
import { useController } from '../useController';
import { supabaseUnitLookup, UnitLinking, viewOf, type UnitLinkingState } from './UnitLinking';
import { UnitScanner } from './UnitScanner';

const theme = AppTheme.darkTheme;
const green = theme.colors.success;
const red = theme.colors.error;

/** Route "/setup": links the active account to a unit read from a QR code or the route. */
export function SetupUnitScreen({ unidadId }: SetupParams) {
  const l10n = useL10n();
  // Lookup and session are both built on `services.backend`, so the session that `open` checks
  // before a lookup belongs to the client that then runs the query.
  const [linking, state] = useController(
    () =>
      new UnitLinking(
        {
          accounts: services.accounts,
          lookup: supabaseUnitLookup(services.backend),
          session: supabaseAccountBackend(services.backend),
          push: services.push,
          router: services.router,
        },
        unidadId,
      ),
  );

  // `scanning` is tested apart from the view because viewOf takes no account of it: after `retry`
  // with a unit already found, viewOf says 'found' while the scanner has to show. The app bar
  // stands outside the choice, so back also works during a scan.
  return (
    <View style={styles.screen} testID="setup-screen">
      <AppBar
        title={l10n.linkUnit.toUpperCase()}
        onBack={() => linking.leave()}
        backTestID="setup-back"
      />
      {state.scanning ? (
        <UnitScanner linking={linking} l10n={l10n} />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <AppLogo size={140} />
            <View style={styles.card} testID={`setup-view-${viewOf(state)}`}>
              <Content state={state} linking={linking} l10n={l10n} />
            </View>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The switch has a case for each name in UnitLinkingView and nothing after it, so a new view needs
 * its own case here.
 */
function Content({
  state,
  linking,
  l10n,
}: {
  state: UnitLinkingState;
  linking: UnitLinking;
  l10n: AppLocalizations;
}) {
  switch (viewOf(state)) {
    // Covers the lookup and also the save started by `confirmAndRegister`, whose button is gone
    // while this shows.
    case 'busy':
      return (
        <View style={styles.centered}>
          <ActivityIndicator size={40} color={green} />
          <Text style={[styles.body, styles.gapTop]}>{l10n.lookingUp}</Text>
        </View>
      );
    // Needs no button: the controller's timer goes to '/cameras' after LINKED_VIEW_MS. `found`
    // still holds the unit just linked, because linking does not clear it.
    case 'linked':
      return (
        <View style={styles.centered}>
          <Ionicons name="checkmark-circle" size={88} color={green} />
          <Text style={[styles.heading, styles.gapTop]} testID="setup-linked-text">
            {`${l10n.unitLinked} ${state.found?.numero ?? ''}!`}
          </Text>
          <Text style={[styles.body, styles.gapTopSmall]}>{l10n.deviceConfigured}</Text>
        </View>
      );
    case 'error': {
      const error = state.error;
      // An error with a key is translated; one with a text, such as 'Error de conexión: numero no
      // es texto', is shown as it stands. The `error &&` test comes first because `in` throws on
      // null.
      const text = error && 'key' in error ? l10n.t(error.key) : (error?.text ?? '');
      // Retry repeats neither the failed lookup nor the failed save: it clears the error and opens
      // the scanner. A unit found earlier survives that, so cancelling the scan can lead back to
      // its confirmation.
      return (
        <View style={styles.centered}>
          <Ionicons name="alert-circle" size={64} color={red} />
          <Text style={[styles.errorText, styles.gapTop]} testID="setup-error-text">
            {text}
          </Text>
          <PrimaryButton
            testID="setup-retry"
            label={l10n.retry.toUpperCase()}
            height={52}
            onPress={() => linking.retry()}
            style={styles.primary}
          />
          <TextButton
            testID="setup-skip"
            label={l10n.skipForNow}
            onPress={() => linking.leave()}
            style={styles.textButton}
          />
        </View>
      );
    }
    case 'found': {
      // viewOf gives 'found' when `numero` is not null, so the fallback to '' serves the types. A
      // row with numero '7' and no name shows 'N° 7' alone.
      const unit = state.found;
      // Nothing has been stored yet, so `leave` has nothing to undo. The promise of
      // `confirmAndRegister` can be dropped with `void` because a failed link or push registration
      // ends up in `state.error`.
      return (
        <View style={styles.centered}>
          <Text style={styles.label}>{l10n.unitFound.toUpperCase()}</Text>
          <View style={styles.unitCard}>
            <Text style={styles.unitNumber} testID="setup-found-number">
              {`N° ${unit?.numero ?? ''}`}
            </Text>
            {unit?.nombre ? <Text style={styles.unitName}>{unit.nombre}</Text> : null}
          </View>
          <Text style={[styles.body, styles.gapTop]}>{l10n.confirmAndLink}</Text>
          <PrimaryButton
            testID="setup-confirm"
            label={l10n.confirmAndLink.toUpperCase()}
            height={56}
            onPress={() => void linking.confirmAndRegister()}
            style={styles.primary}
          />
          <TextButton
            testID="setup-not-mine"
            label={l10n.thatIsNotMyUnit}
            onPress={() => linking.leave()}
            style={styles.textButton}
          />
        </View>
      );
    }
    case 'start': {
      // Set by `open` when the route named no unit and the account already has one. `||` rather
      // than `??` below lets an empty number fall back to the identifier too: numero '' with
      // unidadId 'u-9' reads 'N° u-9'.
      const previous = state.previous;
      return (
        <View style={styles.centered}>
          <Ionicons name="qr-code" size={72} color={green} />
          <Text style={[styles.heading, styles.gapTop]}>{l10n.linkUnit.toUpperCase()}</Text>
          <Text style={[styles.body, styles.gapTopSmall]}>{l10n.unitIdLabel}</Text>
          {previous ? (
            <View style={styles.previousBox} testID="setup-previous">
              <Ionicons name="checkmark-circle" size={24} color={green} />
              <View style={styles.previousTexts}>
                <Text style={styles.previousLabel}>{l10n.currentlyLinked}</Text>
                <Text
                  style={styles.previousNumber}
                >{`N° ${previous.numero || previous.unidadId}`}</Text>
                {previous.nombre ? <Text style={styles.body}>{previous.nombre}</Text> : null}
              </View>
            </View>
          ) : null}
          <PrimaryButton
            testID="setup-scan"
            label={(previous ? l10n.scanNewQr : l10n.scanQr).toUpperCase()}
            icon="qr-code-outline"
            height={70}
            onPress={() => linking.startScanner()}
            style={styles.primary}
          />
          <TextButton
            testID="setup-continue"
            label={l10n.continueWithoutLink}
            onPress={() => linking.leave()}
            style={styles.textButton}
          />
        </View>
      );
    }
  }
}

/**
 * `flexGrow: 1` on the scroll content centres a short card in the free height and still lets a
 * tall one scroll. In `card` the theme's values are spread first so that the width and padding
 * given here win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.scaffold },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 24 },
  card: { ...theme.components.card, width: '100%', padding: 24 },
  centered: { alignItems: 'center', alignSelf: 'stretch' },
  gapTop: { marginTop: 16 },
  gapTopSmall: { marginTop: 8 },
  heading: {
    fontFamily: fonts.bold,
    fontSize: 20,
    color: theme.colors.textPrimary,
    textAlign: 'center',
  },
  body: {
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
    color: theme.colors.textSecondary,
    textAlign: 'center',
  },
  errorText: { fontFamily: fonts.medium, fontSize: 15, color: red, textAlign: 'center' },
  label: { fontFamily: fonts.semibold, fontSize: 13, letterSpacing: 2, color: green },
  unitCard: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginTop: 12,
    paddingVertical: 18,
    borderRadius: 14,
    backgroundColor: theme.colors.scaffold,
    borderWidth: 1,
    borderColor: theme.colors.border,
  },
  unitNumber: { fontFamily: fonts.black, fontSize: 36, color: theme.colors.textPrimary },
  unitName: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: theme.colors.textSecondary,
    marginTop: 4,
  },
  previousBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 20,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(16, 185, 129, 0.45)',
    backgroundColor: 'rgba(16, 185, 129, 0.12)',
  },
  previousTexts: { flex: 1, alignItems: 'flex-start' },
  previousLabel: { fontFamily: fonts.semibold, fontSize: 12, letterSpacing: 1.5, color: green },
  previousNumber: {
    fontFamily: fonts.bold,
    fontSize: 18,
    color: theme.colors.textPrimary,
    marginTop: 2,
  },
  primary: { marginTop: 24 },
  textButton: { alignSelf: 'stretch', marginTop: 6 },
});
