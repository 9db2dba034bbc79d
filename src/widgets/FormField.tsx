import type { ComponentProps } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { AppTheme, fonts } from '../theme/AppTheme';
import { Ionicons } from './icons';

const theme = AppTheme.darkTheme;

export type FormFieldProps = {
  /** Shown above the box and read out as the input's name. */
  label: string;
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** Grey unless given. */
  iconColor?: string;
  /** Shown in red under the box, which turns red too; the text gets `<testID>-error`. */
  error?: string | null;
} & Omit<TextInputProps, 'style'>;

/**
 * A labelled single-line input in a bordered box. `secureTextEntry` hides what is typed;
 * `testID` and the other input settings go to the text input.
 */
export function FormField({ label, icon, iconColor, error, testID, ...input }: FormFieldProps) {
  const failed = error != null && error !== '';
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.box, failed && styles.boxFailed]}>
        {icon && <Ionicons name={icon} size={20} color={iconColor ?? theme.colors.textSecondary} />}
        <TextInput
          autoCorrect={false}
          spellCheck={false}
          {...input}
          testID={testID}
          accessibilityLabel={label}
          style={styles.input}
          placeholderTextColor={theme.colors.textSecondary}
          multiline={false}
          numberOfLines={1}
          cursorColor={theme.colors.primary}
          selectionColor={theme.colors.primary}
        />
      </View>
      {failed && (
        <Text style={styles.error} testID={testID && `${testID}-error`}>
          {error}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 18 },
  // At the start edge whatever the script of the text (a Latin label in Hebrew, "Requerido").
  label: {
    alignSelf: 'flex-start',
    fontFamily: fonts.medium,
    fontSize: 13,
    color: theme.colors.textSecondary,
    marginBottom: 8,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    height: 54,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.surface,
  },
  boxFailed: { borderColor: theme.colors.error },
  input: {
    flex: 1,
    // Without it a browser input keeps its own default width and spills out of a narrow box.
    minWidth: 0,
    height: '100%',
    fontFamily: fonts.regular,
    fontSize: 16,
    color: theme.colors.textPrimary,
    // A browser draws its own focus ring (style auto) whatever the width; a solid one of width 0 is none.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  error: {
    alignSelf: 'flex-start',
    fontFamily: fonts.medium,
    fontSize: 12,
    color: theme.colors.error,
    marginTop: 6,
  },
});
