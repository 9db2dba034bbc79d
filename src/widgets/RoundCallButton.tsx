import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts } from '../theme/AppTheme';
import { MaterialIcons } from './icons';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * `ring`: answer and reject on the ringing screen (large icon and label).
 * `filled`: the main action of a running call (hang up).
 * `tinted`: a call's on/off controls (microphone, speaker), smaller and see-through.
 */
export type RoundCallButtonVariant = 'ring' | 'filled' | 'tinted';

export interface RoundCallButtonProps {
  icon: IconName;
  /** Button and label colour; the icon is white on `ring` and `filled`. */
  color: string;
  /** Shown in upper case under the button; read out as given. */
  label: string;
  onPress: () => void;
  variant: RoundCallButtonVariant;
  /** The icon gets `<testID>-icon-<icon>`. */
  testID: string;
}

/** A round call control with its label under it. */
export function RoundCallButton({
  icon,
  color,
  label,
  onPress,
  variant,
  testID,
}: RoundCallButtonProps) {
  const tinted = variant === 'tinted';
  const look = tinted
    ? [styles.tinted, { backgroundColor: `${color}26`, borderColor: `${color}66` }]
    : [styles.filled, { backgroundColor: color, boxShadow: `0px 0px 20px 5px ${color}66` }];
  return (
    <View style={[styles.column, variant === 'ring' ? styles.ringGap : styles.gap]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        style={look}
      >
        <MaterialIcons
          name={icon}
          size={ICON_SIZE[variant]}
          color={tinted ? color : '#FFFFFF'}
          testID={`${testID}-icon-${icon}`}
        />
      </Pressable>
      <Text style={[variant === 'ring' ? styles.ringLabel : styles.label, { color }]}>
        {label.toUpperCase()}
      </Text>
    </View>
  );
}

const ICON_SIZE: Record<RoundCallButtonVariant, number> = { ring: 45, filled: 42, tinted: 28 };

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  gap: { gap: 12 },
  ringGap: { gap: 15 },
  filled: {
    width: 90,
    height: 90,
    borderRadius: 45,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tinted: {
    width: 65,
    height: 65,
    borderRadius: 32.5,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontFamily: fonts.bold, fontSize: 11 },
  ringLabel: { fontFamily: fonts.bold, fontSize: 18 },
});
