import { Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText, log } from '../../common/log';
import { services } from '../singletons';
import { AppTheme, fonts } from '../theme/AppTheme';
import { BottomSheet } from '../widgets/BottomSheet';
import { Ionicons } from '../widgets/icons';
import { FlagText } from './FlagText';
import { canonicalLanguageCode, languageOptions, type LanguageCode } from './languages';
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

  const choose = (code: LanguageCode) => {
    // Not awaited: the sheet closes at once, and a failed write only means the choice is not kept.
    // The current row too: it may undo a choice whose texts still load.
    services.locale
      .setLocale({ languageCode: code })
      .catch((error: unknown) => log(`[Locale] Error al guardar el idioma: ${errorText(error)}`));
    onClose();
  };

  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={l10n.selectLanguage}
      testID="language-picker"
    >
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
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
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
