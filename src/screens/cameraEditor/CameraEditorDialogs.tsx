/*
 * Renders the modal that CameraEditor's state names and sends each tap and keystroke back to the
 * editor. The components keep no state of their own: the editor's methods replace the modal, and
 * the new one comes back in through the `modal` prop. Confirming or cancelling a dialog answers
 * the question on which the editor's flow is waiting.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { CameraVersion } from '../../models/CameraModel';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { ChoiceChip } from '../../widgets/ChoiceChip';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { FormField, type FormFieldProps } from '../../widgets/FormField';
import { LoadingModal } from '../../widgets/LoadingModal';
import { ToggleSwitch } from '../../widgets/ToggleSwitch';
import {
  REQUIRED_TEXT,
  type CameraEditor,
  type CameraEditorModal,
  type EditorField,
} from './CameraEditor';

const theme = AppTheme.darkTheme;
const green = theme.colors.success;

/**
 * Narrowed to the editor variant, so the form can read `values` and `missing` without checking the
 * kind again.
 */
type EditorModal = Extract<CameraEditorModal, { kind: 'editor' }>;

/** The editor's modals: the one the state names is shown, the others are closed. */
export function CameraEditorDialogs({
  editor,
  modal,
  l10n,
}: {
  /**
   * Its methods act on the editor's own state and not on the `modal` prop, so both have to come
   * from the same editor.
   */
  editor: CameraEditor;
  /**
   * Null closes all the dialogs.
   */
  modal: CameraEditorModal | null;
  l10n: AppLocalizations;
}) {
  // A modal has one kind, so at most one dialog is visible. The dialogs stay in the tree, but the
  // code input and the form are rendered only for their own kind, which also narrows the type.
  // While another kind is open, the hidden editor dialog falls back to the labels for adding. The
  // loading modal gets no handlers, matching dismiss, which ignores that kind.
  return (
    <>
      <ConfirmDialog
        visible={modal?.kind === 'masterCode'}
        title={l10n.masterCodeRequired}
        cancelLabel={l10n.cancel}
        confirmLabel={l10n.verify}
        onCancel={() => editor.dismiss()}
        onConfirm={() => editor.submitMasterCode()}
        testID="master-code-dialog"
      >
        {modal?.kind === 'masterCode' && (
          <FormField
            label={l10n.masterCodeHint}
            icon="shield-checkmark-outline"
            iconColor={green}
            value={modal.code}
            onChangeText={(code) => editor.setMasterCode(code)}
            onSubmitEditing={() => editor.submitMasterCode()}
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            testID="master-code-input"
          />
        )}
      </ConfirmDialog>
      <ConfirmDialog
        visible={modal?.kind === 'editor'}
        title={modal?.kind === 'editor' && modal.editing ? l10n.editCamera : l10n.addCamera}
        titleColor={green}
        cancelLabel={l10n.cancel}
        confirmLabel={modal?.kind === 'editor' && modal.editing ? l10n.save : l10n.saveCamera}
        onCancel={() => editor.dismiss()}
        onConfirm={() => editor.save()}
        testID="camera-editor"
      >
        {modal?.kind === 'editor' && <EditorForm editor={editor} modal={modal} l10n={l10n} />}
      </ConfirmDialog>
      <ConfirmDialog
        visible={modal?.kind === 'confirmDelete'}
        title={l10n.confirmDeleteCamera}
        message={l10n.confirmDeleteCamera}
        cancelLabel={l10n.cancel.toUpperCase()}
        confirmLabel={l10n.delete.toUpperCase()}
        destructive
        onCancel={() => editor.dismiss()}
        onConfirm={() => editor.confirmDelete()}
        testID="delete-camera-dialog"
      />
      <LoadingModal visible={modal?.kind === 'loading'} />
    </>
  );
}

/**
 * The inputs are fully controlled: a keystroke goes through setField, which builds a new modal
 * with the changed text. Error marks come from the last save, so a field left empty then keeps its
 * mark while being filled, until the next save checks again.
 */
function EditorForm({
  editor,
  modal,
  l10n,
}: {
  editor: CameraEditor;
  modal: EditorModal;
  l10n: AppLocalizations;
}) {
  // Read from the modal and not from the camera, so an editor reopened after a refused save shows
  // what was typed.
  const { values } = modal;
  // Called as a plain function on purpose of identity: a component defined here would be a new
  // type on each render, and its input would be remounted and lose focus while typing. `extra` is
  // spread last so that it can override the defaults, as the name field does with its
  // capitalization.
  const field = (
    name: EditorField,
    icon: FormFieldProps['icon'],
    label: string,
    extra: Partial<FormFieldProps> = {},
  ) => (
    <FormField
      label={label}
      icon={icon}
      iconColor={green}
      value={values[name]}
      onChangeText={(text) => editor.setField(name, text)}
      error={modal.missing.includes(name) ? REQUIRED_TEXT : null}
      autoCapitalize="none"
      testID={`camera-field-${name}`}
      {...extra}
    />
  );
  // With "handled", a tap on a chip or the switch works while the keyboard is open, instead of
  // only closing it. Each chip pair sets opposite values of one setting, so tapping the selected
  // chip changes nothing. The numeric input mode only picks a keyboard; other text can still
  // arrive, and channelFromText turns it into 0 on saving.
  return (
    <ScrollView style={styles.form} keyboardShouldPersistTaps="handled">
      {field('name', 'business-outline', l10n.cameraName, { autoCapitalize: 'sentences' })}
      {field('address', 'link-outline', l10n.ipDns)}
      <View style={styles.choiceRow}>
        <Text style={styles.choiceLabel}>{l10n.typeLabel}</Text>
        <ChoiceChip
          label="iMou"
          selected={values.isImou}
          onSelect={() => editor.setImou(true)}
          testID="camera-chip-imou"
        />
        <ChoiceChip
          label="Dahua"
          selected={!values.isImou}
          onSelect={() => editor.setImou(false)}
          testID="camera-chip-dahua"
        />
      </View>
      <View style={styles.choiceRow}>
        <Text style={styles.choiceLabel}>Version</Text>
        <ChoiceChip
          label="Normal"
          selected={values.version === CameraVersion.normal}
          onSelect={() => editor.setVersion(CameraVersion.normal)}
          testID="camera-chip-normal"
        />
        <ChoiceChip
          label="PRO"
          selected={values.version === CameraVersion.pro}
          onSelect={() => editor.setVersion(CameraVersion.pro)}
          testID="camera-chip-pro"
        />
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{l10n.p2pConnection}</Text>
        <ToggleSwitch
          value={values.isP2p}
          onValueChange={(on) => editor.setP2p(on)}
          label={l10n.p2pConnection}
          testID="camera-switch-p2p"
        />
      </View>
      <View style={styles.sideBySide}>
        <View style={styles.wide}>{field('username', 'person-outline', l10n.email)}</View>
        <View style={styles.narrow}>
          {field('channel', 'git-commit-outline', l10n.channelLabel, { inputMode: 'numeric' })}
        </View>
      </View>
      {field('password', 'lock-closed-outline', l10n.password, { secureTextEntry: true })}
    </ScrollView>
  );
}

/**
 * The height limit makes a long form scroll inside its dialog. The username and channel columns
 * share the width left after the gap 3 to 2: a row 312 wide leaves 300, split into 180 and 120.
 */
const styles = StyleSheet.create({
  form: { maxHeight: 460 },
  choiceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    marginBottom: 14,
  },
  choiceLabel: { fontFamily: fonts.medium, fontSize: 14, color: theme.colors.textPrimary },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 14,
  },
  switchLabel: { fontFamily: fonts.medium, fontSize: 15, color: theme.colors.textPrimary },
  sideBySide: { flexDirection: 'row', gap: 12 },
  wide: { flex: 3 },
  narrow: { flex: 2 },
});
