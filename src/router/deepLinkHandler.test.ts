import { handleDeepLink } from './deepLinkHandler';
import { IncomingCallGate } from './incomingCallGate';

const UUID = '3F1C2A9E-8b7d-4c6e-9a10-1234567890ab';

describe('deep links', () => {
  let router: { go: jest.Mock; open: jest.Mock };
  let gate: IncomingCallGate;
  let now: number;
  beforeEach(() => {
    router = { go: jest.fn(), open: jest.fn() };
    now = 0;
    gate = new IncomingCallGate(() => now);
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each([
    [
      'a 36-character UUID links the unit',
      `vorlansecurity://link?unidad_id=${UUID}`,
      ['go', `/setup?unidad_id=${UUID}`],
    ],
    [
      'lower case and a token still link',
      `vorlansecurity://x/y?unidad_id=${UUID.toLowerCase()}&token=t`,
      ['go', `/setup?unidad_id=${UUID.toLowerCase()}`],
    ],
    [
      'one character fewer rings instead',
      `vorlansecurity://link?unidad_id=${UUID.slice(1)}`,
      ['open', `/incoming-call?unidad_id=${UUID.slice(1)}&call_type=video`],
    ],
    [
      'no unit rings with an empty unit',
      'vorlansecurity://open?token=abc',
      ['open', '/incoming-call?unidad_id=&call_type=video'],
    ],
    [
      'a crafted unit is encoded',
      'vorlansecurity://open?unidad_id=a%26call_type%3Daudio',
      ['open', '/incoming-call?unidad_id=a%26call_type%3Daudio&call_type=video'],
    ],
    ['another scheme is only logged', `https://example.test/link?unidad_id=${UUID}`, null],
    ['a text without scheme is only logged', 'not a uri', null],
  ])('%s', (_name, uri, expected) => {
    handleDeepLink(uri, router, gate);
    expect(console.log).toHaveBeenCalledWith(`[DeepLink] URI recibida: ${uri}`);
    const calls = [
      ...router.go.mock.calls.map((c) => ['go', c[0]]),
      ...router.open.mock.calls.map((c) => ['open', c[0]]),
    ];
    expect(calls).toEqual(expected ? [expected] : []);
  });

  it('passes the gate with unit and token: the same link twice within 8 s opens one screen', () => {
    handleDeepLink('vorlansecurity://open?unidad_id=u1&token=s1', router, gate);
    now += 2000;
    handleDeepLink('vorlansecurity://open?unidad_id=u1&token=s1', router, gate);
    expect(router.open).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(
      '🚨 [DeepLink] Dedupe: ya hubo navegación reciente, ignoro este deep link',
    );
    // The gate is shared with pushes: a push for the same call was already let through.
    expect(gate.shouldRouteIncoming('u1', 's1')).toBe(false);
  });
});
