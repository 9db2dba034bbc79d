/*
 * Draws the state of a `BuildingDirectory` controller and hands presses back to it; the loading
 * and calling logic lives there, not here. `directoryViewOf` reduces the state to one view name,
 * and `Body` draws that view. A call takes two steps: a tile's button starts `callUnit`, the unit
 * then shows up in `state.confirming` and opens the dialog, and the dialog's answer goes back
 * through `confirm`. While the call is being placed, `isCalling` lays an overlay on the list.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { supabaseCallRecordsBackend } from '../../backend/callRecordsBackend';
import { supabaseDirectoryBackend } from '../../backend/directoryBackend';
import { IntercomApi } from '../../backend/intercomApi';
import { config } from '../../config/config';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { useL10n } from '../../l10n/useL10n';
import { preferences } from '../../platform/preferences';
import type { NoParams } from '../../router/routes';
import { outgoingCalls } from '../../services/outgoingCalls';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { AppBar, AppBarAction } from '../../widgets/AppBar';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { Ionicons } from '../../widgets/icons';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { RoundIconButton } from '../../widgets/RoundIconButton';
import { showSnackBar } from '../../widgets/snackBar';
import { TextButton } from '../../widgets/TextButton';
import { useController } from '../useController';
import {
  BuildingDirectory,
  directoryViewOf,
  type BuildingDirectoryState,
  type DirectoryUnit,
} from './BuildingDirectory';

/**
 * Read once when the module loads, so the colours stay those of the dark theme.
 */
const theme = AppTheme.darkTheme;
const green = theme.colors.success;
const red = theme.colors.error;
const grey = theme.colors.textSecondary;

/** Route "/directorio": the other units of the building, each one a call away. */
export function BuildingDirectoryScreen(_params: NoParams) {
  const l10n = useL10n();
  // Snack bars speak the language of the moment they are shown.
  const l10nRef = useRef(l10n);
  // The closure given to `useController` keeps the `l10n` of the render that created it. The ref
  // is refreshed after a language change, so `showError` can reach the current one without a new
  // controller.
  useEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);
  // The dependencies come from `services`, which therefore has to be filled before this screen is
  // first rendered.
  const [directory, state] = useController(
    () =>
      new BuildingDirectory({
        prefs: preferences,
        accounts: services.accounts,
        backend: supabaseDirectoryBackend(services.backend),
        api: new IntercomApi(),
        // Passed as a function, so the address is looked up when the controller asks for it and
        // not fixed when it is built.
        baseUrl: () => config.get('SMART_INTERCOM_URL'),
        router: services.router,
        records: supabaseCallRecordsBackend(services.backend),
        outgoing: outgoingCalls,
        // A message carries either a `key` to translate or a finished `text`. A refusal such as
        // 'Ocupado' from the web API is of the second kind and is shown as it came.
        showError: (message) =>
          showSnackBar('key' in message ? l10nRef.current.t(message.key) : message.text, {
            error: true,
            durationMs: 4000,
          }),
      }),
  );
  // The unit waiting for a yes or no, or null when nothing is being asked. The dialog's title and
  // message are computed even while it is hidden, hence the optional chaining below. For unit 201
  // without a name they read "Llamar a Dpto 201" and "Residente".
  const confirming = state.confirming;

  return (
    <View style={styles.screen} testID="directory-screen">
      <AppBar
        title={l10n.t('directory_btn').toUpperCase()}
        subtitle={state.buildingName}
        onBack={() => directory.leave()}
        backTestID="directory-back"
        actions={
          <AppBarAction
            icon="time-outline"
            accessibilityLabel={l10n.t('call_history')}
            onPress={() => directory.openHistory()}
            testID="directory-history"
          />
        }
      />
      <View style={styles.body} testID={`directory-view-${directoryViewOf(state)}`}>
        <Body state={state} directory={directory} l10n={l10n} />
      </View>
      <ConfirmDialog
        visible={confirming !== null}
        title={`${l10n.t('call_to_apt')} ${confirming?.numero ?? ''}`}
        message={confirming?.nombre ?? l10n.t('resident')}
        cancelLabel={l10n.t('cancel').toUpperCase()}
        confirmLabel={l10n.t('call_btn').toUpperCase()}
        onCancel={() => directory.confirm(false)}
        onConfirm={() => directory.confirm(true)}
        testID="directory-confirm"
      />
    </View>
  );
}

/**
 * Draws the one view that fits the state. The switch has no default, so a view name added to
 * `directoryViewOf` needs its own case here; without it the function returns undefined and the
 * body stays blank.
 */
function Body({
  state,
  directory,
  l10n,
}: {
  state: BuildingDirectoryState;
  directory: BuildingDirectory;
  l10n: AppLocalizations;
}) {
  switch (directoryViewOf(state)) {
    case 'loading':
      return (
        <View style={styles.centered}>
          <ActivityIndicator size="large" color={green} testID="directory-loading" />
        </View>
      );
    // Without a unit there is no building to list, so the way on is linking one and not a retry.
    case 'noUnit':
      return (
        <View style={styles.centered}>
          <Ionicons name="business" size={72} color={grey} />
          <Text style={styles.message}>{l10n.t('unit_not_found')}</Text>
          <TextButton
            label={l10n.t('link_unit').toUpperCase()}
            onPress={() => directory.linkUnit()}
            testID="directory-link-unit"
          />
        </View>
      );
    // The overlay comes after the list so that it is drawn on top, and the list stays mounted with
    // its scroll position. `callUnit` returns a promise that stays open while the dialog waits for
    // its answer; `void` marks that the press handler does not wait for it.
    case 'list':
      return (
        <>
          <FlatList
            data={state.units}
            keyExtractor={(unit) => unit.id}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <UnitTile unit={item} l10n={l10n} onCall={() => void directory.callUnit(item)} />
            )}
          />
          {state.isCalling && <LoadingOverlay testID="directory-calling" />}
        </>
      );
    // An empty building and a failed load share one layout, and both offer the retry. `errorText`
    // tells them apart: null means that the load worked and found no other units.
    case 'empty':
    case 'error':
      return (
        <View style={styles.centered}>
          {state.errorText === null ? (
            <>
              <Ionicons name="people" size={72} color={grey} />
              <Text style={styles.message}>{l10n.t('no_other_units')}</Text>
            </>
          ) : (
            <>
              <Ionicons name="alert-circle" size={72} color={red} />
              <Text style={styles.message}>No se pudo cargar el directorio</Text>
              <Text style={styles.detail} testID="directory-error-text">
                {state.errorText}
              </Text>
            </>
          )}
          <TextButton
            label="Reintentar"
            icon="refresh"
            onPress={() => directory.retry()}
            testID="directory-retry"
          />
        </View>
      );
  }
}

/**
 * One row of the list. A unit without a name gets the translated word for a resident, and the
 * floor line appears when `piso` holds text.
 */
function UnitTile({
  unit,
  l10n,
  onCall,
}: {
  unit: DirectoryUnit;
  l10n: AppLocalizations;
  /**
   * Attached to the button when the unit is not busy.
   */
  onCall: () => void;
}) {
  // A busy unit keeps its button, but grey and without a handler, so a press opens no dialog.
  // `busy` is as old as the last load, so a unit shown as free can still be refused when the call
  // is placed.
  return (
    <View style={styles.tile} testID={`directory-unit-${unit.numero}`}>
      <View style={styles.badge}>
        <Text style={styles.badgeText} numberOfLines={1}>
          {unit.numero}
        </Text>
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle} numberOfLines={1}>
          {unit.nombre ?? l10n.t('resident')}
        </Text>
        {unit.piso !== '' && (
          <Text style={styles.tileSubtitle}>{`${l10n.t('floor')} ${unit.piso}`}</Text>
        )}
      </View>
      <RoundIconButton
        icon="call"
        color={unit.busy ? '#4B5563' : green}
        onPress={unit.busy ? undefined : onCall}
        accessibilityLabel={`${l10n.t('call_to_apt')} ${unit.numero}`}
        testID={`directory-call-${unit.numero}`}
      />
    </View>
  );
}

/**
 * The badge's radius of 24 is half its 48 by 48 size, which makes it a circle. `tileTexts` takes
 * the width left between badge and button, so a long name is cut to one line and does not push the
 * button off the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.scaffold },
  body: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  message: { ...theme.text.bodyLarge, textAlign: 'center' },
  detail: { ...theme.text.bodyMedium, fontSize: 12, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.surface,
  },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.bold, fontSize: 15, color: '#FFFFFF' },
  tileTexts: { flex: 1, alignItems: 'flex-start' },
  tileTitle: { ...theme.text.bodyLarge, fontFamily: fonts.semibold },
  tileSubtitle: { ...theme.text.bodyMedium, fontSize: 13, marginTop: 2 },
});
