/*
 * Checks what the REST endpoint answers to supabase-js queries on units, calls, history and
 * cameras, and what those requests leave in the tables. One stack and two signed-in clients are
 * shared by the tests, and nothing resets the rows between them. Calls are placed straight in the
 * database with `placeCall`, changed through a user's client and read back with `row`. Since rows
 * pile up, the checks on calls go by the ids that `placeCall` returns, and the history check picks
 * out the seeded sessions.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { localIsoString } from '../../common/time';
import { STACK_START_MS } from '../src/realtime/testSupport';
import { SEED_BUILDINGS, SEED_CAMERAS, SEED_UNITS, SEED_USERS } from '../src/seedIds';
import type { RunningStack } from '../src/stack';
import { placeCall, signedIn, startTestStack } from './testStack';

// The app's table requests, built exactly as the app builds them.

let stack: RunningStack;
/**
 * Ana is a member of unit 101 and Bruno of unit 102, both in Torre Demo; which client a test uses
 * decides which rows it can reach.
 */
let ana: SupabaseClient;
let bruno: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  // The sign-ins need a running stack but not each other, so they run at once.
  [ana, bruno] = await Promise.all([
    signedIn(stack, 'ana@demo.local'),
    signedIn(stack, 'bruno@demo.local'),
  ]);
}, STACK_START_MS);

afterAll(() => stack.close(), STACK_START_MS);

/** A row as JSON, read past the row rules. */
const row = async (table: string, column: string, value: string) => {
  // Table and column names go into the SQL text, because a bound parameter can only stand for a
  // value; callers pass fixed names. `to_jsonb` turns timestamps into ISO text, so they can be
  // compared with plain strings.
  const rows = await stack.db.query<{ row: Record<string, unknown> }>(
    `select to_jsonb(t) as row from public.${table} as t where ${column} = $1`,
    [value],
  );
  // Gives the first match, or undefined when there is none, which the camera deletion test relies
  // on.
  return rows[0]?.row;
};

describe('units', () => {
  it('1: reads the phone unit with its building name', async () => {
    const result = await bruno
      .from('unidades')
      .select('id, numero, nombre_residente, edificio_id, edificios(nombre)')
      .eq('id', SEED_UNITS.u102)
      .maybeSingle();
    expect(result.error).toBeNull();
    // `toEqual` also fails on an extra column. The building is embedded as an object, not an
    // array, because a unit points at one building.
    expect(result.data).toEqual({
      id: SEED_UNITS.u102,
      numero: '102',
      nombre_residente: 'Bruno Costa',
      edificio_id: SEED_BUILDINGS.torreDemo,
      edificios: { nombre: 'Torre Demo' },
    });
  });

  it('2: lists the other units of the building, the busy one included', async () => {
    const { data, error } = await bruno
      .from('unidades')
      .select('id, numero, nombre_residente, piso, estado')
      .eq('edificio_id', SEED_BUILDINGS.torreDemo)
      .neq('id', SEED_UNITS.u102);
    expect(error).toBeNull();
    // The request asks for no order, so the units are keyed by number and the keys sorted before
    // they are compared.
    const byNumber = Object.fromEntries((data ?? []).map((unit) => [unit.numero, unit]));
    expect(Object.keys(byNumber).sort()).toEqual(['101', '201', '202', '301']);
    expect(byNumber['301']).toMatchObject({ estado: 'ocupado', piso: '3' });
    // A unit without a resident name is still listed, with null in that column.
    expect(byNumber['201'].nombre_residente).toBeNull();
  });

  it.each([
    ['a unit of the building', SEED_UNITS.u101, { id: SEED_UNITS.u101, numero: '101' }],
    ['an identifier that is no unit', '20000000-0000-4000-8000-00000000dead', null],
  ])('3: a scanned QR of %s', async (_case, unidadId, expected) => {
    // `maybeSingle()` turns zero rows into null data without an error, so an unknown identifier is
    // an ordinary answer here.
    const { data, error } = await bruno
      .from('unidades')
      .select('id, numero, nombre_residente')
      .eq('id', unidadId)
      .maybeSingle();
    expect(error).toBeNull();
    if (expected) expect(data).toMatchObject(expected);
    else expect(data).toBeNull();
  });
});

describe('a door call answered, then ended', () => {
  it('4 to 8: each write happens once, repeats match nothing and are no error', async () => {
    const call = await placeCall(stack.db, SEED_UNITS.u101);

    // The filter on `pendiente` lets the answer apply once: after the first update the row is
    // `atendida`, and a repeat finds nothing to change.
    const answer = (at: string) =>
      ana
        .from('llamadas_activas')
        .update({ estado: 'atendida', atendida_por: SEED_USERS.ana, updated_at: at })
        .eq('unidad_id', SEED_UNITS.u101)
        .eq('estado', 'pendiente');
    // A fixed time makes a second write visible. The repeat carries the current time, so
    // `updated_at` must still hold this value afterwards.
    const first = '2026-12-19T10:00:00.123';
    expect((await answer(first)).error).toBeNull();
    expect((await answer(localIsoString())).error).toBeNull();
    expect(await row('llamadas_activas', 'id', call.callId)).toMatchObject({
      estado: 'atendida',
      atendida_por: SEED_USERS.ana,
      updated_at: '2026-12-19T10:00:00.123',
    });

    // The same guard for the session: it becomes `activa` only while it is still `esperando`.
    const activate = () =>
      ana
        .from('sesiones')
        .update({ estado: 'activa', updated_at: localIsoString() })
        .eq('id', call.sessionId)
        .eq('estado', 'esperando');
    expect((await activate()).error).toBeNull();
    expect((await row('sesiones', 'id', call.sessionId)).estado).toBe('activa');

    const answered = localIsoString();
    // The history row of a new call starts as `perdida`, so a call that nobody answers needs no
    // further write to count as missed. The answer replaces that state only where it still stands.
    const recordAnswer = await ana
      .from('historial_llamadas')
      .update({ answered_at: answered, estado: 'atendida' })
      .eq('session_id', call.sessionId)
      .eq('estado', 'perdida');
    expect(recordAnswer.error).toBeNull();

    // Here the guard is the empty `ended_at`. `end(42)` fills it, so `end(99)` matches no row and
    // the duration stays 42.
    const end = (seconds: number) =>
      ana
        .from('historial_llamadas')
        .update({ ended_at: localIsoString(), duracion_segundos: seconds })
        .eq('session_id', call.sessionId)
        .is('ended_at', null);
    expect((await end(42)).error).toBeNull();
    expect((await end(99)).error).toBeNull();
    expect(await row('historial_llamadas', 'session_id', call.sessionId)).toMatchObject({
      estado: 'atendida',
      duracion_segundos: 42,
    });
  });

  it('7: a rejection applies whatever the session state', async () => {
    // The second unit is the caller: Ana's unit 101 calls Bruno's unit 102, and Bruno rejects.
    const call = await placeCall(stack.db, SEED_UNITS.u102, SEED_UNITS.u101);
    // Moves the session past `esperando`, the state that the activation above depends on.
    await stack.db.query(`update public.sesiones set estado = 'activa' where id = $1`, [
      call.sessionId,
    ]);
    // There is no filter on `estado`, unlike in the activation, so a session that is already
    // `activa` is rejected as well.
    const { error, status } = await bruno
      .from('sesiones')
      .update({ estado: 'rechazada', updated_at: localIsoString() })
      .eq('id', call.sessionId);
    expect(error).toBeNull();
    // An update without `select` asks for no rows back, hence 204 and an empty body.
    expect(status).toBe(204);
    expect((await row('sesiones', 'id', call.sessionId)).estado).toBe('rechazada');
  });
});

/**
 * Both embeds lead to the same table, so each names the foreign key column it follows and gets an
 * alias; without the column the relation would be ambiguous.
 */
const HISTORY_COLUMNS =
  'id, session_id, started_at, answered_at, ended_at, duracion_segundos, estado, caller:caller_unidad_id(id, numero, nombre_residente), target:target_unidad_id(id, numero, nombre_residente)';

describe('9: call history', () => {
  // The `or` filter takes calls made by the unit and calls made to it. PostgreSQL puts nulls first
  // in a descending order, so `nullsFirst: false` is needed to keep rows without a start off the
  // top.
  const history = (client: SupabaseClient, unidadId: string) =>
    client
      .from('historial_llamadas')
      .select(HISTORY_COLUMNS)
      .or(`caller_unidad_id.eq.${unidadId},target_unidad_id.eq.${unidadId}`)
      .order('started_at', { ascending: false, nullsFirst: false })
      .limit(100);

  it('lists the unit calls both ways, newest first, with both units embedded', async () => {
    const { data, error } = await history(ana, SEED_UNITS.u101);
    expect(error).toBeNull();
    // Earlier tests have added calls of unit 101, so only the sessions with the seeded prefix are
    // compared.
    const seeded = (data ?? []).filter((entry) => entry.session_id.startsWith('50000000'));
    // The times carry no zone, and PostgreSQL drops trailing zeros of a fraction, so their text
    // differs in length. Newest first must therefore come from the query, not from the test.
    expect(seeded.map((entry) => entry.started_at)).toEqual([
      '2026-12-19T11:12:13.141',
      '2026-12-19T08:30:00',
      '2026-12-18T18:02:44.731',
      '2026-12-18T13:40:11.005',
      '2026-12-18T09:15:02.12',
    ]);
    expect(seeded[1]).toMatchObject({
      caller: { id: SEED_UNITS.u101, numero: '101', nombre_residente: 'Ana Rivas' },
      target: { id: SEED_UNITS.u202, numero: '202', nombre_residente: 'Carla Méndez' },
    });
    // The oldest call has no calling unit, which shows as a null embed and does not remove the row
    // from the list.
    expect(seeded[4]).toMatchObject({ caller: null, estado: 'atendida', duracion_segundos: 41 });
    expect(seeded[0].estado).toBeNull();
  });

  it('puts rows without a start last and stops at 100', async () => {
    // The 104 rows start one minute apart, from 00:01 to 01:44 on 2026-01-01, all earlier than the
    // seeded call to unit 202. That is enough to overflow the limit of 100.
    await stack.db.query(
      `insert into public.historial_llamadas (session_id, target_unidad_id, started_at)
       select gen_random_uuid(), $1, timestamp '2026-01-01' + n * interval '1 minute'
       from generate_series(1, 104) as n`,
      [SEED_UNITS.u202],
    );
    // With the default descending order this row would come first and take a place among the 100.
    await stack.db.query(
      `insert into public.historial_llamadas (session_id, target_unidad_id, started_at)
       values (gen_random_uuid(), $1, null)`,
      [SEED_UNITS.u202],
    );
    // Carla is the member of unit 202, so the row rules let her read the rows just added.
    const carla = await signedIn(stack, 'carla@demo.local');
    const { data, error } = await history(carla, SEED_UNITS.u202);
    expect(error).toBeNull();
    expect(data).toHaveLength(100);
    // The seeded call from unit 101 is newer than the added ones and must lead the page.
    expect(data![0].started_at).toBe('2026-12-19T08:30:00');
    expect(data!.every((entry) => entry.started_at !== null)).toBe(true);

    // The limited page can only show that the null row is not in it. This query has no limit, so
    // the row must turn up as the very last one.
    const { data: oldestFirst } = await carla
      .from('historial_llamadas')
      .select('started_at')
      .eq('target_unidad_id', SEED_UNITS.u202)
      .order('started_at', { ascending: true, nullsFirst: false });
    expect(oldestFirst!.at(-1)!.started_at).toBeNull();
  });
});

describe('cameras', () => {
  // The owner is Ana in each row built here, since a user may add cameras only for themselves.
  const cameraRow = (name: string) => ({
    user_id: SEED_USERS.ana,
    name,
    ip_dns: '10.0.0.8',
    username: 'admin',
    password: 'secret',
    channel: 2,
    is_p2p: false,
    is_imou: false,
    version: 'pro',
  });

  it('10: reads all columns of the own cameras only', async () => {
    const { data, error } = await ana.from('cameras').select();
    expect(error).toBeNull();
    // Only the received ids are sorted. The expected list has to be written in ascending id order,
    // which matters when a seeded camera is added.
    expect(data!.map((camera) => camera.id).sort()).toEqual([
      SEED_CAMERAS.anaTarveloPuerta,
      SEED_CAMERAS.anaPatio,
    ]);
    expect(data!.find((camera) => camera.name === 'Tarvelo Puerta')).toMatchObject({
      user_id: SEED_USERS.ana,
      channel: 0,
      is_p2p: true,
      is_imou: true,
      version: 'pro',
      p2p_svr_key: null,
    });
  });

  it('11 to 13: adds, changes and deletes an own camera', async () => {
    const inserted = await ana.from('cameras').insert(cameraRow('Portón'));
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    // The insert did not ask for the new row, so its id is looked up by the name.
    const created = await row('cameras', 'name', 'Portón');
    expect(created).toMatchObject({ user_id: SEED_USERS.ana, channel: 2, version: 'pro' });

    // `channel` and `version` come after the spread and so replace the 2 and 'pro' of `cameraRow`.
    // The id is sent too, with its value unchanged.
    const updated = await ana
      .from('cameras')
      .update({ id: created.id, ...cameraRow('Portón trasero'), channel: 3, version: 'normal' })
      .eq('id', created.id as string)
      .eq('user_id', SEED_USERS.ana);
    expect(updated.error).toBeNull();
    expect(await row('cameras', 'id', created.id as string)).toMatchObject({
      name: 'Portón trasero',
      channel: 3,
      version: 'normal',
    });

    const deleted = await ana
      .from('cameras')
      .delete()
      .eq('id', created.id as string)
      .eq('user_id', SEED_USERS.ana);
    expect(deleted.error).toBeNull();
    expect(await row('cameras', 'id', created.id as string)).toBeUndefined();
  });

  it("12, 13: another user's camera matches nothing and is no error", async () => {
    // The camera is Bruno's while the filter asks for Ana as owner, so no row can meet both
    // conditions. Changing or deleting zero rows counts as success.
    const update = await ana
      .from('cameras')
      .update({ name: 'Mine now' })
      .eq('id', SEED_CAMERAS.brunoGaraje)
      .eq('user_id', SEED_USERS.ana);
    const remove = await ana
      .from('cameras')
      .delete()
      .eq('id', SEED_CAMERAS.brunoGaraje)
      .eq('user_id', SEED_USERS.ana);
    expect(update.error).toBeNull();
    expect(remove.error).toBeNull();
    // Success alone does not tell whether something changed, so the row is read past the row
    // rules, where Ana's rights do not matter.
    expect((await row('cameras', 'id', SEED_CAMERAS.brunoGaraje)).name).toBe('Garaje');
  });
});

describe('PostgREST shaping', () => {
  it('single() with no row is a 406 PGRST116', async () => {
    // The unit exists, but in a building where Ana is no member, so she gets zero rows. `single()`
    // insists on exactly one and turns that into an error.
    const { data, error, status } = await ana
      .from('unidades')
      .select('id')
      .eq('id', SEED_UNITS.norte1A)
      .single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116' });
  });

  it('returns the changed rows with return=representation, and counts', async () => {
    const call = await placeCall(stack.db, SEED_UNITS.u101);
    // `select` after `update` asks for the changed rows, and the embed works on them as it does on
    // a read.
    const { data, error } = await ana
      .from('sesiones')
      .update({ estado: 'activa' })
      .eq('id', call.sessionId)
      .select('id, estado, target:target_unidad_id(numero)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: call.sessionId, estado: 'activa', target: { numero: '101' } });

    // With `head: true` only the count comes back and no rows, so `data` is null. The count is 1
    // because a placed call has one history row.
    const counted = await ana
      .from('historial_llamadas')
      .select('*', { count: 'exact', head: true })
      .eq('session_id', call.sessionId);
    expect(counted).toMatchObject({ error: null, count: 1, data: null });
  });

  it('embeds a to-many relation as an array and filters with in and is', async () => {
    // Both buildings are asked for, but Bruno is a member of Torre Demo only, so one row is left.
    const { data, error } = await bruno
      .from('edificios')
      .select('nombre, unidades(numero)')
      .in('id', [SEED_BUILDINGS.torreDemo, SEED_BUILDINGS.edificioNorte])
      .not('nombre', 'is', null);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0].nombre).toBe('Torre Demo');
    // A building has many units, so the embed is an array; its order is not requested, hence the
    // sort.
    expect(data![0].unidades.map((unit: { numero: string }) => unit.numero).sort()).toEqual([
      '101',
      '102',
      '201',
      '202',
      '301',
    ]);
  });
});
