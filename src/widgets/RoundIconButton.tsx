import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Ionicons } from './icons';

export interface RoundIconButtonProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  /** The circle's fill; the icon is white. */
  color: string;
  /** Without it the button is drawn the same but a tap does nothing. */
  onPress?: () => void;
  accessibilityLabel: string;
  testID?: string;
}

/** A small filled circle with a white icon, the trailing control of a list row. */
export function RoundIconButton({
  icon,
  color,
  onPress,
  accessibilityLabel,
  testID,
}: RoundIconButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: onPress === undefined }}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.circle,
        { backgroundColor: color },
        pressed && onPress && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={20} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
