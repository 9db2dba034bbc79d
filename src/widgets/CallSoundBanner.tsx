import { Ionicons } from '@expo/vector-icons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { isRtlLanguage } from '../l10n/languages';
import { useL10n, useLocale } from '../l10n/useL10n';
import { soundGesture } from '../platform/soundGesture';
import { AppTheme, fonts } from '../theme/AppTheme';

const theme = AppTheme.darkTheme;

const subscribe = (onChange: () => void) => soundGesture?.onAllowed(onChange) ?? (() => {});
const isNeeded = () => soundGesture?.needed ?? false;

/**
 * The web build's one request for the tap that lets calls ring: shown while the browser
 * refuses sound, gone once the page has been touched (any tap, this one included). A phone
 * has nothing to ask.
 */
export function CallSoundBanner() {
  const l10n = useL10n();
  const needed = useSyncExternalStore(subscribe, isNeeded);
  const rtl = isRtlLanguage(useLocale().languageCode);
  if (!needed || !soundGesture) return null;
  const gesture = soundGesture;
  return (
    <Pressable
      testID="call-sound-banner"
      accessibilityRole="button"
      onPress={() => gesture.allow()}
      style={styles.banner}
    >
      <Ionicons name="volume-high-outline" size={18} color={theme.colors.primary} />
      <Text style={[styles.text, { textAlign: rtl ? 'right' : 'left' }]}>
        {l10n.allowCallSound}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.surface,
  },
  text: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: 13,
    color: theme.colors.textSecondary,
  },
});
