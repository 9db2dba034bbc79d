import { StyleSheet, Text, View } from 'react-native';

export const NO_CAMERA_TEXT = 'Sin cámara configurada.\nVe a "Mis Cámaras" para agregar una.';

/** The text shown instead of the video when there is no camera; nothing is created on the host. */
export function NoCameraNotice() {
  return (
    <View style={styles.box} testID="camera-view-no-camera">
      <Text style={styles.text}>{NO_CAMERA_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center', fontSize: 14, lineHeight: 20 },
});
