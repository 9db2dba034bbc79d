/*
 * Tests what the row rules let each user read and write. Requests go through supabase-js, and
 * their effect is read through `stack.db` where the user could not see it. A refusal takes one of
 * two forms: rows out of a user's reach are simply not matched and give no error, while a
 * forbidden write or an anonymous request fails with code 42501. The stack and three signed-in
 * clients are shared, and a placed call stays until a test deletes it, so leftover pending calls
 * matter to later tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { localIsoString } from '../../common/time';
import { STACK_START_MS } from '../src/realtime/testSupport';
import { SEED_BUILDINGS, SEED_CAMERAS, SEED_UNITS, SEED_USERS } from '../src/seedIds';
import type { RunningStack } from '../src/stack';
import { APP_TABLES, clientFor, placeCall, signedIn, startTestStack } from './testStack';

let stack: RunningStack;
let ana: SupabaseClient;
let bruno: SupabaseClient;
/**
 * Diego belongs to Edificio Norte only, which makes him the outsider for everything in Torre Demo.
 */
let diego: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  // `Promise.all` keeps the order of its input, so the emails must stay in the order of the
  // variables they fill.
  [ana, bruno, diego] = await Promise.all(
    ['ana@demo.local', 'bruno@demo.local', 'diego@demo.local'].map((email) =>
      signedIn(stack, email),
    ),
  );
}, STACK_START_MS);

afterAll(() => stack.close(), STACK_START_MS);

/**
 * Returns the request unsent: supabase-js sends it when it is awaited, so a caller can still
 * append `select`. It matches by unit and state, not by call id, so it would answer every pending
 * call of the unit.
 */
const answer = (client: SupabaseClient, unidadId: string, userId: string) =>
  client
    .from('llamadas_activas')
    .update({ estado: 'atendida', atendida_por: userId, updated_at: localIsoString() })
    .eq('unidad_id', unidadId)
    .eq('estado', 'pendiente');

/**
 * Reads past the row rules, because an update that matched nothing reports no error to the user.
 * Gives undefined once the call is deleted.
 */
const callState = async (callId: string) =>
  (
    await stack.db.query<{ estado: string; atendida_por: string | null }>(
      'select estado, atendida_por from public.llamadas_activas where id = $1',
      [callId],
    )
  )[0];

describe('buildings and units', () => {
  it("a member of another building cannot read Torre Demo's units", async () => {
    const { data: units } = await diego.from('unidades').select('id, edificio_id');
    // The request has no filter, so the single row is the work of the row rules alone.
    expect(units).toEqual([{ id: SEED_UNITS.norte1A, edificio_id: SEED_BUILDINGS.edificioNorte }]);
    const { data: buildings } = await diego.from('edificios').select('nombre');
    expect(buildings).toEqual([{ nombre: 'Edificio Norte' }]);
  });

  it('a scanned QR of a unit in a building where the user is no member finds no row', async () => {
    const { data, error } = await diego
      .from('unidades')
      .select('id, numero, nombre_residente')
      .eq('id', SEED_UNITS.u101)
      .maybeSingle();
    // A hidden unit gives the same answer as an identifier that does not exist: null and no error.
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  it('membership cannot be granted from the phone', async () => {
    const { error } = await diego
      .from('unidad_miembros')
      .insert({ unidad_id: SEED_UNITS.u101, user_id: SEED_USERS.diego });
    // PostgreSQL's code for insufficient privilege. An insert has no existing row to filter out,
    // so the refusal shows as an error.
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('anon', () => {
  it.each(APP_TABLES)('reads nothing from %s', async (table) => {
    // This client has not signed in, so its requests run without a user.
    const { data, error, status } = await clientFor(stack).from(table).select();
    expect(data).toBeNull();
    // The status is 401 because nobody is signed in; the table answers with an error here, not
    // with an empty list.
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('changes nothing', async () => {
    const call = await placeCall(stack.db, SEED_UNITS.u101);
    const { error } = await clientFor(stack)
      .from('llamadas_activas')
      .update({ estado: 'atendida' })
      .eq('id', call.callId);
    expect(error).toMatchObject({ code: '42501' });
    // The call placed here stays pending for unit 101; the race test further down clears it.
    expect((await callState(call.callId)).estado).toBe('pendiente');
  });
});

describe('calls', () => {
  it('a member cannot answer or read a call of another unit', async () => {
    const call = await placeCall(stack.db, SEED_UNITS.u102);
    // Ana cannot reach the call of unit 102, so her update matches no row and ends without an
    // error. Only the stored state shows that nothing happened.
    expect((await answer(ana, SEED_UNITS.u102, SEED_USERS.ana)).error).toBeNull();
    expect(await callState(call.callId)).toEqual({ estado: 'pendiente', atendida_por: null });
    const { data } = await ana.from('llamadas_activas').select('id').eq('id', call.callId);
    expect(data).toEqual([]);
    const { data: session } = await ana.from('sesiones').select('id').eq('id', call.sessionId);
    expect(session).toEqual([]);
  });

  it('the calling unit sees the call it placed', async () => {
    // The second unit is the caller, so Bruno's unit 102 is on the placing side and must see both
    // the call and its session.
    const call = await placeCall(stack.db, SEED_UNITS.u101, SEED_UNITS.u102);
    const { data: rows } = await bruno.from('llamadas_activas').select('id').eq('id', call.callId);
    expect(rows).toEqual([{ id: call.callId }]);
    const { data: session } = await bruno
      .from('sesiones')
      .select('estado')
      .eq('id', call.sessionId)
      .single();
    expect(session).toEqual({ estado: 'esperando' });
  });

  it('a member can record only themselves as the one who answered', async () => {
    const call = await placeCall(stack.db, SEED_UNITS.u101);
    // Ana may answer this call, so the refusal is about the new value: she names Bruno as the one
    // who answered. That gives an error, not an empty match.
    const { error } = await answer(ana, SEED_UNITS.u101, SEED_USERS.bruno);
    expect(error).toMatchObject({ code: '42501' });
    expect((await callState(call.callId)).estado).toBe('pendiente');
    // Leaves no pending call of unit 101 behind, which a later `answer` would match as well.
    await stack.db.query('delete from public.llamadas_activas where id = $1', [call.callId]);
  });

  it('a member cannot move a call to another unit', async () => {
    const call = await placeCall(stack.db, SEED_UNITS.u101);
    // Ana can reach the row as it stands, but the changed row would belong to unit 102, where she
    // is no member.
    const { error } = await ana
      .from('llamadas_activas')
      .update({ unidad_id: SEED_UNITS.u102 })
      .eq('id', call.callId);
    expect(error).toMatchObject({ code: '42501' });
    await stack.db.query('delete from public.llamadas_activas where id = $1', [call.callId]);
  });

  it('of two members answering at once, exactly one update wins', async () => {
    const carla = await signedIn(stack, 'carla@demo.local');
    // Makes Carla a second member of unit 101, so that both updates can match the call.
    await stack.db.query(
      'insert into public.unidad_miembros (unidad_id, user_id) values ($1, $2)',
      [SEED_UNITS.u101, SEED_USERS.carla],
    );
    // Clears what earlier tests left pending. `answer` matches by unit, so one leftover call would
    // make the winner return two rows and break the count below.
    await stack.db.query('delete from public.llamadas_activas where unidad_id = $1', [
      SEED_UNITS.u101,
    ]);
    const call = await placeCall(stack.db, SEED_UNITS.u101);
    const [byAna, byCarla] = await Promise.all([
      answer(ana, SEED_UNITS.u101, SEED_USERS.ana).select('atendida_por'),
      answer(carla, SEED_UNITS.u101, SEED_USERS.carla).select('atendida_por'),
    ]);
    expect(byAna.error).toBeNull();
    expect(byCarla.error).toBeNull();
    // The loser returns an empty array, so together there must be one row, whoever came first.
    const winners = [...byAna.data!, ...byCarla.data!];
    expect(winners).toHaveLength(1);
    // The stored name has to be the one the winning request returned, so the loser has not
    // overwritten it.
    expect(await callState(call.callId)).toEqual({
      estado: 'atendida',
      atendida_por: winners[0].atendida_por,
    });
  });
});

describe('cameras', () => {
  it("a user cannot read another user's cameras", async () => {
    const { data } = await ana.from('cameras').select('id').eq('id', SEED_CAMERAS.brunoGaraje);
    expect(data).toEqual([]);
  });

  // Each case holds a function, because this table is built before `beforeAll` has run and `ana`
  // is not set yet at that time.
  it.each([
    [
      'add a camera for another user',
      () => ana.from('cameras').insert({ user_id: SEED_USERS.bruno, name: 'Spy' }),
    ],
    [
      'hand an own camera to another user',
      () =>
        ana
          .from('cameras')
          .update({ user_id: SEED_USERS.bruno })
          .eq('id', SEED_CAMERAS.anaPatio)
          .eq('user_id', SEED_USERS.ana),
    ],
    [
      'set the server key kept by the administrator',
      () =>
        ana
          .from('cameras')
          .update({ p2p_svr_key: 'mine' })
          .eq('id', SEED_CAMERAS.anaPatio)
          .eq('user_id', SEED_USERS.ana),
    ],
  ])('a user cannot %s', async (_case, request) => {
    const { error } = await request();
    expect(error).toMatchObject({ code: '42501' });
    // One check serves all three cases: the camera must still be Ana's with no server key, and no
    // camera named 'Spy' may exist. The rows are read past the row rules, as Ana could not see a
    // camera owned by Bruno.
    const [patio] = await stack.db.query<{ user_id: string; p2p_svr_key: string | null }>(
      'select user_id, p2p_svr_key from public.cameras where id = $1',
      [SEED_CAMERAS.anaPatio],
    );
    expect(patio).toEqual({ user_id: SEED_USERS.ana, p2p_svr_key: null });
    const spies = await stack.db.query("select 1 from public.cameras where name = 'Spy'");
    expect(spies).toHaveLength(0);
  });
});
