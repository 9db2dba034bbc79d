/*
 * Tests the call-time services against a hand-made host module: the ringtone, the two call
 * permissions and the call audio mode. Each factory receives a lookup function instead of the
 * module itself, so a test passes either the recording fake or `noModule` to play a host that
 * lacks it. The fake writes the names of its action methods into one shared list, which the tests
 * compare as a whole to check both the calls and their order. Lines printed through `console.log`
 * are collected in `logs`, because call audio reports its failures there instead of throwing.
 */
import { createCallPermissions } from '../permissions/index';
import { createRingtone, ringtone } from '../ringtone/index';
import { createCallAudio } from './callAudio';
import type { CallControlModule } from './CallControlModule';

// Jest hoists this call above the imports, so modules that load notifee get the library's own mock
// and need no native side.
jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

/** A host module that records its calls; the grants are given as the test sets them. */
function fakeModule(grants: { overlay?: boolean; fullScreen?: boolean } = {}) {
  // One list for all steps, so the order across different methods can be checked. The two grant
  // queries do not write to it.
  const calls: string[] = [];
  // The name is pushed before the promise is returned, as an async body runs at once up to its
  // first await. Tests can therefore read `calls` right after a call that is not awaited.
  const step = (name: string) =>
    jest.fn(async () => {
      calls.push(name);
    });
  const module: jest.Mocked<CallControlModule> = {
    startRingtone: step('startRingtone'),
    stopRingtone: step('stopRingtone'),
    canUseFullScreenIntent: jest.fn(async () => grants.fullScreen ?? true),
    openFullScreenIntentSettings: step('openFullScreenIntentSettings'),
    canDrawOverlays: jest.fn(async () => grants.overlay ?? true),
    openOverlaySettings: step('openOverlaySettings'),
    startCallAudio: step('startCallAudio'),
    stopCallAudio: step('stopCallAudio'),
  };
  return { module, calls };
}

const noModule = () => null;
const noSpeaker = () => undefined;
let logs: string[];

beforeEach(() => {
  logs = [];
  // `void` drops the number that `push` returns, as the replacement for `console.log` must give
  // nothing back.
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('ringtone', () => {
  it('starts and stops the host ringtone', async () => {
    const { module, calls } = fakeModule();
    const host = createRingtone(() => module);
    await host.start();
    await host.stop();
    expect(calls).toEqual(['startRingtone', 'stopRingtone']);
  });

  it('fails with the channel name on a host without the module, this test host included', async () => {
    const message = 'com.vorlansecurity.tarvelo/call_control no disponible en este host';
    await expect(createRingtone(noModule).start()).rejects.toThrow(message);
    await expect(createRingtone(noModule).stop()).rejects.toThrow(message);
    // The exported instance uses its own module lookup, which finds nothing under Jest, so it must
    // fail in the same way as one built with `noModule`.
    await expect(ringtone.start()).rejects.toThrow(message);
  });
});

describe('call permissions', () => {
  // Grants go in and denials come out, so each expected value is the negation of its flag. The
  // mixed row gives `overlay: true, fullScreen: false` and expects `false, true`, which would fail
  // if the two queries were swapped.
  it.each([
    ['both denied', { overlay: false, fullScreen: false }, true, true],
    ['both granted', { overlay: true, fullScreen: true }, false, false],
    ['only the full-screen intent denied', { overlay: true, fullScreen: false }, false, true],
  ])('%s', async (_case, grants, overlayDenied, fullScreenDenied) => {
    const { module } = fakeModule(grants);
    const permissions = createCallPermissions(() => module);
    await expect(permissions.isOverlayDenied()).resolves.toBe(overlayDenied);
    await expect(permissions.isFullScreenIntentDenied()).resolves.toBe(fullScreenDenied);
  });

  it('opens the settings page of each grant', async () => {
    const { module, calls } = fakeModule();
    const permissions = createCallPermissions(() => module);
    await permissions.requestOverlay();
    await permissions.requestFullScreenIntent();
    expect(calls).toEqual(['openOverlaySettings', 'openFullScreenIntentSettings']);
  });

  // Unlike the ringtone, which rejects without a module, the permissions resolve here.
  it('counts both grants as given on a host without the module and asks nothing', async () => {
    const permissions = createCallPermissions(noModule);
    await expect(permissions.isOverlayDenied()).resolves.toBe(false);
    await expect(permissions.isFullScreenIntentDenied()).resolves.toBe(false);
    await expect(permissions.requestOverlay()).resolves.toBeUndefined();
    await expect(permissions.requestFullScreenIntent()).resolves.toBeUndefined();
  });
});

describe('call audio mode', () => {
  it('is on from the first open call to the last closed one', () => {
    const { module, calls } = fakeModule();
    const audio = createCallAudio(() => module, noSpeaker);
    // Two empty objects are equal in content but not in identity, so the audio has to tell calls
    // apart by reference.
    const [first, second] = [{}, {}];
    audio.opened(first);
    audio.opened(second);
    audio.closed(first);
    // One of the two calls is still open, so there has been a single start and no stop yet.
    expect(calls).toEqual(['startCallAudio']);
    audio.closed(second);
    // Closing the same call a second time must not add another `stopCallAudio`.
    audio.closed(second);
    expect(calls).toEqual(['startCallAudio', 'stopCallAudio']);
  });

  it('logs a failing switch and goes on', async () => {
    const { module } = fakeModule();
    // This replaces the recording step, so the failed start leaves no entry in `calls`.
    module.startCallAudio.mockRejectedValue(new Error('audio busy'));
    const audio = createCallAudio(() => module, noSpeaker);
    audio.opened({});
    // `opened` is not awaited, so these two microtask turns give the rejection time to reach the
    // code that logs it.
    await Promise.resolve();
    await Promise.resolve();
    expect(logs).toEqual(['[WebRTC] startCallAudio fallo: audio busy']);
  });

  it('switches the loudspeaker only while a call is open, and turns it on as the call opens', () => {
    const { module, calls } = fakeModule();
    const audio = createCallAudio(
      () => module,
      (on) => void calls.push(`speaker:${on}`),
    );
    // No call yet (the microphone still being asked for, or refused): only remembered.
    audio.setSpeaker(true);
    expect(calls).toEqual([]);
    const call = {};
    // The remembered `true` is applied here, after the audio mode has started: `startCallAudio`
    // comes first, then `speaker:true`.
    audio.opened(call);
    audio.setSpeaker(false);
    audio.setSpeaker(true);
    audio.closed(call);
    // The call audio's end took the loudspeaker off: the next call starts without it.
    audio.opened({});
    // The list ends with a bare `startCallAudio`: had the last `true` survived the closing, a
    // fourth speaker entry would follow it.
    expect(calls).toEqual([
      'startCallAudio',
      'speaker:true',
      'speaker:false',
      'speaker:true',
      'stopCallAudio',
      'startCallAudio',
    ]);
  });

  it('logs a loudspeaker that fails as the call opens, and the call still opens', () => {
    const { module, calls } = fakeModule();
    const audio = createCallAudio(
      () => module,
      () => {
        // Thrown synchronously, so it would escape from `opened` unless it is caught there.
        throw new Error('no route');
      },
    );
    audio.setSpeaker(true);
    expect(() => audio.opened({})).not.toThrow();
    expect(calls).toEqual(['startCallAudio']);
    expect(logs).toEqual(['[WebRTC] altavoz fallo: no route']);
  });

  it('leaves the audio alone on a host without the module', () => {
    const audio = createCallAudio(noModule, noSpeaker);
    const call = {};
    expect(() => {
      audio.opened(call);
      audio.closed(call);
    }).not.toThrow();
  });
});
