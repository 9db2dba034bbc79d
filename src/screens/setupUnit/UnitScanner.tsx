/*
 * Shows the camera while a unit's code is being read and hands each detection to the controller. A
 * usable code and the cancel pill end the same way: the controller sets `scanning` to false and
 * SetupUnitScreen stops rendering this view. A code without an identifier changes nothing, so
 * scanning goes on.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { QrScannerView } from '../../platform/qrScanner';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { Ionicons } from '../../widgets/icons';
import type { UnitLinking } from './UnitLinking';

const green = AppTheme.darkTheme.colors.success;

/** The camera's QR scanner over the whole screen, with its frame and a cancel pill. */
export function UnitScanner({ linking, l10n }: { linking: UnitLinking; l10n: AppLocalizations }) {
  // The overlay comes after the camera so that it is painted on top. `box-none` lets touches
  // through the containers while the pill inside still receives them.
  return (
    <View style={styles.scanner} testID="setup-scanner">
      <QrScannerView onDetected={(capture) => linking.onQrDetected(capture)} />
      <View style={styles.scanOverlay} pointerEvents="box-none">
        <View style={styles.scanFrame} pointerEvents="none" />
        <View style={styles.scanBottom} pointerEvents="box-none">
          <Text style={styles.scanText}>{l10n.scanQr}</Text>
          <Pressable
            testID="setup-scan-cancel"
            accessibilityRole="button"
            onPress={() => linking.stopScanner()}
            style={styles.closePill}
          >
            <Ionicons name="close" size={20} color="#FFFFFF" />
            <Text style={styles.closePillText}>{l10n.cancel.toUpperCase()}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * `scanBottom` is positioned absolutely, which keeps the text and pill out of the centring and
 * leaves the 260 by 260 frame in the middle.
 */
const styles = StyleSheet.create({
  scanner: { flex: 1, backgroundColor: '#000000' },
  scanOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scanFrame: { width: 260, height: 260, borderWidth: 3, borderColor: green, borderRadius: 16 },
  scanBottom: {
    position: 'absolute',
    bottom: 80,
    left: 0,
    right: 0,
    alignItems: 'center',
    gap: 16,
  },
  scanText: { fontFamily: fonts.semibold, fontSize: 16, color: '#FFFFFF' },
  closePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 999,
    backgroundColor: 'rgba(10, 15, 23, 0.85)',
  },
  closePillText: { fontFamily: fonts.semibold, fontSize: 14, letterSpacing: 1, color: '#FFFFFF' },
});
