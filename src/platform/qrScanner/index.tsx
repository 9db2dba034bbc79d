import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Ionicons } from '../../widgets/icons';
import type { QrScannerViewProps } from './QrScanner';

/** expo-camera's barcode scanning on the back camera, QR codes only. */
export function QrScannerView({ onDetected }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  // Once per scanner: Android still allows asking after a refusal, so asking on every answer
  // would bring the dialog straight back, and a second refusal is for good.
  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  if (!permission?.granted) {
    return (
      <View style={styles.unavailable} testID="qr-scanner-unavailable">
        <Ionicons name="videocam-off-outline" size={48} color="#94A3B8" />
      </View>
    );
  }
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onDetected({ codes: [{ text: result.data ?? null }] })}
    />
  );
}

const styles = StyleSheet.create({
  unavailable: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#000000',
  },
});
