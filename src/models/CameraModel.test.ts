/*
 * Pins how a `cameras` row becomes a `CameraModel` and back: defaults, type errors, the choice of
 * P2P key and the keys written. The settings are loaded anew before each test because the
 * conversion reads them, and one test replaces them with a smaller set.
 */
import { config } from '../config/config';
import { CameraModel, CameraVersion } from './CameraModel';

beforeEach(() => {
  // The two keys differ so that a test can tell which was chosen, and the blank after the comma
  // shows that host names are trimmed.
  config.load({
    IMOU_APP_ID: 'imou-app',
    DAHUA_P2P_SVR_KEY: 'dahua-key',
    P2P_SERVERS: 'p2p1.example, p2p2.example',
  });
});

describe('CameraModel.fromJson', () => {
  it('fills every default for the row {}', () => {
    expect(CameraModel.fromJson({})).toEqual(
      new CameraModel({
        id: '',
        userId: null,
        name: 'Cámara sin nombre',
        ipDns: '',
        username: '',
        password: '',
        channel: 0,
        isP2p: false,
        isImou: true,
        p2pSvrKey: 'imou-app',
        p2pServers: ['p2p1.example', 'p2p2.example'],
        version: CameraVersion.normal,
      }),
    );
  });

  it('treats null values like absent keys', () => {
    const row = { id: null, user_id: null, name: null, channel: null, is_imou: null };
    expect(CameraModel.fromJson(row)).toEqual(CameraModel.fromJson({}));
  });

  it('reads a full row', () => {
    const camera = CameraModel.fromJson({
      id: 42,
      user_id: 'user-1',
      name: 'Tarvelo puerta',
      ip_dns: 'SN123',
      username: 'admin',
      password: 'pw',
      channel: 2,
      is_p2p: true,
      is_imou: false,
      version: 'pro',
      created_at: '2026-01-01T00:00:00Z',
    });
    // A numeric id becomes text, and `created_at` is accepted although the model has no field for
    // it.
    expect(camera).toMatchObject({
      id: '42',
      userId: 'user-1',
      ipDns: 'SN123',
      channel: 2,
      isP2p: true,
      isImou: false,
      p2pSvrKey: 'dahua-key',
      version: CameraVersion.pro,
    });
  });

  // The row's own key wins whatever `is_imou` says; an empty one counts as absent. A null
  // `is_imou` goes with the default of true, hence 'imou-app'.
  it.each([
    [{ is_imou: false, p2p_svr_key: '' }, 'dahua-key'],
    [{ is_imou: true, p2p_svr_key: '' }, 'imou-app'],
    [{ is_imou: null }, 'imou-app'],
    [{ is_imou: false, p2p_svr_key: 'ABC' }, 'ABC'],
    [{ is_imou: true, p2p_svr_key: 'ABC' }, 'ABC'],
  ])('row %j gives the P2P key %s', (row, key) => {
    expect(CameraModel.fromJson(row).p2pSvrKey).toBe(key);
  });

  // The match is exact and case-sensitive. Unlike the other columns, a version of the wrong type,
  // such as 1, is no error.
  it.each([['PRO'], ['Pro'], [''], [1]])('version %j gives normal', (version) => {
    expect(CameraModel.fromJson({ version }).version).toBe(CameraVersion.normal);
  });

  // Nothing is coerced: '1' is no channel, 0 is no boolean, and 1.5 fails although it is a number.
  it.each([
    ['name', 5],
    ['ip_dns', false],
    ['username', {}],
    ['password', 1],
    ['user_id', 7],
    ['p2p_svr_key', 1],
    ['channel', '1'],
    ['channel', 1.5],
    ['is_p2p', 'true'],
    ['is_imou', 0],
  ])('a %s of the wrong type is an error naming the column', (key, value) => {
    expect(() => CameraModel.fromJson({ [key]: value })).toThrow(`cameras.${key}`);
  });

  it('rejects a row that is not an object', () => {
    // An array is also of type 'object' in JavaScript, so it needs a case of its own.
    expect(() => CameraModel.fromJson([])).toThrow();
  });

  it('has no P2P servers when the setting is empty', () => {
    // Relies on this load dropping the `P2P_SERVERS` given before the test.
    config.load({ IMOU_APP_ID: 'x' });
    expect(CameraModel.fromJson({}).p2pServers).toEqual([]);
  });
});

describe('CameraModel.toJson', () => {
  it('a new record has exactly the eight keys from name to version, in order', () => {
    const json = CameraModel.fromJson({ name: 'Patio', version: 'pro' }).toJson();
    // `Object.keys` gives string keys in insertion order, so this also fixes the order in which
    // `toJson` lists them.
    expect(Object.keys(json)).toEqual([
      'name',
      'ip_dns',
      'username',
      'password',
      'channel',
      'is_p2p',
      'is_imou',
      'version',
    ]);
    expect(json.version).toBe('pro');
  });

  it('puts id and user_id first when set and never writes the P2P settings', () => {
    const json = CameraModel.fromJson({ id: 'c1', user_id: 'u1', p2p_svr_key: 'ABC' }).toJson();
    expect(Object.keys(json).slice(0, 3)).toEqual(['id', 'user_id', 'name']);
    // A row's own P2P key is read but not written back, even when it differs from the setting.
    expect(json).not.toHaveProperty('p2p_svr_key');
    expect(json.version).toBe('normal');
  });
});
