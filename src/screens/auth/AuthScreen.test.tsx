/*
 * Drives the sign-in screen with a real `AccountManager` over in-memory stores, while the backend
 * and the router are fakes. The variable `session` ties them together: the fake sign-in writes it,
 * and the account manager reads it back through `currentSession`. `setUp` renews the shared
 * variables and fills the mocked `services` before rendering, and `submit` types, presses and
 * waits. The checks then look at the stored accounts, the routes taken and the snack bar.
 */
import { AuthApiError, AuthSessionMissingError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AccountBackend, BackendSession } from '../../backend/accountBackend';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import { StoredAccount } from '../../models/StoredAccount';
import { StoredUnit } from '../../models/StoredUnit';
import { AccountManager, ACCOUNTS_KEY } from '../../services/AccountManager';
import { SupabaseService } from '../../services/SupabaseService';
import { services } from '../../singletons';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { snackBar } from '../../widgets/snackBar';
import { SnackBarHost } from '../../widgets/SnackBarHost';
import { AuthScreen } from './AuthScreen';

// The screen and the tests share this one object, so what `setUp` assigns to it is what the screen
// reads.
jest.mock('../../singletons', () => ({ services: {} }));

/**
 * The key is the e-mail after trimming. The ids come back as account ids, so signing in as Bruno
 * meets an account stored under 'bruno'.
 */
const users: Record<string, { id: string; password: string }> = {
  'ana@demo.local': { id: 'ana', password: 'demo-password' },
  'bruno@demo.local': { id: 'bruno', password: 'demo-password' },
};

/**
 * The session the backend client holds at the moment, null when signed out. A test may set it
 * midway to play a session that arrives from elsewhere.
 */
let session: BackendSession | null;
let signIn: jest.Mock;
let router: FakeRouter;
let secure: MemoryKeyValueStore;
let accounts: AccountManager;

const UUID = '20000000-0000-4000-8000-000000000101';

/**
 * `stored` holds the accounts left by an earlier run of the app. `linkUnidadId` is the unit of a
 * linking link, or null when the screen was opened without one.
 */
async function setUp(stored: StoredAccount[] = [], linkUnidadId: string | null = null) {
  session = null;
  secure = new MemoryKeyValueStore();
  // Written before the manager is made, in the JSON form of the accounts. With an empty list the
  // key stays absent, as on a phone that has stored nothing yet.
  if (stored.length) secure.data.set(ACCOUNTS_KEY, JSON.stringify(stored.map((a) => a.toJson())));
  const backend: AccountBackend = {
    currentSession: async () => session,
    setSessionFromRefreshToken: async () => {},
    signOutLocal: async () => void (session = null),
    onSession: () => () => undefined,
  };
  accounts = new AccountManager(secure, new MemoryKeyValueStore(), backend, () => {});
  // Answers in the manner of the Supabase client: a refusal comes back in `error` and is not
  // thrown, and only a success sets `session`. The '-new' ending tells the fresh token from one
  // stored before.
  signIn = jest.fn(async ({ email, password }: { email: string; password: string }) => {
    const user = users[email];
    if (!user || user.password !== password) {
      return { data: {}, error: new AuthApiError('Invalid login credentials', 400, 'x') };
    }
    session = { userId: user.id, email, refreshToken: `rt-${user.id}-new`, accessToken: 'a' };
    return { data: {}, error: null };
  });
  router = new FakeRouter();
  // Starts with the sign-in route on the stack, so a test can see which entry gets replaced.
  router.stack = ['/auth'];
  Object.assign(services, {
    backend: { auth: { signInWithPassword: signIn } },
    accounts,
    router,
    locale: new LocaleNotifier(new MemoryKeyValueStore()),
  });
  return await render(
    <>
      <AuthScreen unidadId={linkUnidadId} />
      <SnackBarHost />
    </>,
  );
}

/**
 * The empty `act` lets the promises started by the press run, so a sign-in that answers at once is
 * finished on return. One that a test holds open is still pending then.
 */
async function submit(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('auth-email'), email);
  await fireEvent.changeText(screen.getByTestId('auth-password'), password);
  await fireEvent.press(screen.getByTestId('auth-submit'));
  await act(async () => {});
}

/**
 * Gives null when no message is showing; otherwise just the two properties the tests compare.
 */
function snack() {
  return snackBar.current && { text: snackBar.current.text, error: snackBar.current.error };
}

beforeEach(() => {
  // The snack bar outlives a single test, so a message left over would spoil the next check.
  if (snackBar.current) snackBar.hide(snackBar.current.id);
});
// Replaces the last message's 4-second timer so that Jest can exit at once.
afterAll(() => snackBar.show('', { durationMs: 0 }));

describe('AuthScreen', () => {
  it.each([
    ['only the e-mail', 'ana@demo.local', ''],
    ['only the password', '', 'demo-password'],
  ])('with %s filled in, asks for all fields and sends nothing', async (_c, email, password) => {
    await setUp();
    await submit(email, password);
    expect(snack()).toEqual({ text: 'Por favor, completa todos los campos', error: false });
    expect(signIn).not.toHaveBeenCalled();
  });

  it('sends and stores the trimmed e-mail and password; no unit leads to linking', async () => {
    await setUp();
    // The spy only watches; the real `clearCache` still runs.
    const clearCache = jest.spyOn(SupabaseService, 'clearCache');
    await submit('  ana@demo.local \n', 'demo-password ');
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@demo.local', password: 'demo-password' });
    expect(accounts.activeAccount?.email).toBe('ana@demo.local');
    expect(clearCache).toHaveBeenCalled();
    expect(router.gone).toEqual(['/setup']);
  });

  it('sends three spaces as an empty password and shows the refusal in red', async () => {
    await setUp();
    // The check for empty fields looks at the text as typed, so three spaces pass it. Trimming
    // then makes them '', and the fake backend refuses.
    await submit('ana@demo.local', '   ');
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@demo.local', password: '' });
    expect(snack()).toEqual({ text: 'Invalid login credentials', error: true });
    expect(accounts.accounts).toEqual([]);
    expect(router.gone).toEqual([]);
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@demo.local');
    // The button is free again after a refusal, so the user can correct the password and retry.
    expect(screen.queryByTestId('auth-submit-busy')).toBeNull();
  });

  it('leaves a ring that came during the sign-in on top, with the next screen below it', async () => {
    await setUp();
    let finish!: () => void;
    // The usual answer is kept and wrapped in a promise that waits for `finish`, so that a ring
    // can arrive while the sign-in is under way.
    const answered = signIn.getMockImplementation()!;
    signIn.mockImplementationOnce(
      (credentials) => new Promise((resolve) => (finish = () => resolve(answered(credentials)))),
    );
    await fireEvent.changeText(screen.getByTestId('auth-email'), 'ana@demo.local');
    await fireEvent.changeText(screen.getByTestId('auth-password'), 'demo-password');
    await fireEvent.press(screen.getByTestId('auth-submit'));
    const ring = '/incoming-call?unidad_id=u-101&call_type=audio&session_id=s-1';
    router.open(ring);
    finish();
    await act(async () => {});
    // Only the lower entry has changed: the stack went from '/auth' with the ring above it to
    // '/setup' with the ring above it.
    expect(router.stack).toEqual(['/setup', ring]);
  });

  it('records no account when another account’s session landed during the sign-in', async () => {
    await setUp();
    await accounts.initialize();
    // The sign-in answers for Ana, but the session now held is Carla's. Recording it would put
    // Carla's token under Ana's e-mail, so nothing may be stored and the user stays here.
    signIn.mockImplementationOnce(async () => {
      // A switch to Carla that was under way stores her session after Ana's.
      session = {
        userId: 'carla',
        email: 'carla@demo.local',
        refreshToken: 'rt-c',
        accessToken: 'c',
      };
      return { data: { user: { id: 'ana' } }, error: null };
    });
    await submit('ana@demo.local', 'demo-password');
    expect(accounts.accounts).toEqual([]);
    expect(snack()).toEqual({
      text: 'Error inesperado: Otra cuenta tomó la sesión durante el inicio de sesión',
      error: true,
    });
    expect(router.gone).toEqual([]);
  });

  it('updates an account already stored and goes home when it has units', async () => {
    // E-mail and token are both out of date. The account is matched by its id, so one account
    // remains, with both values replaced and its unit kept.
    const stored = new StoredAccount({
      accountId: 'bruno',
      authUserId: 'bruno',
      email: 'old@demo.local',
      refreshToken: 'rt-old',
      units: [new StoredUnit('u-102', '102', 'Bruno')],
    });
    await setUp([stored]);
    await submit('bruno@demo.local', 'demo-password');
    expect(accounts.accounts).toHaveLength(1);
    expect(accounts.activeAccount).toMatchObject({
      accountId: 'bruno',
      email: 'bruno@demo.local',
      refreshToken: 'rt-bruno-new',
    });
    expect(router.gone).toEqual(['/cameras']);
  });

  it.each([
    ['an account without a unit', []],
    ['an account with another unit', [new StoredUnit('u-102', '102', 'Bruno')]],
  ])('reached from a linking link, goes on to link its unit with %s', async (_c, units) => {
    const stored = new StoredAccount({
      accountId: 'bruno',
      authUserId: 'bruno',
      email: 'bruno@demo.local',
      refreshToken: 'rt-old',
      units,
    });
    // The unit from the link decides the route whatever units the account has. Without the link,
    // the second case would end at '/cameras'.
    await setUp([stored], UUID);
    await submit('bruno@demo.local', 'demo-password');
    expect(router.gone).toEqual([`/setup?unidad_id=${UUID}`]);
  });

  it.each([
    ['a storage failure', new Error('disco lleno'), 'disco lleno'],
    ['a backend client error', new AuthSessionMissingError(), 'Auth session missing!'],
  ])('shows %s after the sign-in with the fixed prefix', async (_c, failure, message) => {
    await setUp();
    // The sign-in itself succeeds and recording the account fails. At this step even an error
    // class of the backend client gets the prefix, unlike a refusal returned by the sign-in, which
    // is shown bare.
    jest.spyOn(accounts, 'registerCurrentSessionAccount').mockRejectedValue(failure);
    await submit('ana@demo.local', 'demo-password');
    expect(snack()).toEqual({ text: `Error inesperado: ${message}`, error: true });
    expect(router.gone).toEqual([]);
    expect(screen.queryByTestId('auth-submit-busy')).toBeNull();
  });

  it('shows the busy button while signing in and ignores a second press', async () => {
    await setUp();
    let release!: () => void;
    // This sign-in stays open until `release` is called, so `submit` returns while the button is
    // still busy.
    signIn.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ data: {}, error: null }))),
    );
    await submit('ana@demo.local', 'demo-password');
    expect(screen.getByTestId('auth-submit-busy')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('auth-submit'));
    expect(signIn).toHaveBeenCalledTimes(1);
    // The answer above sets no session, so the test supplies one before the release; the account
    // manager needs it to record the account.
    session = { userId: 'ana', email: 'ana@demo.local', refreshToken: 'rt', accessToken: 'a' };
    await act(async () => release());
    expect(router.gone).toEqual(['/setup']);
  });

  it('ends silently when closed while signing in', async () => {
    const { unmount } = await setUp();
    let release!: () => void;
    signIn.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) =>
            (release = () =>
              resolve({
                data: {},
                error: new AuthApiError('Invalid login credentials', 400, 'x'),
              })),
        ),
    );
    await submit('ana@demo.local', 'wrong');
    // The refusal arrives only after the screen is gone, so it may neither show a message nor
    // change the route.
    await unmount();
    await act(async () => release());
    expect(snack()).toBeNull();
    expect(router.gone).toEqual([]);
  });

  it('keeps the typed texts when the language changes', async () => {
    await setUp();
    await fireEvent.changeText(screen.getByTestId('auth-email'), 'ana@demo.local');
    await fireEvent.changeText(screen.getByTestId('auth-password'), 'secret');
    await fireEvent.press(screen.getByTestId('language-pill'));
    await fireEvent.press(screen.getByTestId('language-option-en'));
    await act(async () => {});
    // The English texts prove that the language really changed, so the two values below were kept
    // through a redraw.
    expect(screen.getByText('SECURITY SYSTEM')).toBeTruthy();
    expect(screen.getByText('English')).toBeTruthy();
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@demo.local');
    expect(screen.getByTestId('auth-password').props.value).toBe('secret');
  });
});
