/*
 * Shows a title and one row for each entry of `params` in a scrollable card, with the language
 * pill below; it keeps no state and starts no work.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../../theme/AppTheme';
import { LanguagePill } from '../../widgets/LanguagePill';

const theme = AppTheme.darkTheme;

/** Stands in for a screen that is not built yet: its name and the parameters it was given. */
export function PlaceholderScreen({
  title,
  params,
}: {
  title: string;
  params: Record<string, unknown>;
}) {
  // Object keys are unique, so each can serve as the React key and as part of the row's test id.
  const entries = Object.entries(params);
  // `== null` matches null and undefined alone, so 0 and false are printed as text, while a plain
  // object would read "[object Object]".
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <Text style={styles.title} testID="screen-title">
          {title}
        </Text>
        {entries.map(([key, value]) => (
          <View key={key} style={styles.row}>
            <Text style={styles.key}>{key}</Text>
            <Text style={styles.value} testID={`param-${key}`}>
              {value == null ? '—' : String(value)}
            </Text>
          </View>
        ))}
      </View>
      <LanguagePill />
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` centres short content yet lets longer content scroll; `flexShrink` makes a long
 * value wrap within its row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.scaffold },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  card: { ...theme.components.card, padding: 24, width: '100%', maxWidth: 420, gap: 12 },
  title: { ...theme.text.headlineMedium, textAlign: 'center', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  key: { ...theme.text.bodyMedium },
  value: { ...theme.text.bodyLarge, flexShrink: 1, textAlign: 'right' },
});
