/*
 * Draws the home screen from two controllers: `home` holds the account, unit, cameras, drawer and
 * sheet state, and `editor` holds the dialogs that add, edit or delete a camera. State flows one
 * way: taps call controller methods, the controllers publish a new state, and the screen redraws
 * from it. The two meet at one point, where the editor asks `home` to read the cameras again. The
 * screen itself keeps no state, so what is visible follows from `state` and `editorState.modal`.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../../config/config';
import { LanguagePicker } from '../../l10n/LanguagePicker';
import { isRtlLanguage } from '../../l10n/languages';
import { useL10n, useLocale } from '../../l10n/useL10n';
import { configuredP2pServers } from '../../models/CameraModel';
import { cameraHost } from '../../platform/cameraHost';
import { warmupImouSdk } from '../../platform/cameraHost/warmupImouSdk';
import { afterPaint } from '../../platform/paint';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { AppBar, AppBarAction } from '../../widgets/AppBar';
import { CallSoundBanner } from '../../widgets/CallSoundBanner';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { ExtendedFab } from '../../widgets/ExtendedFab';
import { Ionicons } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showSnackBar } from '../../widgets/snackBar';
import { useLatest } from '../../widgets/useLatest';
import { CameraEditor } from '../cameraEditor/CameraEditor';
import { CameraEditorDialogs } from '../cameraEditor/CameraEditorDialogs';
import { useController } from '../useController';
import { AccountsSheet } from './AccountsSheet';
import { CameraCard } from './CameraCard';
import { HomeDrawer } from './HomeDrawer';
import {
  currentLanguageRow,
  MyCameras,
  unitLineOf,
  viewOf,
  type MyCamerasState,
} from './MyCameras';

/**
 * Both constants are read once, when the module loads, because the style sheet at the bottom is
 * built at that moment too and needs them.
 */
const theme = AppTheme.darkTheme;
const green = theme.colors.success;

/** Route "/cameras": the active account's cameras, its unit, the drawer and the accounts. */
export function MyCamerasScreen() {
  const l10n = useL10n();
  const locale = useLocale();
  const rtl = isRtlLanguage(l10n.locale.languageCode);
  // The editor keeps its `text` callback beyond the render that made it. Reading through this
  // holder when the callback runs gives the language of that moment, not the one captured here.
  const l10nNow = useLatest(l10n);

  const [home, state] = useController(
    () =>
      new MyCameras({
        accounts: services.accounts,
        cameras: services.cameras,
        push: services.push,
        router: services.router,
        // Wrapped in a function so that building the controller warms nothing: `MyCameras` calls
        // it in `start()`, after it has begun loading, and does not wait for it.
        warmup: () => warmupImouSdk(cameraHost),
        afterPaint,
        snackBar: showSnackBar,
      }),
  );
  // Has to come after `home`, which its `reloadCameras` callback uses. It gets the same cameras
  // and accounts services as `home`, so both work on the same active account.
  const [editor, editorState] = useController(
    () =>
      new CameraEditor({
        cameras: services.cameras,
        accounts: services.accounts,
        settings: {
          masterCode: config.get('CAMERA_MASTER_CODE'),
          imouAppId: config.get('IMOU_APP_ID'),
          p2pServers: configuredP2pServers(),
        },
        snackBar: showSnackBar,
        text: (key) => l10nNow.current.t(key),
        // `loadCameras` puts the spinner up and then shows the fresh list. Its promise can be
        // dropped because a failed read is caught and logged inside `MyCameras`.
        reloadCameras: () => void home.loadCameras(),
      }),
  );

  // With no linked unit this is a link to the setup screen. Otherwise the resident's name comes
  // first, then the number, then the id: unit "u-101" with number "12" and no name reads "N° 12",
  // and without the number "N° u-101".
  const unitLine = unitLineOf(state);
  // One field decides between the accounts sheet, the removal dialog and the language picker, so
  // at most one of the three is visible. The editor's dialogs follow a separate field in
  // `editorState`.
  const modal = state.modal;

  return (
    <View style={styles.screen} testID="cameras-screen">
      <AppBar
        title={l10n.camerasTitle}
        leading={
          <AppBarAction
            icon="menu"
            onPress={() => home.openDrawer()}
            accessibilityLabel={l10n.menu}
            testID="home-menu"
          />
        }
        subtitle={
          unitLine.kind === 'link' ? (
            <Pressable
              onPress={() => home.openSetup()}
              accessibilityRole="link"
              style={styles.unitLink}
              testID="home-link-unit"
            >
              <Ionicons name="link" size={14} color={green} />
              <Text style={styles.unitLine}>Vincular unidad</Text>
            </Pressable>
          ) : (
            <Text style={styles.unitLine} numberOfLines={1} testID="home-unit-line">
              {unitLine.text}
            </Text>
          )
        }
        actions={
          <AppBarAction
            icon="people-outline"
            onPress={() => home.openDirectory()}
            accessibilityLabel={l10n.directoryBtn}
            testID="home-directory"
          />
        }
      />
      <CallSoundBanner />
      <Body state={state} home={home} editor={editor} />
      <ExtendedFab
        label={l10n.newCamera}
        icon="add"
        onPress={() => void editor.showCameraDialog()}
        style={styles.fab}
        testID="home-new-camera"
      />
      <HomeDrawer
        open={state.drawerOpen}
        rtl={rtl}
        onClose={() => home.closeDrawer()}
        closeLabel={l10n.cancel}
        language={currentLanguageRow(locale.languageCode)}
        languageTitle={l10n.language}
        accountEmail={state.accountEmail}
        registerUnitTitle={l10n.registerUnit}
        onLanguage={() => home.showLanguagePicker()}
        onAccounts={() => void home.showAccountsSheet()}
        onRegisterUnit={() => home.openSetup()}
        onSignOut={() => home.signOutCurrent()}
      />
      <AccountsSheet
        visible={modal?.kind === 'accounts'}
        accounts={state.accounts}
        activeAccountId={state.activeAccountId}
        onClose={() => home.closeModal()}
        onSelect={(account) => void home.selectAccount(account)}
        onRemove={(account) => {
          // The order matters. `removeAccount` puts up its confirmation dialog before it first
          // waits, and `closeModal` answers "no" when that dialog is the one showing. Called the
          // other way round, the removal would be cancelled before the user saw the question.
          home.closeModal();
          void home.removeAccount(account);
        }}
        onAdd={() => home.addAccount()}
      />
      <ConfirmDialog
        visible={modal?.kind === 'removeAccount'}
        title="Quitar esta cuenta"
        message={
          modal?.kind === 'removeAccount'
            ? `La cuenta ${modal.account.email} dejara de recibir llamadas en este celular. Las demas ubicaciones seguiran funcionando.`
            : ''
        }
        cancelLabel="Cancelar"
        confirmLabel="QUITAR"
        destructive
        onCancel={() => home.answerRemove(false)}
        onConfirm={() => home.answerRemove(true)}
        testID="remove-account-dialog"
      />
      <LanguagePicker visible={modal?.kind === 'language'} onClose={() => home.closeModal()} />
      <CameraEditorDialogs editor={editor} modal={editorState.modal} l10n={l10n} />
    </View>
  );
}

/**
 * Fills the space between the bar and the floating button with one of three views. Loading wins
 * over the cameras already held, so a read under the spinner hides the list, while a quiet re-read
 * leaves `isLoading` false and the list in place.
 */
function Body({
  state,
  home,
  editor,
}: {
  state: MyCamerasState;
  home: MyCameras;
  editor: CameraEditor;
}) {
  const l10n = useL10n();
  switch (viewOf(state)) {
    // The controller's first state has `isLoading` true, so the screen opens with this and does
    // not flash the "no cameras" text before the first read has finished.
    case 'loading':
      return (
        <View style={styles.centered} testID="home-loading">
          <ActivityIndicator size="large" color={green} />
        </View>
      );
    // The text depends on the unit: with one linked, there are simply no cameras yet; without one,
    // the useful next step is linking, so the button is offered here. An absent active account
    // also leaves `linkedUnidadId` null and lands in the second case.
    case 'empty':
      return (
        <View style={styles.centered} testID="home-empty">
          <Ionicons name="videocam-off-outline" size={88} color={theme.colors.textSecondary} />
          <Text style={styles.emptyTitle}>{l10n.noCamerasTitle}</Text>
          {state.linkedUnidadId !== null ? (
            <Text style={styles.emptyText}>{l10n.noCamerasDesc}</Text>
          ) : (
            <>
              <Text style={styles.emptyText}>
                Esta cuenta todavia no tiene una unidad vinculada.
              </Text>
              <PrimaryButton
                label="Vincular unidad"
                icon="link"
                onPress={() => home.openSetup()}
                height={52}
                style={styles.emptyButton}
                testID="home-empty-link-unit"
              />
            </>
          )}
        </View>
      );
    // Rows are keyed by camera id, so ids have to be unique within the list. Editing passes the
    // camera to the same dialog that the floating button opens with no argument for a new one.
    case 'list':
      return (
        <FlatList
          data={state.cameras}
          keyExtractor={(camera) => camera.id}
          contentContainerStyle={styles.list}
          testID="home-camera-list"
          renderItem={({ item }) => (
            <CameraCard
              camera={item}
              onOpen={() => home.openLive(item)}
              onEdit={() => void editor.showCameraDialog(item)}
              onDelete={() => void editor.deleteCamera(item)}
              editLabel={l10n.t('edit')}
              deleteLabel={l10n.delete}
            />
          )}
        />
      );
  }
}

/**
 * The list's bottom padding of 110 leaves room for the button floating 24 above the edge, so the
 * last card can be scrolled clear of it. On wide screens the list stops growing at 720 and stays
 * centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.scaffold },
  unitLink: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  unitLine: { fontFamily: fonts.medium, fontSize: 12, color: green, marginTop: 2 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyTitle: {
    fontFamily: fonts.bold,
    fontSize: 20,
    color: theme.colors.textPrimary,
    textAlign: 'center',
    marginTop: 8,
  },
  emptyText: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 21,
    color: theme.colors.textSecondary,
    textAlign: 'center',
  },
  emptyButton: { alignSelf: 'center', maxWidth: 320, marginTop: 12, width: '100%' },
  list: { padding: 16, paddingBottom: 110, width: '100%', maxWidth: 720, alignSelf: 'center' },
  fab: { position: 'absolute', bottom: 24, alignSelf: 'center' },
});
