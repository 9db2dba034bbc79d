/*
 * Renders the ringing screen with faked services and checks what the user sees and what the
 * services are asked to do. Backend events come from mockBackend, which keeps the callbacks the
 * screen registers, so a test can fire an answer or the end of the call itself. Results are read
 * from the rendered text, the push mocks and the locations recorded by FakeRouter. The mocked
 * services object starts empty and is filled before each test, so it has to be ready before show()
 * renders anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CallRecordsBackend, CallStatusChange } from '../../backend/callRecordsBackend';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import type { CameraModel } from '../../models/CameraModel';
import type { IncomingCallParams } from '../../router/routes';
import { services } from '../../singletons';
import { FakeBackend } from '../../testing/FakeBackend';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { snackBar } from '../../widgets/snackBar';
import { IncomingCallScreen } from './IncomingCallScreen';

jest.mock('../../singletons', () => ({ services: {} }));
jest.mock('../../platform/vibration', () => ({
  vibrator: { hasVibrator: async () => true, vibrate: jest.fn(), cancel: jest.fn() },
}));
/**
 * The mock prefix is needed because Jest's hoisting rejects factories that refer to outer
 * variables without it. Clearing mocks does not touch the plain fields, so beforeEach resets them
 * by hand.
 */
const mockBackend = {
  feeds: [] as string[],
  onChange: null as ((change: CallStatusChange) => void) | null,
  onEnded: null as (() => void) | null,
  removed: 0,
  userId: 'me' as string | null,
  currentUserId: jest.fn(async (): Promise<string | null> => mockBackend.userId),
  markCallAnswered: jest.fn(async () => true),
  markSessionRejected: jest.fn(async () => {}),
  watchUnitCalls: jest.fn((unidadId: string, onChange: (change: CallStatusChange) => void) => {
    // Records the unit and the callback, and hands back a remover that counts its calls, so a test
    // can tell that the feed was released.
    mockBackend.feeds.push(unidadId);
    mockBackend.onChange = onChange;
    return (): void => void mockBackend.removed++;
  }),
  watchCallEnd: jest.fn((_sessionId: string, onEnded: () => void) => {
    mockBackend.onEnded = onEnded;
    return async () => {};
  }),
  callProgress: jest.fn(async () => 'waiting' as const),
};
// The factory runs while the imports load, before mockBackend has its value. The inner arrow
// function puts off reading it until the backend is asked for.
jest.mock('../../backend/callRecordsBackend', () => ({
  supabaseCallRecordsBackend: () => mockBackend as unknown as CallRecordsBackend,
}));

const camera = (name: string) => ({ name }) as CameraModel;

let push: Record<string, jest.Mock>;
let router: FakeRouter;
let cameras: readonly CameraModel[];
let activateAccountForUnit: jest.Mock;

/**
 * With a video type and no caller number or name, these defaults describe a call from the door
 * station. Tests override the fields they need through show().
 */
const door: IncomingCallParams = {
  unidadId: 'u-101',
  callType: 'video',
  sessionId: 's-1',
  callerNumero: '',
  callerNombre: '',
};

/**
 * The empty act() after rendering lets the promise chain begun on mount run on, so that ringing
 * has started and the feeds are open before a test looks.
 */
async function show(params: Partial<IncomingCallParams> = {}) {
  await render(<IncomingCallScreen {...door} {...params} />);
  await act(async () => {});
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  mockBackend.feeds = [];
  mockBackend.onChange = null;
  mockBackend.onEnded = null;
  mockBackend.removed = 0;
  mockBackend.userId = 'me';
  jest.clearAllMocks();
  push = {
    persistPendingCallRoute: jest.fn(async () => {}),
    clearPendingCallRoute: jest.fn(async () => {}),
    stopCallEffects: jest.fn(async () => {}),
    startRingtone: jest.fn(async () => {}),
    stopRingtone: jest.fn(async () => {}),
    showMissedCallNotification: jest.fn(async () => {}),
  };
  router = new FakeRouter();
  cameras = [];
  activateAccountForUnit = jest.fn(async () => true);
  // Fills the object the screen has already imported; a new object would not reach it. getCameras
  // reads the variable when called, so a test may assign cameras after this point.
  Object.assign(services, {
    push,
    router,
    backend: new FakeBackend().client,
    accounts: { activateAccountForUnit },
    cameras: { getCameras: async () => cameras },
    locale: new LocaleNotifier(new MemoryKeyValueStore()),
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('IncomingCallScreen', () => {
  it('starts ringing, saves its route and watches the unit', async () => {
    await show({ callerNumero: '12', callerNombre: 'Ana Pérez', callType: 'audio' });
    expect(push.persistPendingCallRoute).toHaveBeenCalledWith(
      '/incoming-call?unidad_id=u-101&call_type=audio&session_id=s-1&caller_numero=12&caller_nombre=Ana+P%C3%A9rez',
      'u-101',
    );
    expect(activateAccountForUnit).toHaveBeenCalledWith('u-101');
    // invocationCallOrder counts across all mocks, so the smaller number proves that older effects
    // were stopped before the new ringtone began. In the reverse order the stop could silence this
    // call.
    expect(push.stopCallEffects.mock.invocationCallOrder[0]).toBeLessThan(
      push.startRingtone.mock.invocationCallOrder[0],
    );
    expect(mockBackend.feeds).toEqual(['u-101']);
    expect(screen.getByTestId('incoming-call-headline')).toHaveTextContent('LLAMADA DE');
    expect(screen.getByTestId('incoming-call-name')).toHaveTextContent('Ana Pérez');
    expect(screen.getByTestId('incoming-call-apartment')).toHaveTextContent('Departamento 12');
    expect(screen.getByText('ATENDER')).toBeTruthy();
  });

  it.each([
    ['the door station', {}, 'LLAMADA DEL', 'TARVELO', 'ABRIR'],
    [
      'a unit without a name',
      { callerNumero: '12', callType: 'audio' },
      'LLAMADA DE',
      'Departamento 12',
      'ATENDER',
    ],
  ])('shows a call from %s', async (_case, params, headline, name, accept) => {
    await show(params);
    expect(screen.getByTestId('incoming-call-headline')).toHaveTextContent(headline);
    expect(screen.getByTestId('incoming-call-name')).toHaveTextContent(name);
    expect(screen.queryByTestId('incoming-call-apartment')).toBeNull();
    expect(screen.getByText(accept)).toBeTruthy();
    expect(screen.getByText('COLGAR')).toBeTruthy();
  });

  it('says the call was answered by another member and closes after 3 seconds', async () => {
    jest.useFakeTimers();
    await show();
    // The signed-in user is 'me', so a row answered by 'bruno' counts as answered by someone else.
    await act(async () =>
      mockBackend.onChange?.({ newRow: { estado: 'atendida', atendida_por: 'bruno' } }),
    );
    expect(screen.getByTestId('incoming-call-headline')).toHaveTextContent('LLAMADA ATENDIDA');
    expect(screen.getByTestId('incoming-call-name')).toHaveTextContent('POR OTRO FAMILIAR');
    expect(screen.getByTestId('incoming-call-closing')).toHaveTextContent('Cerrando ventana...');
    expect(screen.queryByTestId('incoming-call-accept')).toBeNull();
    expect(push.stopCallEffects).toHaveBeenCalledTimes(2);
    // At 2,999 ms the screen is still open; the next millisecond completes the 3,000 ms and sends
    // it home.
    await act(async () => jest.advanceTimersByTime(2_999));
    expect(router.gone).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(push.clearPendingCallRoute).toHaveBeenCalled();
    expect(router.gone).toEqual(['/cameras']);
  });

  it('says the call was missed when it ends before an answer, and closes after 3 seconds', async () => {
    jest.useFakeTimers();
    await show({ sessionId: 's-missed', callType: 'audio', callerNumero: '12' });
    await act(async () => mockBackend.onEnded?.());
    expect(screen.getByTestId('incoming-call-headline')).toHaveTextContent('LLAMADA PERDIDA');
    expect(screen.getByTestId('incoming-call-name')).toHaveTextContent('Departamento 12');
    expect(screen.getByTestId('incoming-call-closing')).toHaveTextContent('Cerrando ventana...');
    expect(screen.queryByTestId('incoming-call-accept')).toBeNull();
    expect(push.showMissedCallNotification).toHaveBeenCalledWith(
      expect.objectContaining({ sessionId: 's-missed', callerNumero: '12' }),
    );
    await act(async () => jest.advanceTimersByTime(3_000));
    expect(push.clearPendingCallRoute).toHaveBeenCalled();
    expect(router.gone).toEqual(['/cameras']);
  });

  // A deleted row reaches the callback as null, so the handler has to cope with a change that
  // carries no row.
  it.each([
    ['a row still ringing', { estado: 'pendiente', atendida_por: null }],
    ['a deleted row', null],
  ])('ignores %s', async (_case, newRow) => {
    await show();
    await act(async () => mockBackend.onChange?.({ newRow }));
    expect(screen.getByTestId('incoming-call-accept')).toBeTruthy();
    // The single call is the one made on mount; a second would mean that the change had silenced
    // the ringing.
    expect(push.stopCallEffects).toHaveBeenCalledTimes(1);
  });

  it('answers an internal audio call: marks it answered and goes to the audio call', async () => {
    await show({ callType: 'audio', callerNumero: '12', callerNombre: 'Ana Pérez' });
    await act(async () => fireEvent.press(screen.getByTestId('incoming-call-accept')));
    const route = '/audio-call?unidad_id=u-101&session_id=s-1&caller_info=Dpto+12+-+Ana+P%C3%A9rez';
    expect(mockBackend.markCallAnswered).toHaveBeenCalledWith('u-101', expect.any(String));
    // Mounting saved the incoming-call route first, so the last call has to be the one that
    // replaces it with the audio route.
    expect(push.persistPendingCallRoute).toHaveBeenLastCalledWith(route, 'u-101');
    expect(router.gone).toEqual([route]);
    expect(mockBackend.markSessionRejected).not.toHaveBeenCalled();
  });

  it('a call without a unit opens no feed, writes no answer and routes with an empty unit', async () => {
    await show({ unidadId: null, callType: 'audio' });
    expect(mockBackend.watchUnitCalls).not.toHaveBeenCalled();
    expect(activateAccountForUnit).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('incoming-call-accept')));
    expect(mockBackend.markCallAnswered).not.toHaveBeenCalled();
    // A null unit becomes an empty unidad_id, and caller_info is empty too because the defaults
    // have no number or name.
    expect(router.gone).toEqual(['/audio-call?unidad_id=&session_id=s-1&caller_info=']);
  });

  it('opens the live view of the door camera for a video call', async () => {
    // The two cameras differ in name alone and the door's comes second, so simply taking the first
    // in the list would fail.
    cameras = [camera('Garage'), camera('Tarvelo')];
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('incoming-call-accept')));
    expect(push.clearPendingCallRoute).toHaveBeenCalled();
    expect(router.navigations).toEqual([{ action: 'go', location: '/live', payload: cameras[1] }]);
  });

  it('without cameras shows the intercom snack bar and the home screen', async () => {
    jest.useFakeTimers();
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('incoming-call-accept')));
    expect(snackBar.current?.text).toBe('INTERCOMUNICADOR');
    expect(router.gone).toEqual(['/cameras']);
  });

  it('reject marks the session rejected and nothing else, then goes home', async () => {
    // The write fails once, yet the screen must still clear its saved route and leave; the failure
    // is logged.
    mockBackend.markSessionRejected.mockRejectedValueOnce(new Error('permission denied'));
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('incoming-call-reject')));
    expect(mockBackend.markSessionRejected).toHaveBeenCalledWith('s-1', expect.any(String));
    expect(mockBackend.markCallAnswered).not.toHaveBeenCalled();
    expect(push.clearPendingCallRoute).toHaveBeenCalled();
    expect(router.gone).toEqual(['/cameras']);
    expect(console.log).toHaveBeenCalledWith(
      '[IncomingCall] update sesiones rechazada fallo: permission denied',
    );
  });

  it('logs a failed activation and still answers', async () => {
    // Every activation fails, both the one on mount and the one made while answering, and neither
    // may block the answer.
    activateAccountForUnit.mockRejectedValue(new Error('sin red'));
    await show({ callType: 'audio' });
    await act(async () => fireEvent.press(screen.getByTestId('incoming-call-accept')));
    expect(console.log).toHaveBeenCalledWith(
      '[IncomingCall] No se pudo activar contexto para u-101: sin red',
    );
    expect(router.gone).toHaveLength(1);
  });

  it('releases its effects and feed when it goes away', async () => {
    const { vibrator } = jest.requireMock('../../platform/vibration');
    await show();
    expect(vibrator.vibrate).toHaveBeenCalledWith([500, 1000, 500, 1000], true);
    await act(async () => screen.unmount());
    expect(vibrator.cancel).toHaveBeenCalled();
    expect(push.stopRingtone).toHaveBeenCalled();
    expect(mockBackend.removed).toBe(1);
  });

  // The columns are the step held open, the ringtone starts expected and the stops expected after
  // the step finishes. Held in stopCallEffects, the ringtone has not begun, so there are 0 starts
  // and 0 later stops. Held in startRingtone, the unmount comes before the start completes, so the
  // ringtone must be stopped once more afterwards.
  it.each([
    ['stopCallEffects', 0, 0],
    ['startRingtone', 1, 1],
  ])(
    'leaves nothing ringing when it goes away while %s is under way',
    async (step, ringtoneStarts, laterStops) => {
      const { vibrator } = jest.requireMock('../../platform/vibration');
      let finish = () => {};
      // Keeps this one call pending until the test runs finish(), which the promise executor
      // replaces with its resolve function.
      push[step].mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
      await render(<IncomingCallScreen {...door} />);
      await act(async () => screen.unmount());
      // Drops the stops made by the unmount itself, so the count below covers what happens once
      // the held step finishes.
      push.stopRingtone.mockClear();
      await act(async () => finish());
      expect(push.startRingtone).toHaveBeenCalledTimes(ringtoneStarts);
      expect(push.stopRingtone).toHaveBeenCalledTimes(laterStops);
      expect(vibrator.vibrate).not.toHaveBeenCalled();
    },
  );

  it('keeps the progress indicator when another member answers during its own answer', async () => {
    jest.useFakeTimers();
    let finishActivation = () => {};
    await show({ callType: 'audio' });
    // Set after show() so that the activation on mount goes through and the one made by pressing
    // accept is held.
    activateAccountForUnit.mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (finishActivation = () => resolve(true))),
    );
    await act(async () => fireEvent.press(screen.getByTestId('incoming-call-accept')));
    await act(async () =>
      mockBackend.onChange?.({ newRow: { estado: 'atendida', atendida_por: 'bruno' } }),
    );
    // The user's own answer is under way, so the change from 'bruno' must neither bring up the
    // closing message nor cancel the route checked below.
    expect(screen.getByTestId('incoming-call-progress')).toBeTruthy();
    expect(screen.queryByTestId('incoming-call-closing')).toBeNull();
    await act(async () => finishActivation());
    expect(router.gone).toEqual(['/audio-call?unidad_id=u-101&session_id=s-1&caller_info=']);
  });
});
