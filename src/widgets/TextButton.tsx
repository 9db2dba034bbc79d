/*
 * Draws a pressable line of text, with an icon before it when one is named. Icon and label share
 * one `color`, so a caller recolours both with a single prop. It keeps no state: a press goes
 * straight to `onPress`.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { AppTheme, fonts } from '../theme/AppTheme';
import { Ionicons } from './icons';

const theme = AppTheme.darkTheme;

export interface TextButtonProps {
  /** Shown as given. */
  label: string;
  onPress: () => void;
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** Green unless given. */
  color?: string;
  /** Outer layout only: margins, stretching. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A button that is only its coloured text (and an optional icon before it). */
export function TextButton({
  label,
  onPress,
  icon,
  color = theme.colors.success,
  style,
  testID,
}: TextButtonProps) {
  // The pressed style comes last in the list, so its 0.8 opacity wins over an opacity in the
  // caller's `style`. `hitSlop` widens the touch area by 4 on each side without changing the
  // layout.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      {icon && <Ionicons name={icon} size={18} color={color} />}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    paddingHorizontal: 12,
  },
  label: { fontFamily: fonts.semibold, fontSize: 15 },
  pressed: { opacity: 0.8 },
});
