/*
 * Renders the native camera component with a faked renderer and view registry. The tests follow
 * one view from its creation parameters to its channel, then send events from host to app and a
 * talk-back command from app to host. They also cover the two cases where no channel may be handed
 * over: no camera, and a host that does not know the view type.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { config } from '../../config/config';
import { CameraModel } from '../../models/CameraModel';
import type { CameraViewChannel, HostCall } from './CameraView';
import { NO_CAMERA_TEXT } from './NoCameraNotice';
import { DahuaNativeView } from './index';

/**
 * The `mock` prefix is needed: Jest refuses a hoisted mock factory that refers to outer variables
 * named otherwise.
 */
const mockDispatchCommand = jest.fn();
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  // The arrow function looks the mock up when a command is sent; the factory itself can run before
  // the constant is initialised.
  dispatchCommand: (...args: unknown[]) => mockDispatchCommand(...args),
  // The id the renderer gave the native view.
  findNodeHandle: (view: unknown) => (view ? 3 : null),
}));

/**
 * A cloud camera that is not Imou, so its parameters include the product id that the first test
 * follows.
 */
const dahuaCloud = CameraModel.fromJson({
  id: 'c3',
  name: 'Garaje',
  ip_dns: 'SN-3',
  username: 'admin',
  password: 'pw',
  channel: 0,
  is_p2p: true,
  is_imou: false,
});

let known: Set<string>;
beforeEach(() => {
  config.load({ DOLYNK_PRODUCT_ID: '77', P2P_SERVERS: 'a.example,b.example' });
  known = new Set(['com.vorlansecurity.tarvelo/dahua_view']);
  // The registry answers from `known`, so a test decides which view types the host has by editing
  // the set.
  jest
    .spyOn(ReactNative.UIManager, 'hasViewManagerConfig')
    .mockImplementation((name) => known.has(name));
  mockDispatchCommand.mockClear();
});

describe('DahuaNativeView (Android host)', () => {
  it('creates the host view once with its parameters and hands over its channel', async () => {
    const channels: CameraViewChannel[] = [];
    const calls: HostCall[] = [];
    const view = await render(
      <DahuaNativeView camera={dahuaCloud} onChannelCreated={(c) => channels.push(c)} />,
    );
    const host = screen.getByTestId('camera-view-native');
    expect(host.props.creationParams).toMatchObject({
      ipDns: 'SN-3',
      dolynkProductId: 77,
      p2pServers: ['a.example', 'b.example'],
    });
    expect(channels).toHaveLength(1);
    // The trailing 3 is the view id returned by the mocked `findNodeHandle`.
    expect(channels[0].name).toBe('com.vorlansecurity.tarvelo/dahua_view_3');

    channels[0].setMethodCallHandler((call) => calls.push(call));
    // The host's events reach the component as props of the native view, so calling them plays the
    // host.
    await act(async () => {
      host.props.onVideoStarted();
      host.props.onConnectionFailed();
    });
    expect(calls.map((c) => c.method)).toEqual(['onVideoStarted', 'onConnectionFailed']);

    channels[0].setTalkback(true);
    expect(mockDispatchCommand).toHaveBeenCalledWith(expect.anything(), 'setTalkback', [
      { active: true },
    ]);

    // A later build with other settings keeps the view and its parameters.
    config.load({ DOLYNK_PRODUCT_ID: '1' });
    await view.rerender(
      <DahuaNativeView camera={dahuaCloud} onChannelCreated={(c) => channels.push(c)} />,
    );
    // The setting is now '1', but the value read when the view was made stays. Recomputed
    // parameters would give 1 here.
    expect(screen.getByTestId('camera-view-native').props.creationParams.dolynkProductId).toBe(77);
    expect(channels).toHaveLength(1);
  });

  it('without a camera shows the no-camera text and creates nothing', async () => {
    const onChannelCreated = jest.fn();
    await render(<DahuaNativeView camera={null} onChannelCreated={onChannelCreated} />);
    expect(screen.getByText(NO_CAMERA_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('camera-view-native')).toBeNull();
    expect(onChannelCreated).not.toHaveBeenCalled();
  });

  it('a host without the view type gives no view and no channel', async () => {
    // With the set empty, `hasViewManagerConfig` answers false for the Dahua type.
    known.clear();
    const onChannelCreated = jest.fn();
    await render(<DahuaNativeView camera={dahuaCloud} onChannelCreated={onChannelCreated} />);
    expect(screen.getByTestId('camera-view-unavailable')).toBeTruthy();
    expect(onChannelCreated).not.toHaveBeenCalled();
  });
});
