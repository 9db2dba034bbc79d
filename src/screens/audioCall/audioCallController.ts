/*
 * Connects an `AudioCallSession` to the app's services and gives it the form a screen controller
 * needs. Each call of the factory makes one session, and the returned object only forwards to it.
 */
import { supabaseCallRecordsBackend } from '../../backend/callRecordsBackend';
import { AudioCallSession, type AudioCallState } from '../../calls/AudioCallSession';
import { iceServersFromSetting } from '../../calls/iceServers';
import { config } from '../../config/config';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { webRtcEngine } from '../../platform/webrtc';
import { splitLocation } from '../../router/query';
import type { AudioCallParams } from '../../router/routes';
import { services } from '../../singletons';
import { showSnackBar } from '../../widgets/snackBar';
import type { ScreenController } from '../useController';

/**
 * Lets through just the three actions behind the screen's buttons; the session's other methods
 * stay out of the screen's reach.
 */
export type AudioCallController = ScreenController<AudioCallState> &
  Pick<AudioCallSession, 'toggleMute' | 'toggleSpeaker' | 'hangUp'>;

/**
 * The audio call screen's controller: the call session over the app's services. `texts` gives
 * the translations of the moment, so the end message follows a change of language.
 */
export function audioCallController(
  params: AudioCallParams,
  texts: () => AppLocalizations,
): AudioCallController {
  const { unidadId, sessionId, isCaller, callerInfo } = params;
  // `services` is read when the screen makes its controller, not at import, so it has to be filled
  // by then.
  const session = new AudioCallSession(
    { unidadId, sessionId, isCaller, callerInfo },
    {
      engine: webRtcEngine,
      backend: services.backend,
      records: supabaseCallRecordsBackend(services.backend),
      accounts: services.accounts,
      effects: services.push,
      pendingCall: services.push,
      iceServers: iceServersFromSetting(config.getPresent('ICE_SERVERS')),
      exit: {
        showMessage: (key, durationMs) => showSnackBar(texts().t(key), { durationMs }),
        go: (location) => services.router.goFrom(location, '/audio-call'),
        // Compares the path alone, because a ring's location carries a query:
        // '/incoming-call?session_id=s-1' has to count as well.
        ringOnTop: () => splitLocation(services.router.location).path === '/incoming-call',
      },
    },
  );
  // `state` is a getter so that each read asks the session; a plain property would keep the state
  // of this moment.
  return {
    get state() {
      return session.getState();
    },
    subscribe: session.subscribe,
    start: () => session.start(),
    dispose: () => session.dispose(),
    toggleMute: () => session.toggleMute(),
    toggleSpeaker: () => session.toggleSpeaker(),
    hangUp: () => session.hangUp(),
  };
}
