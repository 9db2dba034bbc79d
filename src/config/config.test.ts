/*
 * Covers loading the configuration map and the two ways to read a key; the map is module state, so
 * each successful load replaces it whole.
 */
import { config } from './config';

describe('config', () => {
  // The undefined row makes `load` use its default, the bundled env, so it throws only while that
  // is absent or empty.
  it.each([[null], [undefined], [{}]])('refuses to start without a .env (%p)', (env) => {
    expect(() => config.load(env)).toThrow(/Missing or empty \.env/);
  });

  it('reads loaded keys and gives the empty text for an absent one', () => {
    config.load({ SUPABASE_URL: 'http://127.0.0.1:54321', SMART_INTERCOM_URL: '' });
    expect(config.get('SUPABASE_URL')).toBe('http://127.0.0.1:54321');
    expect(config.get('SMART_INTERCOM_URL')).toBe('');
    expect(config.get('CAMERA_MASTER_CODE')).toBe('');
  });

  it('tells an empty key from an absent one', () => {
    config.load({ SMART_INTERCOM_URL: '' });
    expect(config.getPresent('SMART_INTERCOM_URL')).toBe('');
    expect(config.getPresent('ICE_SERVERS')).toBeUndefined();
  });
});
