/*
 * Covers the path from the app's settings through `warmupImouSdk` and `cameraHost` to a warm-up
 * module that the tests place in `NativeModules` under the channel name.
 */
import { NativeModules } from 'react-native';
import { config } from '../../config/config';
import { IMOU_WARMUP_CHANNEL } from './CameraHost';
import { warmupImouSdk } from './warmupImouSdk';
import { cameraHost } from './index';

const modules = NativeModules as Record<string, unknown>;

afterEach(() => {
  // Without this the next test would still find a module and could not play a host that lacks one.
  delete modules[IMOU_WARMUP_CHANNEL];
});

describe('cameraHost (native)', () => {
  it('passes the two settings to the host warm-up module', async () => {
    const warmup = jest.fn(async () => null);
    modules[IMOU_WARMUP_CHANNEL] = { warmup };
    config.load({ IMOU_APP_ID: 'app-1', IMOU_APP_SECRET: 'secret-1' });
    warmupImouSdk(cameraHost);
    await Promise.resolve();
    expect(warmup).toHaveBeenCalledWith({ appId: 'app-1', appSecret: 'secret-1' });
  });

  it('skips a host without the warm-up module', async () => {
    await expect(cameraHost.warmupImou({ appId: 'a', appSecret: 'b' })).resolves.toBeUndefined();
  });

  it('ignores a failing warm-up', async () => {
    const warmup = jest.fn(() => {
      // A synchronous throw inside the async `warmupImou` turns into a rejection, which
      // `warmupImouSdk` swallows.
      throw new Error('SDK not ready');
    });
    modules[IMOU_WARMUP_CHANNEL] = { warmup };
    expect(() => warmupImouSdk(cameraHost)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(warmup).toHaveBeenCalled();
  });
});
