/*
 * Shows the state of one audio call and passes button presses on to it. The controller built by
 * `audioCallController` holds the call, and `useController` returns that controller together with
 * its current state. Title, subtitle, status and icons are worked out on each render from this
 * state and the route's parameters. The screen keeps no call state of its own, so a button changes
 * its look only once the session's state has changed.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useL10n } from '../../l10n/useL10n';
import type { AudioCallParams } from '../../router/routes';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { MaterialIcons } from '../../widgets/icons';
import { RoundCallButton } from '../../widgets/RoundCallButton';
import { useLatest } from '../../widgets/useLatest';
import { useController } from '../useController';
import { audioCallController } from './audioCallController';

const { colors, gradients } = AppTheme.darkTheme;

/** The screen of an audio call; the call itself is an `AudioCallSession`, made once per screen. */
export function AudioCallScreen(props: AudioCallParams) {
  const { isCaller, callerInfo } = props;
  const l10n = useL10n();
  // The end message is shown in the language of that moment.
  const l10nRef = useLatest(l10n);
  // The factory closes over the props of the render that makes the session, while the translations
  // go through the ref and stay current.
  const [call, { isConnecting, isConnected, isMuted, isSpeakerOn }] = useController(() =>
    audioCallController(props, () => l10nRef.current),
  );

  // A caller text such as 'Dpto 12' is shown as it stands; an empty one gives the intercom title
  // in capitals, and the badge icon below follows the same test.
  const title = callerInfo !== '' ? callerInfo : l10n.intercom.toUpperCase();
  // The first match wins: a call placed here with a caller text keeps the calling label even once
  // connected, while one without a caller text gets the voice-channel line. An empty result means
  // no line, and the view also waits for `isConnected` before showing one.
  const subtitle =
    isCaller && callerInfo !== '' ? l10n.callingLabel : isConnected ? l10n.activeVoiceChannel : '';
  // Connected is tested first and wins if both flags are set. With neither set, as after a refused
  // microphone, the status is that there is no connection.
  const status = isConnected ? l10n.inCall : isConnecting ? l10n.connecting : l10n.noConnection;

  // The spinner follows the same precedence as the status, so it cannot appear beside the in-call
  // text. The outer two buttons show the present state, not the one a press leads to: a muted call
  // has the 'mic-off' icon in the error colour.
  return (
    <LinearGradient colors={gradients.audioCall} style={styles.screen} testID="audio-call-screen">
      <View style={styles.upperGroup}>
        <View style={styles.badge}>
          <MaterialIcons
            name={callerInfo !== '' ? 'groups' : 'headset-mic'}
            size={72}
            color={colors.amber}
            testID={callerInfo !== '' ? 'audio-call-icon-groups' : 'audio-call-icon-headset'}
          />
        </View>
        <Text style={styles.status} testID="audio-call-status">
          {status.toUpperCase()}
        </Text>
        <Text style={styles.title} numberOfLines={3} testID="audio-call-title">
          {title}
        </Text>
        {isConnecting && !isConnected && (
          <ActivityIndicator size="small" color={colors.amber} testID="audio-call-progress" />
        )}
        {isConnected && subtitle !== '' && (
          <Text style={styles.subtitle} testID="audio-call-subtitle">
            {subtitle}
          </Text>
        )}
      </View>
      <View style={styles.buttons}>
        <RoundCallButton
          variant="tinted"
          icon={isMuted ? 'mic-off' : 'mic'}
          color={isMuted ? colors.error : colors.lightGrey}
          label={isMuted ? l10n.muteBtn : l10n.micBtn}
          onPress={() => call.toggleMute()}
          testID="audio-call-mute"
        />
        <RoundCallButton
          variant="filled"
          icon="call-end"
          color={colors.error}
          label={l10n.hangUpBtn}
          onPress={() => void call.hangUp()}
          testID="audio-call-hang-up"
        />
        <RoundCallButton
          variant="tinted"
          icon={isSpeakerOn ? 'volume-up' : 'volume-down'}
          color={isSpeakerOn ? colors.amber : colors.lightGrey}
          label={l10n.speakerBtn}
          onPress={() => call.toggleSpeaker()}
          testID="audio-call-speaker"
        />
      </View>
    </LinearGradient>
  );
}

/**
 * The badge is a circle because its radius of 75 is half its side of 150. The '1A' added to the
 * amber is the alpha of an eight-digit hex colour, 26 of 255 or about 10 percent, so
 * `colors.amber` has to be a six-digit hex value.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 48,
    paddingHorizontal: 24,
  },
  // Stretched, with its lines capped at its width: a long caller text wraps or is cut.
  upperGroup: { alignSelf: 'stretch', alignItems: 'center', gap: 16 },
  badge: {
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 3,
    borderColor: colors.amber,
    backgroundColor: `${colors.amber}1A`,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  status: {
    fontFamily: fonts.semibold,
    fontSize: 16,
    letterSpacing: 3,
    color: colors.lightGrey,
    textAlign: 'center',
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: 32,
    color: '#FFFFFF',
    textAlign: 'center',
    maxWidth: '100%',
  },
  subtitle: { fontFamily: fonts.medium, fontSize: 16, color: colors.amber, textAlign: 'center' },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
});
