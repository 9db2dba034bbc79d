/*
 * Draws one camera's live screen from a LiveView controller: `useController` supplies the
 * controller and its state, `liveViewModel` turns that state into texts and an overlay choice, and
 * the components below only render the result. Presses, the native view's channel and changes in
 * screen stacking go back to the controller as method calls, which lead to a new state. The native
 * view is keyed by the state's generation, so a retry replaces it instead of updating it. The
 * screen itself holds no connection or talk state.
 */
import { useEffect } from 'react';
import {
  ActivityIndicator,
  AppState,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { errorText, log } from '../../../common/log';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { isRtlLanguage } from '../../l10n/languages';
import { useL10n } from '../../l10n/useL10n';
import { CameraModel } from '../../models/CameraModel';
import { DahuaNativeView } from '../../platform/cameraView';
import { microphonePermission } from '../../platform/microphone';
import type { LiveParams } from '../../router/routes';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { Ionicons, MaterialIcons } from '../../widgets/icons';
import { TextButton } from '../../widgets/TextButton';
import { useOnTop } from '../../widgets/useOnTop';
import { useController } from '../useController';
import { LiveView, liveViewModel, type LiveOverlay } from './LiveView';
import { TalkButton } from './TalkButton';

/**
 * In React Native a static `require` of an image yields a numeric asset id, which `Image` accepts
 * as its source.
 */
const watermark = require('../../../assets/images/VORLAN.png') as number;
const theme = AppTheme.darkTheme;
const GREEN = theme.colors.secondary;
const RED = theme.colors.error;

/**
 * Adapts AppState to the port LiveView expects. Every state other than "active" counts as leaving,
 * so passing through "inactive" to "background" calls `run` twice; the second call finds no talk
 * running and does nothing.
 */
function onLeaveForeground(run: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') run();
  });
  // Handed to LiveView, which calls it in `dispose`; without it the listener would outlive the
  // screen.
  return () => subscription.remove();
}

/** Route "/live": one camera's live video and talk-back; the camera is the route's payload. */
export function LiveViewScreen({ camera }: LiveParams) {
  const l10n = useL10n();
  // The route payload is checked at run time: anything but a real `CameraModel` becomes null,
  // which gives the fallback title and a native view without a camera. The ports are passed in so
  // that LiveView itself needs neither React Native nor the singletons.
  const [live, state] = useController(
    () =>
      new LiveView(camera instanceof CameraModel ? camera : null, {
        microphone: microphonePermission,
        router: services.router,
        onLeaveForeground,
      }),
  );
  // A ringing screen opened on top keeps this one mounted below it.
  const onTop = useOnTop();
  // Being covered does not unmount this screen, so `dispose` would not end the talk; this effect
  // does it. The flag also matters while the microphone prompt is open: a screen covered in the
  // meantime does not start talking once permission is granted. Uncovering only clears the flag.
  useEffect(() => {
    live.setCovered(!onTop);
  }, [onTop, live]);
  // Derived anew on each render, so the texts, the ring and the overlay come from the same state.
  // With 9 seconds left while talking, the label is "9s" and the progress 9 / 18 = 0.5.
  const view = liveViewModel(state, live.camera);
  // The back arrow points left by default; for right-to-left languages it is flipped horizontally.
  const rtl = isRtlLanguage(l10n.locale.languageCode);

  // `onPress` does not wait for the promise, so a rejection from the microphone port would go
  // unhandled without this catch. The controller's `finally` still releases the button after its
  // pause, so a failed attempt can be repeated.
  const onTalk = () => {
    live.onTalkButtonTap().catch((error: unknown) => {
      log(`[LiveView] talk-back fallo: ${errorText(error)}`);
    });
  };

  // Order matters inside the video area: the watermark follows the native view and the overlay
  // follows both, so an overlay lies over the picture and the watermark. A retry raises the key,
  // for example from 0 to 1; React then unmounts the old native view and mounts another, whose
  // channel arrives through `onChannelCreated`.
  return (
    <View style={styles.screen} testID="live-view-screen">
      <View style={styles.topBar}>
        <Pressable
          testID="live-view-back"
          accessibilityRole="button"
          accessibilityLabel={l10n.back}
          onPress={() => live.back()}
          hitSlop={12}
          style={styles.iconButton}
        >
          <Ionicons
            name="arrow-back"
            size={24}
            color={theme.colors.textPrimary}
            style={rtl && styles.mirrored}
          />
        </Pressable>
        <View style={styles.titles}>
          <Text style={styles.title} numberOfLines={1} testID="live-view-title">
            {view.title}
          </Text>
          <Text style={styles.subtitle}>{l10n.liveView}</Text>
        </View>
        <View style={styles.rec} testID="live-view-rec">
          <View style={styles.recDot} />
          <Text style={styles.recText}>REC</Text>
        </View>
      </View>

      <View style={styles.video}>
        <DahuaNativeView
          key={state.viewGeneration}
          camera={live.camera}
          onChannelCreated={(channel) => live.onChannelCreated(channel)}
        />
        <Image source={watermark} style={styles.watermark} resizeMode="contain" />
        <Overlay overlay={view.overlay} l10n={l10n} onRetry={() => live.retryConnection()} />
      </View>

      <View style={styles.talkPanel}>
        <Text
          style={[styles.headline, view.talking && styles.headlineTalking]}
          testID="live-view-headline"
        >
          {view.headline}
        </Text>
        <TalkButton
          talking={view.talking}
          label={view.talking ? view.secondsLabel : l10n.talk}
          progress={view.talkProgress}
          onPress={onTalk}
        />
        <Text style={styles.footer} testID="live-view-footer">
          {view.footer}
        </Text>
      </View>
    </View>
  );
}

/**
 * Picks what lies over the video from the single `overlay` value, so the failure form and the
 * spinner can't appear together. It keeps no state; the retry button just calls back to the
 * controller, which resets the connection flags and thereby brings the connecting form back.
 */
function Overlay({
  overlay,
  l10n,
  onRetry,
}: {
  overlay: LiveOverlay;
  l10n: AppLocalizations;
  onRetry: () => void;
}) {
  switch (overlay) {
    // Rendering nothing leaves the native view and the watermark uncovered.
    case 'none':
      return null;
    // The only form with a retry button. It also wins over the slow hint, because `overlayOf`
    // tests for failure first; a video start reported later still removes it.
    case 'failed':
      return (
        <View style={styles.overlay} testID="live-view-overlay-failed">
          <MaterialIcons name="videocam-off" size={56} color={RED} />
          <Text style={styles.overlayTitle}>{l10n.cannotConnect}</Text>
          <Text style={styles.overlayText}>{l10n.checkCameraOn}</Text>
          <TextButton
            testID="live-view-retry"
            icon="refresh"
            label={l10n.retry.toUpperCase()}
            onPress={onRetry}
            style={styles.retry}
          />
        </View>
      );
    // Both values share one form, so passing the connecting timeout keeps the spinner in place and
    // merely adds the hint. The test id does change with the value, from
    // `live-view-overlay-connecting` to `live-view-overlay-slow`.
    case 'connecting':
    case 'slow':
      return (
        <View style={styles.overlay} testID={`live-view-overlay-${overlay}`}>
          <ActivityIndicator size="large" color={theme.colors.success} />
          <Text style={styles.overlayTitle}>{l10n.connectingTarvelo}</Text>
          {overlay === 'slow' && (
            <Text style={styles.overlayText} testID="live-view-slow-hint">
              {l10n.connectionSlow}
            </Text>
          )}
        </View>
      );
  }
}

/**
 * `overflow: 'hidden'` on the video area clips its children to the rounded corners.
 * `headlineTalking` is applied after `headline`, so its size of 14 replaces 16 while the font and
 * letter spacing stay.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.scaffold },
  topBar: {
    ...theme.components.appBar,
    flexDirection: 'row',
    alignItems: 'center',
    height: 60,
    paddingHorizontal: 8,
    gap: 8,
  },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
  titles: { flex: 1, alignItems: 'flex-start' },
  title: { fontFamily: fonts.semibold, fontSize: 17, color: theme.colors.textPrimary },
  subtitle: {
    fontFamily: fonts.semibold,
    fontSize: 11,
    letterSpacing: 1.5,
    color: theme.colors.success,
    marginTop: 2,
  },
  rec: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 999,
    backgroundColor: 'rgba(239, 68, 68, 0.15)',
    marginEnd: 8,
  },
  recDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: RED },
  recText: { fontFamily: fonts.bold, fontSize: 12, letterSpacing: 1, color: RED },
  video: {
    flex: 1,
    marginHorizontal: 12,
    marginTop: 4,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: '#000000',
    overflow: 'hidden',
  },
  watermark: { position: 'absolute', width: 90, height: 24, right: 16, bottom: 16, opacity: 0.6 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: theme.colors.scaffold,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  overlayTitle: {
    fontFamily: fonts.semibold,
    fontSize: 17,
    color: theme.colors.textPrimary,
    textAlign: 'center',
  },
  overlayText: {
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
    color: theme.colors.textSecondary,
    textAlign: 'center',
  },
  retry: { marginTop: 4 },
  talkPanel: {
    backgroundColor: theme.colors.scaffold,
    alignItems: 'center',
    paddingTop: 16,
    paddingBottom: 20,
  },
  headline: {
    fontFamily: fonts.bold,
    fontSize: 16,
    letterSpacing: 1.5,
    color: theme.colors.lightGrey,
  },
  headlineTalking: { color: GREEN, fontSize: 14 },
  footer: { fontFamily: fonts.medium, fontSize: 13, color: theme.colors.textSecondary },
});
