/*
 * Draws a pressable icon and label in one row and passes each press straight to the caller. It
 * sets no position itself: the screen places it through `style`, which is merged with the button's
 * own look.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { AppTheme, fonts } from '../theme/AppTheme';
import { Ionicons } from './icons';

const theme = AppTheme.darkTheme;

export interface ExtendedFabProps {
  /** Shown as given. */
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  onPress: () => void;
  /** Placement over the screen (bottom, centring). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The floating green pill with an icon and a label, for the screen's main action. */
export function ExtendedFab({ label, icon, onPress, style, testID }: ExtendedFabProps) {
  // The order of the styles matters: the caller's `style` comes after `fab` and can override its
  // values, and `pressed` comes last, so its opacity of 0.85 holds during a press even if the
  // caller set another.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.fab, style, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={24} color={theme.colors.onPrimary} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radius of 28 is half the height of 56, which makes the ends half circles; change both
 * together.
 */
const styles = StyleSheet.create({
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 56,
    paddingHorizontal: 22,
    borderRadius: 28,
    backgroundColor: theme.colors.primary,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  label: { fontFamily: fonts.bold, fontSize: 15, letterSpacing: 1, color: theme.colors.onPrimary },
  pressed: { opacity: 0.85 },
});
