import Ionicons from '@expo/vector-icons/Ionicons';
import { useContext } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { errorText, log } from '../../common/log';
import { services } from '../singletons';
import { AppTheme, fonts } from '../theme/AppTheme';
import { FlagText } from './FlagText';
import {
  canonicalLanguageCode,
  isRtlLanguage,
  languageOptions,
  type LanguageCode,
} from './languages';
import { useL10n, useLocale } from './useL10n';

const theme = AppTheme.darkTheme;

export interface LanguagePickerProps {
  visible: boolean;
  onClose: () => void;
}

/** Bottom sheet listing the UI languages; choosing one applies it at once. */
export function LanguagePicker({ visible, onClose }: LanguagePickerProps) {
  const l10n = useL10n();
  const current = canonicalLanguageCode(useLocale().languageCode);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const choose = (code: LanguageCode) => {
    if (code !== current) {
      // Not awaited: the sheet closes at once, and a failed write only means the choice is not kept.
      services.locale
        .setLocale({ languageCode: code })
        .catch((error: unknown) => log(`[Locale] Error al guardar el idioma: ${errorText(error)}`));
    }
    onClose();
  };

  return (
    <Modal
      visible={visible}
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
          testID="language-picker-backdrop"
        />
        <View
          style={[
            styles.sheet,
            { paddingBottom: 24 + bottomInset, direction: isRtlLanguage(current) ? 'rtl' : 'ltr' },
          ]}
          testID="language-picker"
        >
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            {l10n.selectLanguage}
          </Text>
          {languageOptions.map((option) => {
            const selected = option.code === current;
            return (
              <Pressable
                key={option.code}
                onPress={() => choose(option.code)}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                testID={`language-option-${option.code}`}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              >
                <FlagText flag={option.flag} size={24} />
                <Text style={[styles.name, selected && styles.nameSelected]}>{option.name}</Text>
                <View style={styles.spacer} />
                {selected && (
                  <Ionicons
                    name="checkmark"
                    size={22}
                    color={theme.colors.success}
                    testID="language-option-check"
                  />
                )}
              </Pressable>
            );
          })}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.55)' },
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 24,
  },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  name: { fontFamily: fonts.regular, fontSize: 16, color: theme.colors.textPrimary },
  spacer: { flex: 1 },
  nameSelected: { fontFamily: fonts.bold, color: theme.colors.success },
});
