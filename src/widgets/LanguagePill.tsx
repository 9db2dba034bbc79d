/*
 * Shows the flag and name of the current language and keeps only whether the picker is open. The
 * picker gets no callback for the choice: a new language comes back through `useLocale`, which
 * renders the pill again with the matching option.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { FlagText } from '../l10n/FlagText';
import { LanguagePicker } from '../l10n/LanguagePicker';
import { findLanguageOption, languageOptions } from '../l10n/languages';
import { useL10n, useLocale } from '../l10n/useL10n';
import { AppTheme, fonts } from '../theme/AppTheme';
import { Ionicons } from './icons';

const theme = AppTheme.darkTheme;

/** The current UI language as a rounded pill; tapping it opens the language picker. */
export function LanguagePill() {
  const l10n = useL10n();
  // A code without an option takes the first entry of the list, so the pill has a flag and a name
  // to show; with 'xx' that is Spanish. The order of `languageOptions` therefore matters here.
  const option = findLanguageOption(useLocale().languageCode) ?? languageOptions[0];
  const [pickerOpen, setPickerOpen] = useState(false);

  return (
    <>
      <Pressable
        onPress={() => setPickerOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${l10n.language}: ${option.name}`}
        testID="language-pill"
        style={({ pressed }) => [styles.pill, pressed && styles.pillPressed]}
      >
        <FlagText flag={option.flag} size={18} />
        <Text style={styles.name}>{option.name}</Text>
        <Ionicons name="chevron-down" size={14} color={theme.colors.textSecondary} />
      </Pressable>
      <LanguagePicker visible={pickerOpen} onClose={() => setPickerOpen(false)} />
    </>
  );
}

/**
 * The radius of 999 is far more than half the pill's height, so the ends stay round whatever
 * height the text gives it.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.surface,
  },
  pillPressed: { backgroundColor: theme.colors.border },
  name: { fontFamily: fonts.medium, fontSize: 14, color: theme.colors.textPrimary },
});
