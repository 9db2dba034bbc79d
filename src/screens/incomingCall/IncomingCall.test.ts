import type { CallStatusChange } from '../../backend/callRecordsBackend';
import { AppLocalizations } from '../../l10n/AppLocalizations';
import type { CameraModel } from '../../models/CameraModel';
import type { IncomingCallParams } from '../../router/routes';
import { FakeRouter } from '../../testing/FakeRouter';
import {
  ANSWERED_BY_OTHER_CLOSE_MS,
  callerText,
  IncomingCall,
  incomingCallView,
  pickDoorCamera,
  type IncomingCallPorts,
  type IncomingCallState,
} from './IncomingCall';

const door: IncomingCallParams = {
  unidadId: 'u-101',
  callType: 'video',
  sessionId: 's-1',
  callerNumero: '',
  callerNombre: '',
};

type SlowStep = 'stopCallEffects' | 'startRingtone' | 'hasVibrator';

/**
 * Ringtone and vibration as the phone has them: a start takes effect when it completes, a
 * stop likewise. `slow` holds the first call of one step until `release`.
 */
function setUp(params: IncomingCallParams, slow: SlowStep | null = null, answerWins = true) {
  const phone = { ringing: false, vibrating: false };
  let release = () => {};
  let held = false;
  const step = <T>(name: SlowStep, effect: () => T): Promise<T> => {
    if (name !== slow || held) return Promise.resolve(effect());
    held = true;
    return new Promise<T>((resolve) => (release = () => resolve(effect())));
  };
  const vibrator = {
    hasVibrator: () => step('hasVibrator', () => true),
    vibrate: jest.fn(() => void (phone.vibrating = true)),
    cancel: () => void (phone.vibrating = false),
  };
  let onChange: ((change: CallStatusChange) => void) | null = null;
  const router = new FakeRouter();
  const ports = {
    push: {
      persistPendingCallRoute: async () => {},
      clearPendingCallRoute: jest.fn(async () => {}),
      stopCallEffects: () =>
        step('stopCallEffects', () => {
          vibrator.cancel();
          phone.ringing = false;
        }),
      startRingtone: () => step('startRingtone', () => void (phone.ringing = true)),
      stopRingtone: async () => void (phone.ringing = false),
    },
    accounts: { activateAccountForUnit: async () => true },
    cameras: { getCameras: async () => [] },
    records: {
      currentUserId: async () => 'me',
      markCallAnswered: jest.fn(async () => answerWins),
      markSessionRejected: async () => {},
      watchUnitCalls: (_unidadId, handler) => {
        onChange = handler;
        return () => {};
      },
    },
    vibrator,
    router,
    showMessage: () => {},
  } satisfies IncomingCallPorts;
  const call = new IncomingCall(params, ports);
  const answeredElsewhere = () =>
    onChange?.({ newRow: { estado: 'atendida', atendida_por: 'bruno' } });
  return {
    call,
    phone,
    router,
    vibrator,
    answeredElsewhere,
    release: () => release(),
    clearPendingCallRoute: ports.push.clearPendingCallRoute,
  };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('IncomingCall', () => {
  it.each<[string, IncomingCallParams['callType']]>([
    ['an audio call', 'audio'],
    ['a video call', 'video'],
  ])(
    'an answer that did not win the ringing row (%s) closes as answered elsewhere',
    async (_name, callType) => {
      const { call, phone, router, clearPendingCallRoute } = setUp(
        { ...door, callType },
        null,
        false,
      );
      call.start();
      await settle();
      await call.accept();
      expect(call.state).toMatchObject({ isProcessing: false, answeredByOther: true });
      expect(phone).toEqual({ ringing: false, vibrating: false });
      expect(router.gone).toEqual([]);
      await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
      expect(clearPendingCallRoute).toHaveBeenCalled();
      expect(router.gone).toEqual(['/cameras']);
    },
  );

  it('rings and vibrates once started', async () => {
    const { call, phone, vibrator } = setUp(door);
    call.start();
    await settle();
    expect(phone).toEqual({ ringing: true, vibrating: true });
    expect(vibrator.vibrate).toHaveBeenCalledWith([500, 1000, 500, 1000], true);
  });

  describe.each<[string, SlowStep]>([
    ['the notification’s stop', 'stopCallEffects'],
    ['the ringtone’s start', 'startRingtone'],
    ['the vibrator check', 'hasVibrator'],
  ])('while %s is still under way', (_name, slow) => {
    it('an answer elsewhere leaves nothing ringing under the closing text', async () => {
      const { call, phone, router, answeredElsewhere, release } = setUp(door, slow);
      call.start();
      await settle();
      answeredElsewhere();
      await settle();
      expect(call.state.answeredByOther).toBe(true);
      release();
      await settle();
      expect(phone).toEqual({ ringing: false, vibrating: false });
      await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
      expect(phone).toEqual({ ringing: false, vibrating: false });
      expect(router.gone).toEqual(['/cameras']);
    });

    it('a quick answer here leaves nothing ringing while it is carried out', async () => {
      const { call, phone, router, release } = setUp({ ...door, callType: 'audio' }, slow);
      call.start();
      await settle();
      await call.accept();
      release();
      await settle();
      expect(phone).toEqual({ ringing: false, vibrating: false });
      expect(router.gone).toEqual(['/audio-call?unidad_id=u-101&session_id=s-1&caller_info=']);
    });
  });

  it('after dispose, a late answer elsewhere changes nothing and navigates nowhere', async () => {
    const { call, router, answeredElsewhere } = setUp(door);
    call.start();
    await settle();
    call.dispose();
    answeredElsewhere();
    await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
    expect(call.state.answeredByOther).toBe(false);
    expect(router.navigations).toEqual([]);
  });

  it.each([
    ['12', 'Ana Pérez', 'Dpto 12 - Ana Pérez'],
    ['12', '', 'Dpto 12'],
    ['', 'Ana', ''],
  ])('the caller text for number "%s" and name "%s"', (numero, nombre, expected) => {
    expect(callerText(numero, nombre)).toBe(expected);
  });

  it.each([
    [['Garage', 'Puerta TARVELO', 'tarvelo 2'], 'Puerta TARVELO'],
    [['Garage', 'Patio'], 'Garage'],
    [[], null],
  ])('picks the door camera of %j', (names, expected) => {
    const cameras = names.map((name) => ({ name }) as CameraModel);
    expect(pickDoorCamera(cameras)?.name ?? null).toBe(expected);
  });
});

describe('incomingCallView', () => {
  const es = new AppLocalizations({ languageCode: 'es' });
  const ringing: IncomingCallState = { isProcessing: false, answeredByOther: false };

  it.each<[string, Partial<IncomingCallParams>, IncomingCallState, object]>([
    [
      'a door video call',
      {},
      ringing,
      {
        headline: 'LLAMADA DEL',
        name: 'TARVELO',
        apartment: null,
        actions: 'buttons',
        accept: { icon: 'videocam', label: 'ABRIR' },
      },
    ],
    [
      'an internal audio call with a name',
      { callType: 'audio', callerNumero: '12', callerNombre: 'Ana' },
      ringing,
      { name: 'Ana', apartment: 'Departamento 12', accept: { icon: 'phone', label: 'ATENDER' } },
    ],
    [
      'a call answered elsewhere',
      { callerNumero: '12', callerNombre: 'Ana' },
      { isProcessing: false, answeredByOther: true },
      {
        headline: 'LLAMADA ATENDIDA',
        name: 'POR OTRO FAMILIAR',
        apartment: null,
        actions: 'closing',
      },
    ],
    [
      'an answer under way, even if answered elsewhere meanwhile',
      {},
      { isProcessing: true, answeredByOther: true },
      { actions: 'progress' },
    ],
  ])('for %s', (_name, params, state, expected) => {
    expect(incomingCallView({ ...door, ...params }, state, es)).toMatchObject(expected);
  });
});
