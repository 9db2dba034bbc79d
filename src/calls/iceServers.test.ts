/*
 * Checks how the ICE server setting becomes a URL list, with absent, empty and filled text each
 * giving a different result, and pins the shape of the defaults.
 */
import { DEFAULT_ICE_SERVERS, iceServersFromSetting } from './iceServers';

describe('iceServersFromSetting', () => {
  it.each([
    ['absent: the two default STUN servers', undefined, [...DEFAULT_ICE_SERVERS]],
    ['empty: none, for a loopback-only stack', '', []],
    ['blanks only: none', ' , ,', []],
    [
      'a list: it replaces the defaults',
      ' turn:t.example:3478 ,stun:s.example:19302',
      ['turn:t.example:3478', 'stun:s.example:19302'],
    ],
  ])('%s', (_name, setting, expected) => {
    expect(iceServersFromSetting(setting)).toEqual(expected);
  });

  it('defaults to two STUN servers on port 19302', () => {
    expect(DEFAULT_ICE_SERVERS).toHaveLength(2);
    // `[^:]+` lets no colon into the host, so 19302 must follow it directly.
    for (const url of DEFAULT_ICE_SERVERS) expect(url).toMatch(/^stun:[^:]+:19302$/);
  });
});
