/*
 * Exercises the state holder behind the home screen together with a real AccountManager over
 * in-memory stores, with fakes for the auth backend, camera reads, push and router. setUp wires
 * them up so that the camera and push fakes ask that same manager who is active at the moment of
 * the call, which lets a test tell for whom a request went out. Frames do not pass by themselves:
 * work handed to afterPaint waits until a test calls paint. Tests usually start the home, let
 * promises settle, act, settle again and then look at the state and the recorded calls.
 */
import type { AccountBackend, BackendSession } from '../../backend/accountBackend';
import { CameraModel } from '../../models/CameraModel';
import { StoredAccount } from '../../models/StoredAccount';
import { StoredUnit } from '../../models/StoredUnit';
import { ACCOUNTS_KEY, ACTIVE_ACCOUNT_KEY, AccountManager } from '../../services/AccountManager';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import {
  accountSubtitle,
  currentLanguageRow,
  MyCameras,
  unitLineOf,
  viewOf,
  type MyCamerasState,
} from './MyCameras';

/** Sessions by refresh token, as the auth server hands them out. */
class FakeBackend implements AccountBackend {
  session: BackendSession | null = null;
  signOuts = 0;
  /**
   * A token put in here makes the exchange throw before the session is touched, so the previous
   * session stays in place.
   */
  refused = new Set<string>();
  async currentSession() {
    return this.session;
  }
  async setSessionFromRefreshToken(token: string) {
    if (this.refused.has(token)) throw new Error('Invalid Refresh Token: Already Used');
    // The user id is read out of the token, so rt-bruno signs in bruno without a lookup table.
    // This relies on the account helper building its tokens the same way.
    const userId = token.replace(/^rt-/, '');
    this.session = { userId, email: `${userId}@x`, refreshToken: token, accessToken: 'at' };
  }
  async signOutLocal() {
    this.signOuts++;
    this.session = null;
  }
  /**
   * No listener is kept, so this backend does not announce session changes; a test sees what its
   * own calls bring about.
   */
  onSession() {
    return () => undefined;
  }
}

/**
 * Lets a test decide when a read is answered. The promise runs its callback at once, so resolve is
 * already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const camera = (id: string, name = `cam ${id}`) => CameraModel.fromJson({ id, name });

const account = (id: string, units: StoredUnit[] = []) =>
  new StoredAccount({
    accountId: id,
    authUserId: id,
    email: `${id}@x`,
    refreshToken: `rt-${id}`,
    units,
  });

/**
 * A zero timeout fires after the promise callbacks that are already queued and those they queue in
 * turn, so a chain of awaits that needs no timer has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Seeds the stores under AccountManager's own keys before the manager is built. The first account
 * is active unless another id is given, and the backend session matches it; passing null leaves no
 * active account and no session.
 */
function setUp(stored: StoredAccount[], activeId: string | null = stored[0]?.accountId ?? null) {
  const store = new MemoryKeyValueStore();
  store.data.set(ACCOUNTS_KEY, JSON.stringify(stored.map((a) => a.toJson())));
  if (activeId) store.data.set(ACTIVE_ACCOUNT_KEY, activeId);
  const backend = new FakeBackend();
  if (activeId) {
    backend.session = {
      userId: activeId,
      email: '',
      refreshToken: `rt-${activeId}`,
      accessToken: 'a',
    };
  }
  const accounts = new AccountManager(store, new MemoryKeyValueStore(), backend, () => undefined);
  // Looked up at each read, so a test can fill or change it after setUp and the next read gets the
  // new list.
  const camerasOf: Record<string, CameraModel[]> = {};
  const cameras = {
    reads: 0,
    /** The account active at each read. */
    readers: [] as string[],
    /** Reads made with no account signed in: the server refuses them. */
    unsignedReads: 0,
    pending: null as ReturnType<typeof deferred<readonly CameraModel[]>> | null,
    getCameras: jest.fn(async (): Promise<readonly CameraModel[]> => {
      // Counted before anything is awaited, so a read shows up when it goes out, even if it is
      // answered late or not at all.
      cameras.reads++;
      cameras.readers.push(accounts.activeAccount?.accountId ?? '');
      if (!accounts.activeAccount) cameras.unsignedReads++;
      // The promise is picked at the moment of the call: a read keeps the one it got even when the
      // test puts another in pending afterwards.
      if (cameras.pending) return cameras.pending.promise;
      return camerasOf[accounts.activeAccount?.accountId ?? ''] ?? [];
    }),
  };
  // One log shared by the push functions, so that their order relative to each other can be
  // checked as well.
  const calls: string[] = [];
  const push = {
    registerCurrentToken: jest.fn(async (unidadId?: string | null) => {
      calls.push(`register ${unidadId ?? 'all'} as ${accounts.activeAccount?.accountId}`);
    }),
    unregisterAccountLinks: jest.fn(async (a: { accountId: string }) => {
      // Makes the account active before its links go. Removing another account therefore changes
      // the active one for a while, and the removal has to switch back.
      await accounts.activateAccount(a.accountId);
      calls.push(`unregister ${a.accountId}`);
    }),
    deletePushToken: jest.fn(async () => void calls.push('delete token')),
  };
  const router = { go: jest.fn(), open: jest.fn() };
  const snacks: { text: string; error?: boolean; durationMs?: number }[] = [];
  const warmup = jest.fn();
  // Work waiting for the next frame; `paint()` draws it. Left alone, a test sees none run.
  const paintQueue = new Set<() => void>();
  // The queue is copied and emptied before the work runs, so work queued along the way waits for
  // the next paint.
  const paint = () => {
    const queued = [...paintQueue];
    paintQueue.clear();
    for (const work of queued) work();
  };
  const home = new MyCameras({
    accounts,
    cameras,
    push,
    router,
    warmup,
    afterPaint: (work) => {
      paintQueue.add(work);
      // Withdraws the work if it has not been drawn yet; after a paint it finds nothing to delete
      // and has no effect.
      return () => void paintQueue.delete(work);
    },
    snackBar: (text, options) => void snacks.push({ text, ...options }),
  });
  return {
    home,
    accounts,
    backend,
    cameras,
    camerasOf,
    push,
    calls,
    router,
    snacks,
    warmup,
    paint,
  };
}

async function started(t: ReturnType<typeof setUp>) {
  t.home.start();
  await settle();
}

/**
 * Starting point for the pure functions below, each case overriding what it is about. It has a
 * unit id but neither name nor number, so the fallback to the id can be reached.
 */
const baseState: MyCamerasState = {
  cameras: [],
  isLoading: false,
  linkedUnidadId: 'u-1',
  linkedUnitNumber: null,
  linkedResidentName: null,
  accountEmail: 'a@x',
  accounts: [],
  activeAccountId: null,
  drawerOpen: false,
  modal: null,
};

describe('what the screen shows', () => {
  // The resident name comes first, then the unit number, then the id. Empty strings count as
  // missing: with no name and a number of '' the line falls back to u-1.
  it.each([
    ['a resident name', { linkedResidentName: 'Ana Ruiz', linkedUnitNumber: '12' }, 'Ana Ruiz'],
    ['an empty name and number "12"', { linkedResidentName: '', linkedUnitNumber: '12' }, 'N° 12'],
    ['neither name nor number', { linkedUnitNumber: '' }, 'N° u-1'],
  ])('the unit line with %s', (_case, changes, text) => {
    expect(unitLineOf({ ...baseState, ...changes })).toEqual({ kind: 'text', text });
  });

  it('the unit line without a unit is the link to linking', () => {
    expect(unitLineOf({ ...baseState, linkedUnidadId: null })).toEqual({ kind: 'link' });
  });

  it.each([
    [null, 'Sin unidad vinculada'],
    [new StoredUnit('u-1', '12', 'Ana'), 'Ana'],
    [new StoredUnit('u-1', '12', ''), 'Unidad 12'],
    [new StoredUnit('u-1', null, null), 'Unidad u-1'],
  ])('an account tile for unit %p reads %p', (unit, text) => {
    expect(accountSubtitle(unit)).toBe(text);
  });

  // Codes are matched regardless of case, iw is the older code for Hebrew and lands on the he row,
  // and an unknown code falls back to the es row.
  it.each([
    ['he', 'he'],
    ['iw', 'he'],
    ['DE', 'de'],
    ['xx', 'es'],
  ])('the drawer shows language %p as the row %p', (code, row) => {
    expect(currentLanguageRow(code).code).toBe(row);
  });

  // Loading wins over the list: the first case has a camera and still shows the spinner.
  it.each([
    [{ isLoading: true, cameras: [camera('1')] }, 'loading'],
    [{ cameras: [] }, 'empty'],
    [{ cameras: [camera('1')] }, 'list'],
  ])('%p is the %s view', (changes, view) => {
    expect(viewOf({ ...baseState, ...changes })).toBe(view);
  });
});

describe('loading', () => {
  it('starts listening, loads the unit then the cameras, and warms up once', async () => {
    const t = setUp([account('ana', [new StoredUnit('u1', '101', 'Ana Ruiz')])]);
    t.camerasOf.ana = [camera('c1')];
    // Loading is already true before start, so the first thing drawn is the spinner and not the
    // empty state.
    expect(t.home.state.isLoading).toBe(true);
    t.home.start();
    await settle();
    expect(t.home.state).toMatchObject({
      isLoading: false,
      linkedUnidadId: 'u1',
      linkedUnitNumber: '101',
      linkedResidentName: 'Ana Ruiz',
      accountEmail: 'ana@x',
    });
    expect(t.home.state.cameras.map((c) => c.id)).toEqual(['c1']);
    expect(t.warmup).toHaveBeenCalledTimes(1);
  });

  it('an account without units has no unit line and an empty list', async () => {
    const t = setUp([account('ana')]);
    t.home.start();
    await settle();
    expect(unitLineOf(t.home.state)).toEqual({ kind: 'link' });
    expect(viewOf(t.home.state)).toBe('empty');
  });

  it('of overlapping reads after account changes, the newest is shown', async () => {
    const t = setUp([account('ana'), account('bruno')]);
    t.home.start();
    await settle();
    // Each switch starts a read that takes the promise pending at that moment, so first belongs to
    // bruno and second to ana.
    const first = deferred<readonly CameraModel[]>();
    t.cameras.pending = first;
    await t.accounts.activateAccount('bruno');
    const second = deferred<readonly CameraModel[]>();
    t.cameras.pending = second;
    await t.accounts.activateAccount('ana');
    second.resolve([camera('ana-1')]);
    await settle();
    // The newest read ends the loading by itself, although the older one is still unanswered.
    expect(t.home.state.isLoading).toBe(false);
    // The late answer has to be dropped; otherwise bruno's cameras would appear under ana's
    // account.
    first.resolve([camera('bruno-1')]);
    await settle();
    expect(t.home.state.cameras.map((c) => c.id)).toEqual(['ana-1']);
    expect(t.home.state.accountEmail).toBe('ana@x');
  });

  it('the active account re-activated reloads the cameras with the list kept up', async () => {
    const t = setUp([account('ana', [new StoredUnit('u1', '101', 'Ana Ruiz')])]);
    t.camerasOf.ana = [camera('c1')];
    await started(t);
    // The first activation takes on the session's token; the second finds nothing new.
    await t.accounts.activateAccountForUnit('u1');
    await settle();
    const shown: MyCamerasState[] = [];
    // Subscribed after the first activation has settled, so shown holds just the states published
    // from here on.
    t.home.subscribe(() => shown.push(t.home.state));
    const reads = t.cameras.reads;
    await t.accounts.activateAccountForUnit('u1');
    await settle();
    // The read waits for the screen that came with the activation to be drawn.
    expect(t.cameras.reads).toBe(reads);
    t.paint();
    await settle();
    expect(t.cameras.reads).toBe(reads + 1);
    // The re-read brought back the same camera, so subscribers are not told and nothing is
    // redrawn.
    expect(shown).toEqual([]);

    // A changed answer is drawn, without a spinner in between.
    t.camerasOf.ana = [camera('c1', 'Portón')];
    await t.accounts.activateAccountForUnit('u1');
    t.paint();
    await settle();
    expect(shown.map((s) => [s.isLoading, s.cameras.map((c) => c.name)])).toEqual([
      [false, ['Portón']],
    ]);

    // A reload asked for (after an edit) reads under the spinner.
    shown.length = 0;
    // No paint is needed here: a reload asked for directly reads at once, unlike the re-read after
    // an activation.
    await t.home.loadCameras();
    expect(shown.map((s) => s.isLoading)).toEqual([true, false]);
  });

  it('a re-read waiting for the paint gives way to a switch and ends with the screen', async () => {
    const t = setUp([account('ana'), account('bruno')]);
    t.camerasOf.ana = [camera('ana-1')];
    t.camerasOf.bruno = [camera('bruno-1')];
    await started(t);
    await t.accounts.activateAccount('ana');
    // Taken while the re-read for ana is queued but not yet run, so the counts below tell the
    // switch's read apart from it.
    const reads = t.cameras.reads;
    await t.accounts.activateAccount('bruno');
    await settle();
    // The switch reads at once, and the re-read it overtook never runs.
    expect(t.cameras.reads).toBe(reads + 1);
    t.paint();
    await settle();
    expect(t.cameras.reads).toBe(reads + 1);
    expect(t.home.state.cameras.map((c) => c.id)).toEqual(['bruno-1']);

    await t.accounts.activateAccount('bruno');
    // Activating bruno again has queued another re-read. The paint that follows must find it
    // withdrawn or without effect.
    t.home.dispose();
    t.paint();
    await settle();
    expect(t.cameras.reads).toBe(reads + 1);
  });

  it("another account's reload spins instead of showing the last account's cameras", async () => {
    const t = setUp([account('ana'), account('bruno')]);
    t.camerasOf.ana = [camera('ana-1')];
    await started(t);
    const read = deferred<readonly CameraModel[]>();
    t.cameras.pending = read;
    await t.accounts.activateAccount('bruno');
    // Checked without settling first: the view must already be loading when the activation
    // resolves, or ana's cameras would be drawn under bruno.
    expect(viewOf(t.home.state)).toBe('loading');
    read.resolve([camera('bruno-1')]);
    await settle();
    expect(t.home.state.cameras.map((c) => c.id)).toEqual(['bruno-1']);
  });

  it('a failed read shows the empty state instead of spinning for ever', async () => {
    const t = setUp([account('ana')]);
    // Replaces the next read alone; later ones would use the normal fake again.
    t.cameras.getCameras.mockRejectedValueOnce(new Error('copy unreadable'));
    t.home.start();
    await settle();
    expect(viewOf(t.home.state)).toBe('empty');
  });

  it('after dispose, account changes load nothing and change nothing', async () => {
    const t = setUp([account('ana'), account('bruno')]);
    t.home.start();
    await settle();
    const before = t.home.state;
    const reads = t.cameras.reads;
    t.home.dispose();
    await t.accounts.activateAccount('bruno');
    await settle();
    expect(t.cameras.reads).toBe(reads);
    // Compares identity and not content: after dispose not even an equal copy of the state may be
    // put in place.
    expect(t.home.state).toBe(before);
  });
});

describe('the accounts sheet', () => {
  it('lists the accounts with the active one, and a tap switches and registers push', async () => {
    const t = setUp([account('ana'), account('bruno', [new StoredUnit('b1')])]);
    await started(t);
    await t.home.showAccountsSheet();
    expect(t.home.state.modal).toEqual({ kind: 'accounts' });
    expect(t.home.state.accounts.map((a) => a.accountId)).toEqual(['ana', 'bruno']);
    expect(t.home.state.activeAccountId).toBe('ana');

    await t.home.selectAccount(t.home.state.accounts[1]);
    await settle();
    expect(t.home.state.modal).toBeNull();
    // Push is registered without a unit id, logged as "all", and after the switch, since the log
    // names bruno as the active account.
    expect(t.calls).toEqual(['register all as bruno']);
    expect(t.home.state.linkedUnidadId).toBe('b1');
  });

  it('tapping the active account activates it again and registers push again', async () => {
    const t = setUp([account('ana')]);
    await started(t);
    const reads = t.cameras.reads;
    await t.home.selectAccount(t.accounts.accounts[0]);
    // The re-read of an account that was already active waits for a frame, so without this paint
    // the count would not go up.
    t.paint();
    await settle();
    expect(t.calls).toEqual(['register all as ana']);
    expect(t.cameras.reads).toBe(reads + 1);
  });

  it('a refused switch is not shown and registers nothing', async () => {
    const t = setUp([account('ana'), account('bruno')]);
    t.backend.refused.add('rt-bruno');
    await started(t);
    // The refused token makes the activation throw, yet this await must not: the failure is
    // handled inside, without a snack bar.
    await t.home.selectAccount(t.accounts.accounts[1]);
    expect(t.snacks).toEqual([]);
    expect(t.calls).toEqual([]);
    expect(t.accounts.activeAccount?.accountId).toBe('ana');
  });

  it('"Agregar otra cuenta" opens sign-in on top', async () => {
    const t = setUp([account('ana')]);
    await started(t);
    await t.home.showAccountsSheet();
    t.home.addAccount();
    expect(t.router.open).toHaveBeenCalledWith('/auth');
    expect(t.home.state.modal).toBeNull();
  });
});

describe('removing an account', () => {
  async function remove(t: ReturnType<typeof setUp>, id: string, yes = true) {
    // The promise settles once the dialog is answered, so it is kept here and awaited after
    // answerRemove; awaiting it at once would hang. The dialog must be open as soon as the call
    // returns.
    const done = t.home.removeAccount(t.accounts.accounts.find((a) => a.accountId === id)!);
    expect(t.home.state.modal).toMatchObject({ kind: 'removeAccount', account: { accountId: id } });
    t.home.answerRemove(yes);
    await done;
    await settle();
  }

  it('another account: its links go, it goes, the active one stays, no snack bar', async () => {
    const t = setUp([account('ana'), account('bruno')], 'ana');
    await started(t);
    await remove(t, 'bruno');
    expect(t.calls).toEqual(['unregister bruno']);
    expect(t.accounts.accounts.map((a) => a.accountId)).toEqual(['ana']);
    expect(t.accounts.activeAccount?.accountId).toBe('ana');
    // Unlinking had signed bruno in, so this checks that the backend session was switched back
    // too, not just the active account.
    expect(t.backend.session?.userId).toBe('ana');
    expect(t.snacks).toEqual([]);
    expect(t.router.go).not.toHaveBeenCalled();
  });

  it('the active account: the first remaining one becomes active and "Cuenta eliminada." shows', async () => {
    const t = setUp([account('ana'), account('bruno'), account('carla')], 'carla');
    await started(t);
    await remove(t, 'carla');
    // The remaining accounts keep their stored order, so with carla gone ana comes before bruno
    // and is picked.
    expect(t.accounts.activeAccount?.accountId).toBe('ana');
    expect(t.snacks).toEqual([{ text: 'Cuenta eliminada.', durationMs: 4000 }]);
    expect(t.home.state.accountEmail).toBe('ana@x');
  });

  it('the only account, through "Cerrar sesion actual": token deleted, then sign-in', async () => {
    const t = setUp([account('ana', [new StoredUnit('u1')])]);
    await started(t);
    t.home.openDrawer();
    t.home.signOutCurrent();
    expect(t.home.state.drawerOpen).toBe(false);
    // signOutCurrent opens the same dialog as removeAccount. Its result is not awaited here, so
    // the settle below gives the removal time to run.
    t.home.answerRemove(true);
    await settle();
    // The order matters in this check: the account's links go before the device's token is
    // deleted.
    expect(t.calls).toEqual(['unregister ana', 'delete token']);
    expect(t.accounts.hasAccounts).toBe(false);
    expect(t.backend.signOuts).toBe(1);
    expect(t.router.go).toHaveBeenCalledWith('/auth');
  });

  it('the only account: the cameras are not read once nobody is signed in', async () => {
    const t = setUp([account('ana', [new StoredUnit('u1')])]);
    t.camerasOf.ana = [camera('c1')];
    await started(t);
    await remove(t, 'ana');
    // The fake counts reads made with nobody active but still answers them, so such a read would
    // go unnoticed without this counter.
    expect(t.cameras.unsignedReads).toBe(0);
    expect(t.home.state).toMatchObject({ cameras: [], isLoading: false, linkedUnidadId: null });
    expect(t.router.go).toHaveBeenCalledWith('/auth');
  });

  // Unlinking its units re-activates the account being removed, and a frame is drawn while
  // those requests run; the server ends its session right after, so a read then is refused.
  it.each([
    ['the only account', [account('ana', [new StoredUnit('u1')])], 'ana', 'ana'],
    ['another account', [account('ana'), account('bruno', [new StoredUnit('b1')])], 'ana', 'bruno'],
  ])('%s: no camera read goes out for it while it is removed', async (_, stored, active, id) => {
    const t = setUp(stored, active);
    t.camerasOf.ana = [camera('c1')];
    t.camerasOf.bruno = [camera('c2')];
    await started(t);
    // Draws a frame in the middle of the unlinking, while the account to be removed is active. A
    // re-read queued by that activation would run at this paint and show up in readers.
    t.push.unregisterAccountLinks.mockImplementationOnce(async (a: { accountId: string }) => {
      await t.accounts.activateAccount(a.accountId);
      await settle();
      t.paint();
      await settle();
    });
    await remove(t, id);
    // The single entry is the read from the start, in both cases. When bruno is removed, going
    // back to ana must not read again either, as her list is still up.
    expect(t.cameras.readers).toEqual(['ana']);
    expect(t.home.state.cameras).toEqual(id === 'ana' ? [] : [camera('c1')]);
  });

  it('a failed token deletion still goes to sign-in', async () => {
    const t = setUp([account('ana')]);
    // Fails the last push step, after the links are gone. The removal has to carry on to sign-in
    // and show no error.
    t.push.deletePushToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await started(t);
    await remove(t, 'ana');
    expect(t.router.go).toHaveBeenCalledWith('/auth');
    expect(t.snacks).toEqual([]);
  });

  it('"Cancelar" or dismissing changes nothing', async () => {
    const t = setUp([account('ana'), account('bruno')]);
    await started(t);
    await remove(t, 'ana', false);
    const done = t.home.removeAccount(t.accounts.accounts[1]);
    // Closing the dialog counts as a no and must settle the waiting removal; otherwise the await
    // below would hang.
    t.home.closeModal();
    await done;
    expect(t.calls).toEqual([]);
    expect(t.accounts.accounts).toHaveLength(2);
    expect(t.home.state.modal).toBeNull();
  });

  it('a failure shows the red snack bar with its text', async () => {
    const t = setUp([account('ana'), account('bruno')], 'ana');
    // Unlinking has to activate bruno first, and the refused token makes that throw. The removal
    // stops there, so both accounts remain, and the error's message is appended to the snack bar
    // text.
    t.backend.refused.add('rt-bruno');
    await started(t);
    await remove(t, 'bruno');
    expect(t.snacks).toEqual([
      { text: 'No se pudo quitar la cuenta: Invalid Refresh Token: Already Used', error: true },
    ]);
    expect(t.accounts.accounts).toHaveLength(2);
  });

  // Runs without waiting: the drawer closes within the call itself, and no dialog opens because
  // there is no account to remove.
  it('with no active account, "Cerrar sesion actual" only closes the drawer', () => {
    const t = setUp([], null);
    t.home.start();
    t.home.openDrawer();
    t.home.signOutCurrent();
    expect(t.home.state.modal).toBeNull();
    expect(t.home.state.drawerOpen).toBe(false);
  });
});

describe('navigation', () => {
  it('a card opens the live view on top with the camera; the bar opens the directory', () => {
    const t = setUp([account('ana')]);
    t.home.start();
    const cam = camera('c1');
    t.home.openLive(cam);
    t.home.openDirectory();
    t.home.openSetup();
    // The camera object itself travels as the second argument to the live view, while the other
    // two routes are opened with a path alone.
    expect(t.router.open.mock.calls).toEqual([['/live', cam], ['/directorio'], ['/setup']]);
  });
});
