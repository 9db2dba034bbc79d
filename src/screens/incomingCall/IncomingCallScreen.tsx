import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { errorText, log } from '../../../common/log';
import { localIsoString } from '../../../common/time';
import { supabaseIncomingCallBackend } from '../../backend/incomingCallBackend';
import { useL10n } from '../../l10n/useL10n';
import type { CameraModel } from '../../models/CameraModel';
import { vibrator } from '../../platform/vibration';
import type { IncomingCallParams } from '../../router/routes';
import { audioCallRoute, incomingCallRoute } from '../../router/routeStrings';
import { RING_VIBRATION_PATTERN } from '../../services/FCMService';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { RoundCallButton } from '../../widgets/RoundCallButton';
import { showSnackBar } from '../../widgets/snackBar';
import { useStillShown } from '../../widgets/useStillShown';

const { colors, gradients } = AppTheme.darkTheme;
export const ANSWERED_BY_OTHER_CLOSE_MS = 3_000;

/** The door-station camera: the first whose name holds "tarvelo", else the first at all. */
export function pickDoorCamera(cameras: readonly CameraModel[]): CameraModel | null {
  return cameras.find((c) => c.name.toLowerCase().includes('tarvelo')) ?? cameras[0] ?? null;
}

/** "Dpto 12 - Ana" for an internal caller, empty for the door station. */
export function callerText(callerNumero: string, callerNombre: string): string {
  if (callerNumero === '') return '';
  return callerNombre === '' ? `Dpto ${callerNumero}` : `Dpto ${callerNumero} - ${callerNombre}`;
}

/** The ringing screen of a door-station or internal call. */
export function IncomingCallScreen(props: IncomingCallParams) {
  const { unidadId, callType, sessionId, callerNumero, callerNombre } = props;
  const l10n = useL10n();
  const stillShown = useStillShown();
  const [isProcessing, setProcessing] = useState(false);
  const [answeredByOther, setAnsweredByOther] = useState(false);
  const answeredRef = useRef(false);

  // Held for the screen's life: the services and backend requests it works with.
  const deps = useMemo(
    () => ({
      push: services.push,
      router: services.router,
      backend: supabaseIncomingCallBackend(services.backend),
    }),
    [],
  );
  const hasUnit = unidadId !== null && unidadId !== '';

  const ensureActiveContext = async () => {
    if (!hasUnit) return;
    try {
      await services.accounts.activateAccountForUnit(unidadId);
    } catch (error) {
      log(`[IncomingCall] No se pudo activar contexto para ${unidadId}: ${errorText(error)}`);
    }
  };

  const stopEffects = () => deps.push.stopCallEffects();

  const onCallAnsweredByOther = () => {
    if (!stillShown() || answeredRef.current) return;
    answeredRef.current = true;
    setAnsweredByOther(true);
    stopEffects().catch((error: unknown) =>
      log(`[IncomingCall] stopEffects fallo: ${errorText(error)}`),
    );
    setTimeout(() => {
      deps.push
        .clearPendingCallRoute()
        .catch((error: unknown) => log(`[IncomingCall] pending route fallo: ${errorText(error)}`));
      if (stillShown()) deps.router.go('/cameras');
    }, ANSWERED_BY_OTHER_CLOSE_MS);
  };

  useEffect(() => {
    const { push, backend } = deps;
    const pendingRoute = incomingCallRoute({
      unidadId: unidadId ?? '',
      callType,
      sessionId,
      callerNumero,
      callerNombre,
    });
    push
      .persistPendingCallRoute(pendingRoute, unidadId)
      .catch((error: unknown) => log(`[IncomingCall] pending route fallo: ${errorText(error)}`));
    void ensureActiveContext();
    void (async () => {
      // The notification's ringing ends first; this screen then rings by itself.
      try {
        await push.stopCallEffects();
      } catch (error) {
        log(`[IncomingCall] stopEffects fallo: ${errorText(error)}`);
      }
      // A screen already gone must not leave a ringtone or a repeating vibration behind.
      if (!stillShown()) return;
      await push.startRingtone();
      if (!stillShown()) {
        void push.stopRingtone();
        return;
      }
      if ((await vibrator.hasVibrator().catch(() => false)) && stillShown()) {
        vibrator.vibrate(RING_VIBRATION_PATTERN, true);
      }
    })();

    let removeFeed: (() => void) | null = null;
    if (hasUnit) {
      try {
        removeFeed = backend.watchUnitCalls(unidadId, ({ newRow }) => {
          if (newRow?.estado !== 'atendida') return;
          void backend.currentUserId().then(
            (userId) => {
              if ((newRow.atendida_por ?? null) !== userId) onCallAnsweredByOther();
            },
            (error: unknown) => log(`[IncomingCall] sesion no disponible: ${errorText(error)}`),
          );
        });
      } catch (error) {
        log(`[IncomingCall] canal de estado fallo: ${errorText(error)}`);
      }
    }
    return () => {
      vibrator.cancel();
      void push.stopRingtone();
      removeFeed?.();
    };
    // Runs once per shown screen: the route's parameters never change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const acceptCall = async () => {
    const { push, router, backend } = deps;
    setProcessing(true);
    await ensureActiveContext();
    if (hasUnit) {
      try {
        await backend.markCallAnswered(unidadId, await backend.currentUserId(), localIsoString());
      } catch (error) {
        log(`[IncomingCall] update llamadas_activas atendida fallo: ${errorText(error)}`);
      }
    }
    try {
      await stopEffects();
    } catch (error) {
      log(`[IncomingCall] stopEffects en accept fallo: ${errorText(error)}`);
    }
    if (callType === 'audio') {
      const route = audioCallRoute({
        unidadId: unidadId ?? '',
        sessionId,
        callerInfo: callerText(callerNumero, callerNombre),
      });
      try {
        await push.persistPendingCallRoute(route, unidadId);
      } catch (error) {
        log(`[IncomingCall] pending route fallo: ${errorText(error)}`);
      }
      if (!stillShown()) return;
      router.go(route);
      if (stillShown()) setProcessing(false);
      return;
    }
    let cameras: readonly CameraModel[] = [];
    try {
      cameras = await services.cameras.getCameras();
    } catch (error) {
      log(`[IncomingCall] getCameras fallo: ${errorText(error)}`);
    }
    const camera = pickDoorCamera(cameras);
    try {
      await push.clearPendingCallRoute();
    } catch (error) {
      log(`[IncomingCall] pending route fallo: ${errorText(error)}`);
    }
    if (!stillShown()) return;
    if (camera === null) {
      showSnackBar(l10n.intercom);
      router.go('/cameras');
    } else {
      router.go('/live', camera);
    }
    setProcessing(false);
  };

  const rejectCall = async () => {
    const { push, router, backend } = deps;
    await ensureActiveContext();
    try {
      await push.clearPendingCallRoute();
    } catch (error) {
      log(`[IncomingCall] pending route fallo: ${errorText(error)}`);
    }
    try {
      await stopEffects();
    } catch (error) {
      log(`[IncomingCall] stopEffects en reject fallo: ${errorText(error)}`);
    }
    if (sessionId !== '') {
      try {
        await backend.markSessionRejected(sessionId, localIsoString());
      } catch (error) {
        log(`[IncomingCall] update sesiones rechazada fallo: ${errorText(error)}`);
      }
    }
    if (stillShown()) router.go('/cameras');
  };

  const internal = callerNumero !== '';
  const accent = answeredByOther ? colors.amber : colors.success;
  const headline = answeredByOther
    ? l10n.callAnswered
    : internal
      ? l10n.callFromInternal
      : l10n.callFromTarvelo;
  const nameLine = answeredByOther
    ? l10n.byOtherMember.toUpperCase()
    : callerNombre !== ''
      ? callerNombre
      : internal
        ? `${l10n.apartment} ${callerNumero}`
        : l10n.tarvelo.toUpperCase();

  return (
    <LinearGradient
      colors={gradients.incomingCall}
      style={styles.screen}
      testID="incoming-call-screen"
    >
      <View style={styles.callerGroup}>
        <View
          style={[styles.badge, { borderColor: accent, backgroundColor: `${accent}26` }]}
          testID="incoming-call-badge"
        >
          <MaterialIcons
            name={answeredByOther ? 'person-search' : 'door-front'}
            size={72}
            color={accent}
          />
        </View>
        <Text
          style={[styles.headline, { color: answeredByOther ? colors.amber : colors.lightGrey }]}
          testID="incoming-call-headline"
        >
          {headline.toUpperCase()}
        </Text>
        <Text style={styles.name} testID="incoming-call-name">
          {nameLine}
        </Text>
        {!answeredByOther && internal && callerNombre !== '' && (
          <Text style={styles.apartment} testID="incoming-call-apartment">
            {`${l10n.apartment} ${callerNumero}`}
          </Text>
        )}
      </View>
      <View style={styles.actionGroup}>
        {isProcessing ? (
          <ActivityIndicator size="large" color={colors.success} testID="incoming-call-progress" />
        ) : answeredByOther ? (
          <Text style={styles.closing} testID="incoming-call-closing">
            {l10n.closingWindow}
          </Text>
        ) : (
          <View style={styles.buttons}>
            <RoundCallButton
              variant="ring"
              icon="call-end"
              color={colors.error}
              label={l10n.hangUpBtn}
              onPress={() => void rejectCall()}
              testID="incoming-call-reject"
            />
            <RoundCallButton
              variant="ring"
              icon={callType === 'audio' ? 'phone' : 'videocam'}
              color={colors.success}
              label={callType === 'audio' ? l10n.answerBtn : l10n.openBtn}
              onPress={() => void acceptCall()}
              testID="incoming-call-accept"
            />
          </View>
        )}
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 48,
    paddingHorizontal: 24,
  },
  callerGroup: { alignItems: 'center', gap: 16 },
  badge: {
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  headline: { fontFamily: fonts.semibold, fontSize: 18, letterSpacing: 2, textAlign: 'center' },
  name: { fontFamily: fonts.bold, fontSize: 34, color: '#FFFFFF', textAlign: 'center' },
  apartment: {
    fontFamily: fonts.regular,
    fontSize: 18,
    color: colors.textSecondary,
    textAlign: 'center',
  },
  actionGroup: { alignSelf: 'stretch', alignItems: 'center', minHeight: 140 },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
  },
  closing: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.textSecondary,
    textAlign: 'center',
  },
});
