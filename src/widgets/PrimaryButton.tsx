import type { ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { AppTheme } from '../theme/AppTheme';
import { Ionicons } from './icons';

const theme = AppTheme.darkTheme;

export interface PrimaryButtonProps {
  /** Shown as given; the screens write their button texts in upper case. */
  label: string;
  onPress: () => void;
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** Green unless given; destructive actions pass the error red. */
  color?: string;
  /** 56 unless given. */
  height?: number;
  /** Shows a spinner instead of the label and ignores presses; the spinner gets `<testID>-busy`. */
  busy?: boolean;
  disabled?: boolean;
  /** Outer layout only: margins, width. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A filled, full-width action button. */
export function PrimaryButton({
  label,
  onPress,
  icon,
  color = theme.colors.primary,
  height = 56,
  busy = false,
  disabled = false,
  style,
  testID,
}: PrimaryButtonProps) {
  const inactive = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, height },
        style,
        inactive && styles.inactive,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID={testID && `${testID}-busy`}
          size={22}
          color={theme.colors.onPrimary}
        />
      ) : (
        <>
          {icon && <Ionicons name={icon} size={26} color={theme.colors.onPrimary} />}
          <Text style={styles.label}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    ...theme.components.raisedButton,
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: 16,
  },
  label: { ...theme.components.raisedButtonText, letterSpacing: 1.5 },
  inactive: { opacity: 0.7 },
  pressed: { opacity: 0.8 },
});
