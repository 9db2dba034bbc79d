import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { AppTheme } from '../theme/AppTheme';
import { Ionicons } from './icons';

const logo = require('../../assets/images/logofinal.png') as number;

/**
 * The logo the splash, sign-in and linking screens share (square artwork), placed the same
 * way on each so the fade between them reads as one mark. A logo that cannot be loaded shows
 * the green shield instead.
 */
export function AppLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.box, { width: size, height: size }]} testID="app-logo">
      {failed ? (
        <Ionicons
          name="shield"
          size={100}
          color={AppTheme.darkTheme.colors.success}
          testID="app-logo-fallback"
        />
      ) : (
        <Image
          source={logo}
          style={{ width: size, height: size }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          onError={() => setFailed(true)}
          testID="app-logo-image"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
