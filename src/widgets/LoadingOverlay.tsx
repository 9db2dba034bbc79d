import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AppTheme } from '../theme/AppTheme';

const theme = AppTheme.darkTheme;

/** A translucent black layer with a green spinner over its parent; it takes the taps. */
export function LoadingOverlay({ testID }: { testID?: string }) {
  return (
    <View style={styles.layer} testID={testID} accessibilityState={{ busy: true }}>
      <ActivityIndicator size="large" color={theme.colors.success} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
});
