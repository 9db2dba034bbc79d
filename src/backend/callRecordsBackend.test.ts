/*
 * Checks the call record requests against a fake backend that records each request and channel and
 * applies updates to in-memory rows. The first group compares whole requests, because the state
 * filters on a write are what make a late or repeated one harmless. The feed tests push changes by
 * hand through the registered handlers and follow how channels are opened and removed. The last
 * group sets up session and history rows and reads the call's progress from them.
 */
import { FakeBackend } from '../testing/FakeBackend';
import { supabaseCallRecordsBackend, type CallRecordsBackend } from './callRecordsBackend';

/**
 * A local time text without a zone; the writes must pass it on unchanged.
 */
const AT = '2026-12-19T21:05:07.250';

/**
 * Each test gets its own backend, so recorded requests, rows and failures do not carry over.
 */
function setUp() {
  const backend = new FakeBackend();
  return { backend, records: supabaseCallRecordsBackend(backend.client) };
}

describe('call record writes on the wire', () => {
  // Each case holds a label, the write and the request it must send, without the `update` action
  // that they share. Only the answer asks for rows back, since its result depends on whether one
  // was changed.
  it.each<[string, (r: CallRecordsBackend) => Promise<unknown>, object]>([
    [
      'the ringing row answered',
      (r) => r.markCallAnswered('unit-1', AT),
      {
        table: 'llamadas_activas',
        values: { estado: 'atendida', atendida_por: 'user-1', updated_at: AT },
        filters: [
          { op: 'eq', column: 'unidad_id', value: 'unit-1' },
          { op: 'eq', column: 'estado', value: 'pendiente' },
        ],
        returning: true,
      },
    ],
    [
      'the session active',
      (r) => r.markSessionActive('sess-1', AT),
      {
        table: 'sesiones',
        values: { estado: 'activa', updated_at: AT },
        filters: [
          { op: 'eq', column: 'id', value: 'sess-1' },
          { op: 'eq', column: 'estado', value: 'esperando' },
        ],
      },
    ],
    [
      'the history answered',
      (r) => r.markHistoryAnswered('sess-1', AT),
      {
        table: 'historial_llamadas',
        values: { answered_at: AT, estado: 'atendida' },
        filters: [
          { op: 'eq', column: 'session_id', value: 'sess-1' },
          { op: 'eq', column: 'estado', value: 'perdida' },
          { op: 'is', column: 'ended_at', value: null },
        ],
      },
    ],
    [
      'the session rejected',
      (r) => r.markSessionRejected('sess-1', AT),
      {
        table: 'sesiones',
        values: { estado: 'rechazada', updated_at: AT },
        filters: [
          { op: 'eq', column: 'id', value: 'sess-1' },
          { op: 'eq', column: 'estado', value: 'esperando' },
        ],
      },
    ],
    [
      'the session ended',
      (r) => r.markSessionEnded('sess-1', AT),
      {
        table: 'sesiones',
        values: { estado: 'finalizada', updated_at: AT },
        filters: [
          { op: 'eq', column: 'id', value: 'sess-1' },
          { op: 'in', column: 'estado', value: ['esperando', 'activa'] },
        ],
      },
    ],
    [
      'the history end with a duration',
      (r) => r.markHistoryEnded('sess-1', AT, 65),
      {
        table: 'historial_llamadas',
        values: { ended_at: AT, duracion_segundos: 65 },
        filters: [
          { op: 'eq', column: 'session_id', value: 'sess-1' },
          { op: 'is', column: 'ended_at', value: null },
        ],
      },
    ],
    [
      'the history end without one',
      (r) => r.markHistoryEnded('sess-1', AT, null),
      {
        table: 'historial_llamadas',
        values: { ended_at: AT },
        filters: [
          { op: 'eq', column: 'session_id', value: 'sess-1' },
          { op: 'is', column: 'ended_at', value: null },
        ],
      },
    ],
  ])('%s', async (_label, write, expected) => {
    const { backend, records } = setUp();
    await write(records);
    // Comparing the whole list also fails a write that sends a second request or drops one of its
    // state filters.
    expect(backend.requests).toEqual([{ action: 'update', ...expected }]);
  });

  // The first answer turns the row from "pendiente" to "atendida", so the second one's filter
  // matches nothing, it gets no row back and returns false. The row therefore still names user-1.
  it('tells whether the answer won the ringing row: only the first of two does', async () => {
    const { backend, records } = setUp();
    backend.rows.llamadas_activas = [
      { unidad_id: 'unit-1', estado: 'pendiente', atendida_por: null },
    ];
    expect(await records.markCallAnswered('unit-1', AT)).toBe(true);
    backend.userId = 'user-2';
    expect(await records.markCallAnswered('unit-1', AT)).toBe(false);
    expect(backend.rows.llamadas_activas[0].atendida_por).toBe('user-1');
  });

  // A missing session does not stop the answer: the write still goes out, with null as the
  // answerer.
  it('names nobody as the answerer without a session', async () => {
    const { backend, records } = setUp();
    backend.userId = null;
    await records.markCallAnswered('unit-1', AT);
    expect(backend.requests[0].values?.atendida_por).toBeNull();
  });

  // The user id is awaited while the update's values are being built, so a failed read rejects
  // before any request is sent.
  it('sends no answer when the session cannot be read', async () => {
    const { backend, records } = setUp();
    backend.sessionError = 'refresh refused';
    await expect(records.markCallAnswered('unit-1', AT)).rejects.toThrow('refresh refused');
    expect(backend.requests).toEqual([]);
  });

  it('raises a refused request as an Error with the server message', async () => {
    const { backend, records } = setUp();
    backend.failingTables.add('sesiones');
    const failure = records.markSessionRejected('sess-1', AT);
    // Given an Error, `toThrow` compares the message only.
    await expect(failure).rejects.toThrow(new Error('sesiones boom'));
  });

  // The second end carries a later time and no duration. Since `ended_at` is already set, its
  // filter finds no row, and the first time and the 3 seconds stay.
  it('ends a history row once: a second end matches no row', async () => {
    const { backend, records } = setUp();
    const row = { session_id: 'sess-1', ended_at: null as string | null };
    backend.rows.historial_llamadas = [row];
    await records.markHistoryEnded('sess-1', AT, 3);
    await records.markHistoryEnded('sess-1', '2026-12-19T21:09:00.000', null);
    expect(row).toEqual({ session_id: 'sess-1', ended_at: AT, duracion_segundos: 3 });
  });
});

describe('the current user id', () => {
  it.each([
    ['a signed-in user', 'user-1', 'user-1'],
    ['nobody signed in', null, null],
  ])('with %s', async (_label, userId, expected) => {
    const { backend, records } = setUp();
    backend.userId = userId;
    await expect(records.currentUserId()).resolves.toBe(expected);
  });

  // Null already means that nobody is signed in, so a failed read has to reject to stay
  // distinguishable from it.
  it('fails when the session cannot be read, rather than reading it as signed out', async () => {
    const { backend, records } = setUp();
    backend.sessionError = 'refresh refused';
    await expect(records.currentUserId()).rejects.toThrow('refresh refused');
  });
});

describe('change feeds', () => {
  // An empty object and a missing row both become a null `newRow`, so a listener has one form of
  // delete to handle.
  it('the unit feed: every change of its ringing rows; a delete has no new row', () => {
    const { backend, records } = setUp();
    const changes: unknown[] = [];
    const remove = records.watchUnitCalls('unit-1', (change) => changes.push(change));
    const feed = backend.named('public:llamadas_activas:unidad_id=unit-1');
    expect(feed.changeHandlers.map((h) => h.filter)).toEqual([
      { event: '*', schema: 'public', table: 'llamadas_activas', filter: 'unidad_id=eq.unit-1' },
    ]);
    feed.change({ estado: 'atendida', atendida_por: 'user-2' });
    feed.change({});
    feed.change(undefined);
    expect(changes).toEqual([
      { newRow: { estado: 'atendida', atendida_por: 'user-2' } },
      { newRow: null },
      { newRow: null },
    ]);
    remove();
    expect(backend.removed).toEqual([feed]);
  });

  it.each([
    ['is confirmed', (leave: { ok: () => void; fail: () => void }) => leave.ok()],
    ['fails', (leave: { ok: () => void; fail: () => void }) => leave.fail()],
  ])(
    'a new unit feed waits while the one of the same unit it replaces is leaving, until its leave %s',
    async (_name, settle) => {
      // Removal is held open here: the promise settles only when the test calls `ok` or `fail`,
      // which gives control over the moment the old channel is gone.
      const { backend, records } = setUp();
      const leave = { ok: () => {}, fail: () => {} };
      backend.removeChannel = (channel) =>
        new Promise((resolve, reject) => {
          backend.removed.push(channel);
          leave.ok = () => resolve('ok');
          leave.fail = () => reject(new Error('timed out'));
        });
      const changes: unknown[] = [];
      // Opened and removed at once, this feed leaves a pending removal under its topic, which the
      // next watch of the same unit must wait for.
      records.watchUnitCalls('unit-1', () => {})();
      const removeSecond = records.watchUnitCalls('unit-1', (change) => changes.push(change));
      const opened = () =>
        backend.channels.filter((c) => c.name === 'public:llamadas_activas:unidad_id=unit-1');
      // Only the first channel exists so far; the second watch has not asked the client for one.
      expect(opened()).toHaveLength(1);
      settle(leave);
      // The new feed opens several promise steps after the removal settles, so the test lets the
      // pending callbacks run before it looks.
      await new Promise(setImmediate);
      expect(opened()).toHaveLength(2);
      opened()[1].change({ estado: 'atendida' });
      expect(changes).toEqual([{ newRow: { estado: 'atendida' } }]);
      removeSecond();
      // Both channels have been handed to the client for removal, in the order they were opened.
      expect(backend.removed).toEqual(opened());
    },
  );

  // The second feed is removed before it has a channel, so its remover only marks it as removed.
  // When the first leave is confirmed, the waiting open sees that mark and returns, and the count
  // stays at one.
  it('a feed removed while it still waits is never opened', async () => {
    const { backend, records } = setUp();
    let confirm = () => {};
    backend.removeChannel = () => new Promise((resolve) => (confirm = () => resolve('ok')));
    records.watchUnitCalls('unit-1', () => {})();
    records.watchUnitCalls('unit-1', () => {})();
    confirm();
    await new Promise(setImmediate);
    expect(backend.channels).toHaveLength(1);
  });

  // An update to "activa" and a change without a row are pushed first, to show that other updates
  // of the session leave the callback alone.
  it('the session feed: only a row turned "rechazada" ends the call', async () => {
    const { backend, records } = setUp();
    const onRejected = jest.fn();
    const remove = records.watchSessionRejection('sess-1', onRejected);
    const feed = backend.named('session_status:sess-1');
    expect(feed.changeHandlers.map((h) => h.filter)).toEqual([
      { event: 'UPDATE', schema: 'public', table: 'sesiones', filter: 'id=eq.sess-1' },
    ]);
    feed.change({ estado: 'activa' });
    feed.change(null);
    expect(onRejected).not.toHaveBeenCalled();
    feed.change({ estado: 'rechazada' });
    expect(onRejected).toHaveBeenCalledTimes(1);
    await remove();
    expect(backend.removed).toEqual([feed]);
  });

  it('the call-end feed: the session over or rejected, or the history row ended', async () => {
    const { backend, records } = setUp();
    const onEnded = jest.fn();
    const remove = records.watchCallEnd('sess-1', onEnded);
    const feed = backend.named('call_end:sess-1');
    expect(feed.changeHandlers.map((h) => h.filter)).toEqual([
      { event: 'UPDATE', schema: 'public', table: 'sesiones', filter: 'id=eq.sess-1' },
      {
        event: 'UPDATE',
        schema: 'public',
        table: 'historial_llamadas',
        filter: 'session_id=eq.sess-1',
      },
    ]);
    // The handlers come in the order they were registered, session first and history second, so
    // each can be fed rows of its own table.
    const [session, history] = feed.changeHandlers.map((h) => h.handler);
    for (const row of [{ estado: 'activa' }, { estado: 'esperando' }, null, 'junk']) {
      session({ new: row });
    }
    // The row with only `answered_at` has no `ended_at` key at all: a missing value counts as not
    // ended, just like null.
    for (const row of [{ ended_at: null }, { answered_at: AT }, null]) history({ new: row });
    expect(onEnded).not.toHaveBeenCalled();

    session({ new: { estado: 'finalizada' } });
    session({ new: { estado: 'rechazada' } });
    history({ new: { ended_at: AT } });
    // Each sign of the end calls back again, three signs giving three calls, so a caller must cope
    // with repeats.
    expect(onEnded).toHaveBeenCalledTimes(3);
    await remove();
    expect(backend.removed).toEqual([feed]);
  });
});

describe('how far a call has come', () => {
  // The order of the checks decides the mixed cases: an end in either row wins over an answer, so
  // an "activa" session whose history has ended is over. Without any rows the call counts as
  // waiting.
  it.each([
    ['still ringing', { estado: 'esperando' }, { estado: 'perdida', ended_at: null }, 'waiting'],
    ['answered', { estado: 'activa' }, { ended_at: null }, 'answered'],
    [
      'answered, by its history',
      { estado: 'esperando' },
      { estado: 'atendida', ended_at: null },
      'answered',
    ],
    ['over', { estado: 'finalizada' }, { ended_at: null }, 'over'],
    ['rejected', { estado: 'rechazada' }, { ended_at: null }, 'over'],
    ['with its history end', { estado: 'activa' }, { ended_at: AT }, 'over'],
    ['unknown', null, null, 'waiting'],
  ])('%s', async (_label, session, history, progress) => {
    const { backend, records } = setUp();
    if (session) backend.rows.sesiones = [{ id: 'sess-1', ...session }];
    if (history) backend.rows.historial_llamadas = [{ session_id: 'sess-1', ...history }];
    // The unknown case has set no session rows, so the list may have to be created first.
    backend.rows.sesiones ??= [];
    // A finished session with another id is present in each case; if the read were not narrowed to
    // sess-1, even a ringing call would come out as over.
    backend.rows.sesiones.push({ id: 'sess-2', estado: 'finalizada' });

    await expect(records.callProgress('sess-1')).resolves.toBe(progress);
    await expect(records.hasCallEnded('sess-1')).resolves.toBe(progress === 'over');
  });

  // Data that is not a list counts as no rows, so an unchecked error here would pass for a call
  // still waiting.
  it('fails when a row cannot be read', async () => {
    const { backend, records } = setUp();
    backend.failingTables.add('historial_llamadas');
    await expect(records.hasCallEnded('sess-1')).rejects.toThrow('historial_llamadas boom');
  });
});
