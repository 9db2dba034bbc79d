/*
 * Draws a pressable label that keeps no selection of its own: `selected` comes in from the parent
 * and a press only calls `onSelect`. The chip changes its look once the parent passes a new
 * `selected`, so keeping one choice of a group active is up to the parent.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { AppTheme, fonts } from '../theme/AppTheme';

const theme = AppTheme.darkTheme;

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  /** Runs on every press, also when the chip is already selected. */
  onSelect: () => void;
  testID?: string;
}

/** One choice of a small set, green while selected. */
export function ChoiceChip({ label, selected, onSelect, testID }: ChoiceChipProps) {
  // Later styles win: `selected` replaces the border and background colours of `chip`, while
  // `pressed` only adds opacity, so a selected chip stays green at 0.8 while held down.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      onPress={onSelect}
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
    >
      <Text style={[styles.label, selected && styles.labelSelected]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.scaffold,
  },
  selected: { borderColor: theme.colors.success, backgroundColor: 'rgba(16, 185, 129, 0.18)' },
  pressed: { opacity: 0.8 },
  label: { fontFamily: fonts.medium, fontSize: 14, color: theme.colors.textSecondary },
  labelSelected: { fontFamily: fonts.semibold, color: theme.colors.success },
});
