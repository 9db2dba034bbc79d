import { Pressable, StyleSheet, View } from 'react-native';
import { AppTheme } from '../theme/AppTheme';

const theme = AppTheme.darkTheme;

export interface ToggleSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** What the switch turns on, read out by screen readers: the text beside it is not its name. */
  label: string;
  testID?: string;
}

/**
 * An on/off switch drawn with plain views: the thumb sits at the start edge when off and at
 * the end edge when on, so it follows a right-to-left layout (the web build's own switch
 * moves its thumb off the track there, and draws the thumb in its own colour when on).
 */
export function ToggleSwitch({ value, onValueChange, label, testID }: ToggleSwitchProps) {
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={value}
      aria-label={label}
      onPress={() => onValueChange(!value)}
      hitSlop={8}
      style={[styles.track, value ? styles.trackOn : styles.trackOff]}
    >
      <View style={styles.thumb} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    padding: 2,
    flexDirection: 'row',
    alignItems: 'center',
  },
  trackOff: { backgroundColor: theme.colors.border, justifyContent: 'flex-start' },
  trackOn: { backgroundColor: theme.colors.success, justifyContent: 'flex-end' },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: '#FFFFFF' },
});
