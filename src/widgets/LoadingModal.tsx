import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { AppTheme } from '../theme/AppTheme';
import { useOnTop } from './useOnTop';

const theme = AppTheme.darkTheme;

/** A green spinner over the whole app while a write runs; the user cannot dismiss it. */
export function LoadingModal({ visible }: { visible: boolean }) {
  const onTop = useOnTop();
  return (
    <Modal
      visible={visible && onTop}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      // The back gesture does not close it: the work it covers closes it.
      onRequestClose={() => undefined}
    >
      <View style={styles.root} testID="loading-modal">
        <ActivityIndicator size="large" color={theme.colors.success} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.backdrop,
  },
});
