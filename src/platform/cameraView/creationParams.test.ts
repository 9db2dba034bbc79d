/*
 * Checks how a camera and the app's settings turn into a native view type and its creation
 * parameters, for each combination of cloud and Imou flags. It also covers the reading of the
 * product id text and the naming of the per-view channel.
 */
import { CameraModel, CameraVersion } from '../../models/CameraModel';
import { cameraViewChannelName, DAHUA_VIEW_TYPE, IMOU_VIEW_TYPE } from './CameraView';
import { cameraViewParams, productIdOf, type CameraViewSettings } from './creationParams';

const settings: CameraViewSettings = {
  imouAppId: 'imou-app-id-000001',
  imouAppSecret: 'imou-secret',
  dolynkAccessKey: '1234567890123456789',
  dolynkSecretKey: 'secretsecretsecretsecretsecret12',
  dolynkProductId: '4711',
  p2pServers: ['p2p-1.example', 'p2p-2.example'],
};

/**
 * The camera carries its own `p2pServers`, different from those in the settings, so the expected
 * lists prove that the settings win.
 */
function camera(isP2p: boolean, isImou: boolean): CameraModel {
  return new CameraModel({
    id: 'c1',
    userId: 'u1',
    name: 'Tarvelo Puerta',
    ipDns: 'SN123',
    username: 'admin',
    password: 'pw',
    channel: 2,
    isP2p,
    isImou,
    p2pSvrKey: 'SVR-KEY',
    p2pServers: ['ignored.example'],
    version: CameraVersion.pro,
  });
}

/**
 * Written as pairs and compared with `Object.entries`, because `toEqual` on plain objects would
 * not notice a changed key order.
 */
const dahuaDirect = [
  ['ipDns', 'SN123'],
  ['username', 'admin'],
  ['password', 'pw'],
  ['channel', 2],
  ['isP2p', false],
  ['p2pSvrKey', 'SVR-KEY'],
  ['p2pServers', ['p2p-1.example', 'p2p-2.example']],
];
/**
 * Flips `isP2p` in its place and appends the three cloud keys, the product id now being the number
 * 4711 instead of text.
 */
const dahuaCloud = [
  ...dahuaDirect.map(([key, value]) => (key === 'isP2p' ? [key, true] : [key, value])),
  ['dolynkAccessKey', '1234567890123456789'],
  ['dolynkSecretKey', 'secretsecretsecretsecretsecret12'],
  ['dolynkProductId', 4711],
];
const imouCloud = [
  ['appId', 'imou-app-id-000001'],
  ['appSecret', 'imou-secret'],
  ['deviceSn', 'SN123'],
  ['devicePassword', 'pw'],
  ['channelId', 2],
];

describe('camera view creation parameters', () => {
  // The Imou flag alone is not enough: `false, true` still gives the Dahua view, and only `true,
  // true` gives the Imou one.
  it.each([
    ['direct Imou device', false, true, DAHUA_VIEW_TYPE, dahuaDirect],
    ['direct Dahua device', false, false, DAHUA_VIEW_TYPE, dahuaDirect],
    ['Dahua cloud camera', true, false, DAHUA_VIEW_TYPE, dahuaCloud],
    ['Imou cloud camera', true, true, IMOU_VIEW_TYPE, imouCloud],
  ])('%s: view type and parameters in order', (_name, isP2p, isImou, viewType, entries) => {
    const built = cameraViewParams(camera(isP2p, isImou), settings);
    expect(built.viewType).toBe(viewType);
    expect(Object.entries(built.params)).toEqual(entries);
  });

  // Spaces are trimmed first, so ' 42 ' gives 42. '12abc' and '1.5' fail the digit pattern, while
  // the twenty nines pass it but exceed the safe integer range; all three end as 0.
  it.each([
    ['4711', 4711],
    [' 42 ', 42],
    ['-7', -7],
    ['', 0],
    ['12abc', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('reads the product id %j as %d', (text, id) => {
    expect(productIdOf(text)).toBe(id);
  });

  it('names the channel after the view type and the view id', () => {
    expect(cameraViewChannelName(DAHUA_VIEW_TYPE, 3)).toBe(
      'com.vorlansecurity.tarvelo/dahua_view_3',
    );
    expect(cameraViewChannelName(IMOU_VIEW_TYPE, 12)).toBe(
      'com.vorlansecurity.tarvelo/imou_view_12',
    );
  });
});
