import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { isRtlLanguage } from '../l10n/languages';
import { useLocale } from '../l10n/useL10n';
import { AppTheme, fonts } from '../theme/AppTheme';
import { PrimaryButton } from './PrimaryButton';
import { SnackBarHost } from './SnackBarHost';
import { TextButton } from './TextButton';
import { useOnTop } from './useOnTop';

const theme = AppTheme.darkTheme;

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message?: string;
  /** Both labels are shown as given. */
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button turns red (deleting, removing). */
  destructive?: boolean;
  /** The title's colour; the light text colour unless given. */
  titleColor?: string;
  /** Runs on the cancel button, a tap outside the dialog and the back gesture. */
  onCancel: () => void;
  onConfirm: () => void;
  /** The dialog gets it; its buttons `<testID>-cancel`, `<testID>-confirm`, `<testID>-backdrop`. */
  testID?: string;
  /** Extra content between the message and the buttons (a field, a form). */
  children?: ReactNode;
}

/** A centred modal question with a cancel text button and a filled confirm button. */
export function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  destructive = false,
  titleColor,
  onCancel,
  onConfirm,
  testID,
  children,
}: ConfirmDialogProps) {
  // The modal is drawn outside the app's tree, so it takes the text direction itself.
  const rtl = isRtlLanguage(useLocale().languageCode);
  const onTop = useOnTop();
  // A text takes its direction from its own script, so a Spanish text in Hebrew needs the edge.
  const edge = { textAlign: rtl ? 'right' : 'left' } as const;
  // A dialog fades out with what it showed: its caller has usually cleared what the texts came
  // from (the unit to call, the account to remove) by the time it hides it. Render state, as a
  // ref may not be read while rendering; stored again only when a part of it changed.
  const live = { title, message, confirmLabel, children };
  const [shown, setShown] = useState(live);
  const changed = (Object.keys(live) as (keyof typeof live)[]).some((k) => shown[k] !== live[k]);
  if (visible && changed) setShown(live);
  const content = visible ? live : shown;
  return (
    <Modal
      visible={visible && onTop}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onCancel}
    >
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={cancelLabel}
          testID={testID && `${testID}-backdrop`}
        />
        <View style={[styles.dialog, { direction: rtl ? 'rtl' : 'ltr' }]} testID={testID}>
          <Text
            style={[styles.title, edge, titleColor && { color: titleColor }]}
            accessibilityRole="header"
          >
            {content.title}
          </Text>
          {content.message !== undefined && (
            <Text style={[styles.message, edge]}>{content.message}</Text>
          )}
          {content.children}
          <View style={styles.actions}>
            <TextButton
              label={cancelLabel}
              onPress={onCancel}
              color={theme.colors.textSecondary}
              testID={testID && `${testID}-cancel`}
            />
            <PrimaryButton
              label={content.confirmLabel}
              onPress={onConfirm}
              color={destructive ? theme.colors.error : theme.colors.primary}
              height={44}
              style={styles.confirm}
              testID={testID && `${testID}-confirm`}
            />
          </View>
        </View>
        <SnackBarHost />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: theme.colors.backdrop,
  },
  // Never taller than the window (a small phone, the keyboard up): a scrolling form in it
  // shrinks instead.
  dialog: {
    ...theme.components.card,
    width: '100%',
    maxWidth: 400,
    maxHeight: '100%',
    padding: 24,
    gap: 12,
  },
  title: { ...theme.text.titleLarge, fontFamily: fonts.bold },
  message: { ...theme.text.bodyMedium, lineHeight: 20 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
  },
  confirm: { alignSelf: 'auto', minWidth: 96 },
});
