/*
 * Draws the round talk button and, while talking, a looping pulse and a countdown ring around it.
 * The component is driven by its props: the parent owns the countdown and passes the label and the
 * remaining share, while two animated values kept here handle only the movement. A change of
 * `talking` starts or stops the pulse; a change of `progress` just redraws the ring.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { Ionicons } from '../../widgets/icons';

const theme = AppTheme.darkTheme;
const GREEN = theme.colors.secondary;
const RED = theme.colors.error;
const BUTTON = 130;
const PULSE_GROWTH = 70;
const PULSE_CYCLE_MS = 1500;
const RING = 158;
const RING_STROKE = 6;
/**
 * A stroke is centred on its path, so half its width has to fit inside the drawing: (158 − 6) / 2
 * = 76, which puts the outer edge at 79, exactly half of 158.
 */
const RING_RADIUS = (RING - RING_STROKE) / 2;
/**
 * The circumference, about 477.5 for a radius of 76; the dash pattern uses it to show part of the
 * circle.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
/**
 * There is no native animation driver on the web. Elsewhere it can run these animations, as they
 * touch only opacity and transform.
 */
const useNativeDriver = Platform.OS !== 'web';

export interface TalkButtonProps {
  talking: boolean;
  /** The text under the microphone: `talk` while idle, the seconds left while talking. */
  label: string;
  /** Share of the talk window left, 1 to 0. */
  progress: number;
  /**
   * Called on every press, also while an earlier one is still being handled; dropping the repeats
   * is left to the receiver.
   */
  onPress: () => void;
}

/** The live view's talk button with its pulse ring and countdown ring while talking. */
export function TalkButton({ talking, label, progress, onPress }: TalkButtonProps) {
  // The lazy initialiser creates each animated value once, so the re-render on every countdown
  // second keeps the running animation.
  const [pulse] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(1));

  // Depends on `talking` but not on `progress` or `label`; otherwise the pulse would start over
  // with every second of the countdown.
  useEffect(() => {
    Animated.timing(scale, {
      toValue: talking ? 0.95 : 1,
      duration: 100,
      useNativeDriver,
    }).start();
    if (!talking) {
      pulse.stopAnimation();
      pulse.setValue(0);
      return;
    }
    pulse.setValue(0);
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: PULSE_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    // Runs when talking ends and on unmount, so the endless loop doesn't outlive its ring.
    return () => loop.stop();
  }, [talking, pulse, scale]);

  // The ring is drawn at its largest size and scaled: 130 + 70 × v across, opacity 1 − v.
  const pulseStyle = {
    opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    transform: [
      {
        scale: pulse.interpolate({
          inputRange: [0, 1],
          outputRange: [BUTTON / (BUTTON + PULSE_GROWTH), 1],
        }),
      },
    ],
  };

  // The dash offset hides the spent share: with 9 of 18 seconds left, progress is 0.5 and the
  // offset about 238.8, so half the circle stays. The −90° rotation moves the start of the arc
  // from three o'clock to twelve. Pulse and ring take no pointer events, so presses on them are
  // not intercepted.
  return (
    <View style={styles.band}>
      {talking && (
        <>
          <Animated.View style={[styles.pulse, pulseStyle]} pointerEvents="none" />
          <View style={styles.ring} pointerEvents="none" testID="live-view-countdown-ring">
            <Svg width={RING} height={RING}>
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={RING_RADIUS}
                stroke="rgba(255, 255, 255, 0.15)"
                strokeWidth={RING_STROKE}
                fill="none"
              />
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={RING_RADIUS}
                stroke="#FFFFFF"
                strokeWidth={RING_STROKE}
                strokeLinecap="round"
                fill="none"
                strokeDasharray={`${RING_LENGTH} ${RING_LENGTH}`}
                strokeDashoffset={RING_LENGTH * (1 - progress)}
                transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
              />
            </Svg>
          </View>
        </>
      )}
      <Animated.View style={{ transform: [{ scale }] }}>
        <Pressable
          testID="live-view-talk"
          accessibilityRole="button"
          accessibilityState={{ selected: talking }}
          onPress={onPress}
          style={[styles.button, { backgroundColor: talking ? RED : GREEN }]}
        >
          <Ionicons name={talking ? 'mic' : 'mic-outline'} size={44} color="#FFFFFF" />
          <Text style={styles.label} testID="live-view-talk-label">
            {label}
          </Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The band's 200 equals the pulse at full size (130 + 70), and pulse and ring are positioned
 * absolutely, so the layout doesn't shift when a talk starts or ends.
 */
const styles = StyleSheet.create({
  band: { height: 200, alignItems: 'center', justifyContent: 'center' },
  pulse: {
    position: 'absolute',
    width: BUTTON + PULSE_GROWTH,
    height: BUTTON + PULSE_GROWTH,
    borderRadius: (BUTTON + PULSE_GROWTH) / 2,
    backgroundColor: GREEN,
  },
  ring: { position: 'absolute', width: RING, height: RING },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  label: { fontFamily: fonts.bold, fontSize: 15, letterSpacing: 1, color: '#FFFFFF' },
});
