import { useContext, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { isRtlLanguage } from '../l10n/languages';
import { useL10n, useLocale } from '../l10n/useL10n';
import { AppTheme, fonts } from '../theme/AppTheme';
import { SnackBarHost } from './SnackBarHost';
import { useOnTop } from './useOnTop';

const theme = AppTheme.darkTheme;

export interface BottomSheetProps {
  visible: boolean;
  /** Runs on a tap outside the sheet and on the back gesture. */
  onClose: () => void;
  /** Shown in bold above the content. */
  title?: string;
  /** The sheet gets it; its backdrop gets `<testID>-backdrop`. */
  testID?: string;
  children: ReactNode;
}

/** A modal sheet that slides up from the bottom, as tall as its content, with rounded top corners. */
export function BottomSheet({ visible, onClose, title, testID, children }: BottomSheetProps) {
  const l10n = useL10n();
  // The modal is drawn outside the app's tree, so it takes the text direction itself.
  const rtl = isRtlLanguage(useLocale().languageCode);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const onTop = useOnTop();
  return (
    <Modal
      visible={visible && onTop}
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={l10n.cancel}
          testID={testID && `${testID}-backdrop`}
        />
        <View
          style={[
            styles.sheet,
            { paddingBottom: 24 + bottomInset, direction: rtl ? 'rtl' : 'ltr' },
          ]}
          testID={testID}
        >
          <View style={styles.handle} />
          {title !== undefined && (
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          )}
          {children}
        </View>
        <SnackBarHost />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: theme.colors.backdrop },
  sheet: {
    backgroundColor: theme.colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: theme.colors.border,
    paddingTop: 12,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#4B5563',
    marginBottom: 16,
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: 18,
    color: theme.colors.textPrimary,
    textAlign: 'center',
    marginBottom: 8,
  },
});
