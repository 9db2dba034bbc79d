import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isRtlLanguage } from '../l10n/languages';
import { useL10n } from '../l10n/useL10n';
import { AppTheme } from '../theme/AppTheme';
import { Ionicons } from './icons';

const theme = AppTheme.darkTheme;

export interface AppBarProps {
  /** Shown as given, centred. */
  title: string;
  /** A small grey line under the title, when given and not empty; a node is drawn as given. */
  subtitle?: ReactNode;
  /** Shows the back arrow (pointing the other way right to left) and runs on its press. */
  onBack?: () => void;
  /** The back arrow's test id. */
  backTestID?: string;
  /** Icon buttons at the end of the bar, e.g. `AppBarAction`s. */
  actions?: ReactNode;
  /** In place of the back arrow at the start, e.g. a menu `AppBarAction`. */
  leading?: ReactNode;
}

/** The bar at the top of a screen: back arrow, centred title, actions at the end. */
export function AppBar({ title, subtitle, onBack, backTestID, actions, leading }: AppBarProps) {
  const l10n = useL10n();
  const rtl = isRtlLanguage(l10n.locale.languageCode);
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        {leading}
        {!leading && onBack && (
          <Pressable
            testID={backTestID}
            accessibilityRole="button"
            accessibilityLabel={l10n.back}
            onPress={onBack}
            hitSlop={12}
            style={styles.iconButton}
          >
            <Ionicons
              name="arrow-back"
              size={24}
              color={theme.colors.textPrimary}
              style={rtl && styles.mirrored}
              testID={backTestID && `${backTestID}-icon`}
            />
          </Pressable>
        )}
      </View>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {typeof subtitle === 'string'
          ? subtitle !== '' && (
              <Text style={styles.subtitle} numberOfLines={1} testID="app-bar-subtitle">
                {subtitle}
              </Text>
            )
          : subtitle}
      </View>
      <View style={[styles.side, styles.end]}>{actions}</View>
    </View>
  );
}

export interface AppBarActionProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
}

/** One icon button of the app bar's actions. */
export function AppBarAction({ icon, onPress, accessibilityLabel, testID }: AppBarActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={8}
      style={styles.iconButton}
    >
      <Ionicons name={icon} size={24} color={theme.colors.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    ...theme.components.appBar,
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 8,
    gap: 8,
  },
  // Equal sides keep the title centred whatever the actions.
  side: { flex: 1, minWidth: 40, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
  titles: { flexShrink: 1, alignItems: 'center' },
  title: { ...theme.text.appBarTitle, textAlign: 'center', letterSpacing: 1 },
  subtitle: { ...theme.text.bodyMedium, fontSize: 12, textAlign: 'center' },
});
