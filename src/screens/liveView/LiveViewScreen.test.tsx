/*
 * Renders the live screen with a real LiveView behind it, while the native camera view, the
 * microphone permission and the service singletons are replaced by mocks. Each mounted mock view
 * adds a channel to a shared list; the tests send host calls through the newest channel and then
 * check the rendered texts, the number of placements or the talk-back values the channel recorded.
 * Fake timers stand in for the connecting timeout, the tap pause and the countdown, so time moves
 * only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import { CameraModel } from '../../models/CameraModel';
import type {
  CameraViewChannel,
  DahuaNativeViewProps,
  HostCall,
} from '../../platform/cameraView/CameraView';
import { services } from '../../singletons';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { LiveViewScreen } from './LiveViewScreen';

// The object starts empty and `open` fills it in place before rendering, so the screen has to read
// its services while rendering and not at import.
jest.mock('../../singletons', () => ({ services: {} }));
jest.mock('../../platform/microphone', () => ({
  microphonePermission: { status: async () => 'granted', request: async () => 'granted' },
}));

/** Each placement of the camera view, with the channel it handed to the screen. */
const mockPlacements: { camera: CameraModel | null; channel: MockChannel }[] = [];
class MockChannel implements CameraViewChannel {
  readonly name = 'com.vorlansecurity.tarvelo/imou_view_1';
  /**
   * Keeps the values in the order they were sent, so a test can check that a talk was both begun
   * and ended.
   */
  readonly talkback: boolean[] = [];
  handler: ((call: HostCall) => void) | null = null;
  setTalkback(active: boolean) {
    this.talkback.push(active);
  }
  setMethodCallHandler(handler: (call: HostCall) => void) {
    this.handler = handler;
  }
}
// Jest hoists this call above the imports and the class, so the factory may touch `MockChannel`
// and `mockPlacements` only inside the effect, which runs after the module has been evaluated.
jest.mock('../../platform/cameraView', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    DahuaNativeView: ({ camera, onChannelCreated }: DahuaNativeViewProps) => {
      // The empty dependency list ties one channel to one mount. A re-render with the same key
      // adds nothing to the list; a changed `viewGeneration` remounts the view and adds a second
      // entry.
      useEffect(() => {
        const channel = new MockChannel();
        mockPlacements.push({ camera, channel });
        onChannelCreated(channel);
        // Placed once; a new placement is a new mount.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return null;
    },
  };
});

const camera = CameraModel.fromJson({ id: 'c1', name: 'Tarvelo Puerta', is_p2p: true });

async function open(payload: unknown) {
  const router = new FakeRouter();
  Object.assign(services, { router, locale: new LocaleNotifier(new MemoryKeyValueStore()) });
  const view = await render(<LiveViewScreen camera={payload} />);
  return { router, view };
}

/**
 * Speaks through the newest placement, since LiveView ignores calls from a view that a retry has
 * replaced. With no placement or handler yet, the optional chaining makes this a silent no-op.
 */
const host = (method: string) =>
  act(async () => mockPlacements.at(-1)?.channel.handler?.({ method }));

beforeEach(() => {
  // Emptied in place because the mocked view keeps pushing to this same array.
  mockPlacements.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('LiveViewScreen', () => {
  it('shows the camera, drops the overlay on video, talks, and stops talking when left', async () => {
    const { view } = await open(camera);
    expect(screen.getByTestId('live-view-title')).toHaveTextContent('Tarvelo Puerta');
    expect(screen.getByTestId('live-view-rec')).toHaveTextContent('REC');
    expect(screen.getByTestId('live-view-overlay-connecting')).toBeTruthy();
    expect(mockPlacements[0].camera).toBe(camera);

    await host('onVideoStarted');
    expect(screen.queryByTestId('live-view-overlay-connecting')).toBeNull();

    await fireEvent.press(screen.getByTestId('live-view-talk'));
    // 300 ms ends the tap pause but stays short of the first 1,000 ms tick, so the label still
    // reads 18s. The next advance brings the clock to 1,300 ms, past exactly one tick, hence 17.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(screen.getByTestId('live-view-headline')).toHaveTextContent(
      'HABLANDO — TOCÁ PARA CORTAR',
    );
    expect(screen.getByTestId('live-view-talk-label')).toHaveTextContent('18s');
    expect(screen.getByTestId('live-view-countdown-ring')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByTestId('live-view-footer')).toHaveTextContent(
      'Audio activo · 17 s restantes',
    );

    // Left in mid-talk: `true` came from the tap, and the closing `false` has to come from
    // disposing the controller, as no second tap was made.
    await view.unmount();
    expect(mockPlacements[0].channel.talkback).toEqual([true, false]);
  });

  it('retry places a fresh camera view', async () => {
    await open(camera);
    await host('onConnectionFailed');
    expect(screen.getByTestId('live-view-overlay-failed')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('live-view-retry'));
    expect(screen.getByTestId('live-view-overlay-connecting')).toBeTruthy();
    expect(mockPlacements).toHaveLength(2);
    await host('onVideoStarted');
    expect(screen.queryByTestId('live-view-overlay-connecting')).toBeNull();
  });

  it('without a camera record: "Tarvelo", the view without a camera, the slow hint at 15 s', async () => {
    // A plain object with a name is still no `CameraModel` instance, so its name must not reach
    // the title.
    await open({ name: 'not a camera record' });
    expect(screen.getByTestId('live-view-title')).toHaveTextContent('Tarvelo');
    expect(mockPlacements[0].camera).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
    expect(screen.getByTestId('live-view-slow-hint')).toBeTruthy();
  });

  it('back, named for a screen reader, goes home when there is nothing below', async () => {
    const { router } = await open(camera);
    await fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    expect(router.gone).toEqual(['/cameras']);
  });
});
