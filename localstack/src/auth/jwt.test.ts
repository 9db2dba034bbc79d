/*
 * Checks what verifyJwt remembers of tokens it has accepted: a remembered token must still expire,
 * must count only under the secret it was verified with, and must not share its claims object with
 * callers. Each test verifies a token once, then again under changed conditions.
 */
import { signJwt, verifyJwt } from './jwt';

const SECRET = 'a-secret-of-this-test-only';
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('verifyJwt', () => {
  beforeEach(() =>
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  it('keeps refusing a token it took before once the token has expired', async () => {
    const token = await signJwt({ role: 'service_role' }, SECRET, 60);
    await expect(verifyJwt(token, SECRET)).resolves.toMatchObject({ role: 'service_role' });
    jest.setSystemTime(NOW + 59_000);
    await expect(verifyJwt(token, SECRET)).resolves.toMatchObject({ role: 'service_role' });
    // The token's `exp` is this very second. The cached path needs `exp` strictly later than now,
    // so the token goes back to jwtVerify, which refuses it.
    jest.setSystemTime(NOW + 60_000);
    await expect(verifyJwt(token, SECRET)).rejects.toThrow();
  });

  it('refuses a token taken under one secret when checked under another', async () => {
    const token = await signJwt({ role: 'authenticated' }, SECRET, 60);
    await verifyJwt(token, SECRET);
    await expect(verifyJwt(token, 'another-secret')).rejects.toThrow();
  });

  it('hands each caller its own copy of the claims', async () => {
    const token = await signJwt({ role: 'authenticated' }, SECRET, 60);
    const first = await verifyJwt(token, SECRET);
    first.role = 'service_role';
    await expect(verifyJwt(token, SECRET)).resolves.toMatchObject({ role: 'authenticated' });
  });
});
