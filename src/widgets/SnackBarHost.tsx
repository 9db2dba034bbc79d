import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { isRtlLanguage } from '../l10n/languages';
import { useLocale } from '../l10n/useL10n';
import { AppTheme, fonts } from '../theme/AppTheme';
import { snackBar } from './snackBar';

const theme = AppTheme.darkTheme;

/**
 * Shows the current snack bar at the bottom of its parent. The root application has one and
 * every modal has its own (a modal is drawn over the app); the one mounted last shows it.
 */
export function SnackBarHost() {
  const [hostId] = useState(() => snackBar.newHostId());
  useEffect(() => snackBar.addHost(hostId), [hostId]);
  const message = useSyncExternalStore(snackBar.subscribe, () => snackBar.current);
  const top = useSyncExternalStore(snackBar.subscribe, () => snackBar.topHost);
  // Messages may be Latin (a backend's text, a fixed Spanish one): they still start at the
  // language's start edge, not at the edge of their own script.
  const rtl = isRtlLanguage(useLocale().languageCode);
  if (!message || top !== hostId) return null;
  return (
    <Pressable
      accessibilityRole="alert"
      testID="snack-bar"
      onPress={() => snackBar.hide(message.id)}
      style={[styles.bar, message.error && styles.error]}
    >
      <Text style={[styles.text, { textAlign: rtl ? 'right' : 'left' }]}>{message.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: '#323A47',
    elevation: 6,
  },
  error: { backgroundColor: theme.colors.error },
  text: { color: '#FFFFFF', fontSize: 14, fontFamily: fonts.medium },
});
