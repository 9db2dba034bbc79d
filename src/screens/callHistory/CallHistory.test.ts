/*
 * Drives CallHistory without a view, checking the rows it holds, the view its state maps to, and
 * how overlapping, failed and late loads settle. setUp joins it to an in-memory store, fake
 * accounts and a mocked backend, while deferred lets a test decide when an answer arrives. Loads
 * begun by start or refresh hand back no promise, so tests let a setImmediate turn pass before
 * they look at the state.
 */
import type { CallHistoryBackend } from '../../backend/callHistoryBackend';
import { FakeAccounts } from '../../testing/FakeAccounts';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { CallHistory, historyViewOf, type CallRow } from './CallHistory';

const ME = 'u-101';

/**
 * A promise settled from outside, to hold one backend answer open while another completes. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The accounts and the history share one store, because the history reads its unit from there and
 * not from the accounts. With null no account is activated, so that read finds no unit.
 */
function setUp(unidadId: string | null = ME) {
  const prefs = new MemoryKeyValueStore();
  const accounts = new FakeAccounts(prefs);
  if (unidadId !== null) accounts.activate('ana', unidadId);
  const backend = { recentCalls: jest.fn<Promise<CallRow[]>, [string]>() };
  const router = { go: jest.fn() };
  const history = new CallHistory({
    prefs,
    accounts,
    backend: backend as CallHistoryBackend,
    router,
  });
  return { history, accounts, backend, router };
}

const rowsNamed = (...ids: string[]): CallRow[] => ids.map((id) => ({ id }));
const ids = (history: CallHistory) => history.state.rows.map((row) => row.id);

/**
 * Console output is captured afresh for each test, so an expectation on the whole array also
 * proves that nothing else was logged.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('CallHistory', () => {
  it('loads the unit rows as received', async () => {
    const { history, backend } = setUp();
    backend.recentCalls.mockResolvedValue(rowsNamed('a', 'b'));
    // The initial state already counts as loading, so the empty view cannot flash up before the
    // first load.
    expect(historyViewOf(history.state)).toBe('loading');
    await history.loadHistory();
    expect(backend.recentCalls).toHaveBeenCalledWith(ME);
    expect(ids(history)).toEqual(['a', 'b']);
    expect(historyViewOf(history.state)).toBe('list');
  });

  it('without a stored unit queries nothing and shows the empty view', async () => {
    const { history, backend } = setUp(null);
    await history.loadHistory();
    expect(backend.recentCalls).not.toHaveBeenCalled();
    expect(historyViewOf(history.state)).toBe('empty');
  });

  it('a failed first load logs and shows the failure, not an empty history; a retry lists', async () => {
    const { history, backend } = setUp();
    backend.recentCalls.mockRejectedValueOnce(new Error('permission denied'));
    await history.loadHistory();
    expect(logs).toEqual(['[CallHistory] Error: permission denied']);
    expect(historyViewOf(history.state)).toBe('error');
    backend.recentCalls.mockResolvedValueOnce([]);
    history.refresh();
    // refresh returns nothing to await; setImmediate fires only after the pending promise
    // callbacks have run.
    await new Promise(setImmediate);
    expect(historyViewOf(history.state)).toBe('empty');
  });

  it('a failed refresh keeps the previous list', async () => {
    const { history, backend } = setUp();
    backend.recentCalls.mockResolvedValueOnce(rowsNamed('a'));
    await history.loadHistory();
    backend.recentCalls.mockRejectedValueOnce(new Error('offline'));
    history.refresh();
    // isLoading is tested before the rows, so the spinner covers the old list although the state
    // still holds it.
    expect(historyViewOf(history.state)).toBe('loading');
    await new Promise(setImmediate);
    expect(ids(history)).toEqual(['a']);
    expect(historyViewOf(history.state)).toBe('list');
  });

  it('of two loads the last to complete wins, and the indicator stays until both end', async () => {
    const { history, backend } = setUp();
    const first = deferred<CallRow[]>();
    const second = deferred<CallRow[]>();
    backend.recentCalls.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const firstLoad = history.loadHistory();
    history.refresh();
    // Lets both loads get past reading the unit, so that each is waiting on its own backend
    // answer.
    await new Promise(setImmediate);
    second.resolve(rowsNamed('new'));
    await new Promise(setImmediate);
    expect(ids(history)).toEqual(['new']);
    // Two loads were running and one has ended, so the count is 1 and the indicator may not clear
    // yet.
    expect(history.state.isLoading).toBe(true);
    first.resolve(rowsNamed('old'));
    await firstLoad;
    // Both loads are for the same account and unit, so the older request is not filtered out:
    // completion order decides, not start order.
    expect(ids(history)).toEqual(['old']);
    expect(history.state.isLoading).toBe(false);
  });

  it('drops a result that arrives after the screen closed', async () => {
    const { history, backend } = setUp();
    const answer = deferred<CallRow[]>();
    backend.recentCalls.mockReturnValueOnce(answer.promise);
    const load = history.loadHistory();
    // Closed before even the stored unit has been read, hence the untouched initial state expected
    // below, with unidadId still null and isLoading still true.
    history.dispose();
    answer.resolve(rowsNamed('a'));
    await load;
    expect(history.state).toEqual({ rows: [], isLoading: true, unidadId: null, failed: false });
  });

  describe('when another account or unit becomes active under it', () => {
    it('lists the new unit’s calls, whatever the old unit’s answer does after', async () => {
      const { history, accounts, backend } = setUp();
      const old = deferred<CallRow[]>();
      backend.recentCalls.mockReturnValueOnce(old.promise).mockResolvedValueOnce(rowsNamed('1a'));
      history.start();
      await new Promise(setImmediate);

      accounts.activate('diego', 'u-1a');
      // The old rows are cleared inside the account notification itself, before any awaiting, so
      // they are not shown under the new unit.
      expect(historyViewOf(history.state)).toBe('loading');
      await new Promise(setImmediate);
      // The old answer comes last and would win by completion order; it is dropped because the
      // history is now loaded for another key.
      old.resolve(rowsNamed('101'));
      await new Promise(setImmediate);

      expect(backend.recentCalls).toHaveBeenLastCalledWith('u-1a');
      expect(ids(history)).toEqual(['1a']);
      expect(history.state.unidadId).toBe('u-1a');
      expect(historyViewOf(history.state)).toBe('list');
    });

    it('loads nothing again for the same account and unit, nor once closed', async () => {
      const { history, accounts, backend } = setUp();
      backend.recentCalls.mockResolvedValue(rowsNamed('a'));
      history.start();
      await new Promise(setImmediate);

      // Notifies with an unchanged key, which must not cause a second query; the switch after
      // dispose must not either.
      accounts.activate('ana', ME);
      history.dispose();
      accounts.activate('diego', 'u-1a');
      await new Promise(setImmediate);

      expect(backend.recentCalls).toHaveBeenCalledTimes(1);
      expect(accounts.listeners.size).toBe(0);
    });
  });

  it('back replaces the location with the home screen', () => {
    const { history, router } = setUp();
    history.leave();
    expect(router.go).toHaveBeenCalledWith('/cameras');
  });
});
