/*
 * Runs handleDeepLink against a mocked router and mocked accounts but a real IncomingCallGate, and
 * checks which navigation a URI ends in. A unidad_id shaped like a UUID waits for whenReady and
 * initialize and ends in router.go; other links of the scheme must pass the gate to reach
 * router.open. The mocks, the gate and the clock are rebuilt before each test, so a call let
 * through in one test cannot be deduplicated in the next.
 */
import { handleDeepLink, type LinkAccounts } from './deepLinkHandler';
import { IncomingCallGate } from './incomingCallGate';

/**
 * Mixes upper and lower case digits, so the expected routes also prove that the id keeps its case.
 */
const UUID = '3F1C2A9E-8b7d-4c6e-9a10-1234567890ab';

describe('deep links', () => {
  let router: { go: jest.Mock; open: jest.Mock; whenReady: jest.Mock };
  let accounts: { initialize: jest.Mock; activeAccount: object | null };
  let gate: IncomingCallGate;
  let now: number;
  beforeEach(() => {
    router = { go: jest.fn(), open: jest.fn(), whenReady: jest.fn(async () => {}) };
    accounts = { initialize: jest.fn(async () => {}), activeAccount: { accountId: 'ana' } };
    now = 0;
    // The gate reads the variable through this closure on each call, so a test moves time by
    // changing `now`.
    gate = new IncomingCallGate(() => now);
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  const handle = (uri: string) =>
    handleDeepLink(uri, router, gate, accounts as unknown as LinkAccounts);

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
  ])('%s', async (_name, uri, expected) => {
    await handle(uri);
    expect(console.log).toHaveBeenCalledWith(`[DeepLink] URI recibida: ${uri}`);
    // Either list holding an extra call breaks the equality, so a link that both goes and opens
    // fails here.
    const calls = [
      ...router.go.mock.calls.map((c) => ['go', c[0]]),
      ...router.open.mock.calls.map((c) => ['open', c[0]]),
    ];
    expect(calls).toEqual(expected ? [expected] : []);
  });

  // In the second row a%26b decodes to "a&b", which is no unit id: the link takes the gate and
  // open path, and go stays unused even without an account.
  it.each([
    ['a linking link', `vorlansecurity://link?unidad_id=${UUID}`, `/auth?unidad_id=${UUID}`],
    ['a link with a crafted unit', 'vorlansecurity://link?unidad_id=a%26b', null],
  ])('without an account, %s signs in first', async (_name, uri, expected) => {
    accounts.activeAccount = null;
    await handle(uri);
    expect(router.go.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it('reads the accounts only once start-up has drawn the app, which has read them', async () => {
    let ready!: () => void;
    // The promise executor runs at once, so `ready` is assigned before handle is called; the `!`
    // above tells the compiler so.
    router.whenReady.mockReturnValue(new Promise<void>((resolve) => (ready = resolve)));
    const handled = handle(`vorlansecurity://link?unidad_id=${UUID}`);
    await Promise.resolve();
    expect(accounts.initialize).not.toHaveBeenCalled();
    expect(router.go).not.toHaveBeenCalled();
    ready();
    await handled;
    expect(router.go).toHaveBeenCalledWith(`/setup?unidad_id=${UUID}`);
  });

  it('passes the gate with unit and token: the same link twice within 8 s opens one screen', async () => {
    await handle('vorlansecurity://open?unidad_id=u1&token=s1');
    // 2000 ms is 2,000,000 µs, below the 8,000,000 µs window, so the second link is refused.
    now += 2000;
    await handle('vorlansecurity://open?unidad_id=u1&token=s1');
    expect(router.open).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(
      '🚨 [DeepLink] Dedupe: ya hubo navegación reciente, ignoro este deep link',
    );
    // The gate is shared with pushes: a push for the same call was already let through.
    expect(gate.shouldRouteIncoming('u1', 's1')).toBe(false);
  });
});
