/*
 * Checks the stack against a throwaway PostgreSQL server, and skips the whole suite when no server
 * binaries are found. One cluster, one stack and Ana's signed-in client are shared by the tests,
 * which leave their rows behind, so a later test runs on what earlier ones wrote. Users' requests
 * go through supabase-js and test setup goes through `stack.db`. A separate `pg` client is used
 * where the stack's own connections are cut.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { localIsoString } from '../../common/time';
import { SEED_BUILDINGS, SEED_UNITS, SEED_USERS } from '../src/seedIds';
import { type RunningStack, startStack } from '../src/stack';
import { havePostgres, type PostgresCluster, startPostgresCluster } from './postgresCluster';
import { placeCall, signedIn } from './testStack';

// The same migrations, bootstrap and seed on a real PostgreSQL server.

(havePostgres() ? describe : describe.skip)('on PostgreSQL', () => {
  // Stays undefined if the server fails to start, so the teardown can tell whether there is one to
  // stop.
  let cluster: PostgresCluster | undefined;
  let databaseUrl: string;
  let stack: RunningStack;
  let ana: SupabaseClient;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    databaseUrl = cluster.databaseUrl;
    stack = await startStack({ port: 0, databaseUrl });
    ana = await signedIn(stack, 'ana@demo.local');
  }, 60_000);

  afterAll(async () => {
    // The stack closes while its server still runs, and only then is the server stopped. The
    // optional calls cover a `beforeAll` that failed halfway.
    await stack?.close();
    cluster?.stop();
  }, 30_000);

  it('serves the app requests under the row rules', async () => {
    const unit = await ana
      .from('unidades')
      .select('id, numero, nombre_residente, edificio_id, edificios(nombre)')
      .eq('id', SEED_UNITS.u101)
      .maybeSingle();
    expect(unit.data).toMatchObject({ numero: '101', edificios: { nombre: 'Torre Demo' } });

    const history = await ana
      .from('historial_llamadas')
      .select('id, started_at, caller:caller_unidad_id(numero), target:target_unidad_id(numero)')
      .or(`caller_unidad_id.eq.${SEED_UNITS.u101},target_unidad_id.eq.${SEED_UNITS.u101}`)
      .order('started_at', { ascending: false, nullsFirst: false })
      .limit(100);
    expect(history.error).toBeNull();
    // No test has placed a call yet at this point, so the five rows are the seeded ones.
    expect(history.data).toHaveLength(5);

    const diego = await signedIn(stack, 'diego@demo.local');
    const { data: hidden } = await diego
      .from('unidades')
      .select('id')
      .eq('edificio_id', SEED_BUILDINGS.torreDemo);
    // The row rules filter instead of refusing: Diego belongs to the other building and gets an
    // empty list.
    expect(hidden).toEqual([]);
  });

  it('lets exactly one of two members answer, with real concurrent transactions', async () => {
    // Carla must be a member of unit 101 too, or only Ana could match the call and there would be
    // no race.
    await stack.db.query(
      'insert into public.unidad_miembros (unidad_id, user_id) values ($1, $2)',
      [SEED_UNITS.u101, SEED_USERS.carla],
    );
    const carla = await signedIn(stack, 'carla@demo.local');
    await placeCall(stack.db, SEED_UNITS.u101);
    // The filter on `pendiente` decides the race: once one update has changed the row, the other
    // no longer matches it. `select` returns the changed rows, so the winner can be counted.
    const answer = (client: SupabaseClient, userId: string) =>
      client
        .from('llamadas_activas')
        .update({ estado: 'atendida', atendida_por: userId, updated_at: localIsoString() })
        .eq('unidad_id', SEED_UNITS.u101)
        .eq('estado', 'pendiente')
        .select('atendida_por');
    const results = await Promise.all([
      answer(ana, SEED_USERS.ana),
      answer(carla, SEED_USERS.carla),
    ]);
    expect(results.map((result) => result.error)).toEqual([null, null]);
    // The winner returns one row and the loser none, 1 + 0 = 1; a double answer would give 2.
    expect(results.flatMap((result) => result.data)).toHaveLength(1);
  });

  it('sends the change of a realtime table to listeners', async () => {
    // A no-op until `listen` resolves and hands over the real function.
    let stop: () => Promise<void> = async () => undefined;
    const inserted = new Promise<Record<string, unknown>>((resolve) => {
      void stack.db
        .listen('realtime_changes', (payload) => {
          const change = JSON.parse(payload) as Record<string, unknown>;
          // Other changes on the channel are passed over; only the insert of the call settles the
          // promise.
          if (change.table === 'llamadas_activas' && change.type === 'INSERT') resolve(change);
        })
        .then((unlisten) => {
          // The call is placed only once the listener is registered, because PostgreSQL does not
          // keep notices for those who listen later.
          stop = unlisten;
          return placeCall(stack.db, SEED_UNITS.u102);
        });
    });
    const change = await inserted;
    await stop();
    expect(change).toMatchObject({
      schema: 'public',
      record: { unidad_id: SEED_UNITS.u102, estado: 'pendiente' },
      old_record: null,
    });
  });

  it('goes on serving and listening after the server drops its connections', async () => {
    const heard: string[] = [];
    const stop = await stack.db.listen('realtime_changes', (payload) => heard.push(payload));
    // A connection outside the stack. The query below spares its own backend through
    // `pg_backend_pid()`, so this client survives to send the notices.
    const owner = new pg.Client({ connectionString: databaseUrl });
    await owner.connect();
    // What a server restart or an administrator does to every connection of the stack.
    await owner.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and datname = current_database()',
    );
    // The very first request after the cut must succeed, so a dead connection may not surface as
    // an error to the client.
    const units = await ana.from('unidades').select('id').eq('id', SEED_UNITS.u101);
    expect(units.error).toBeNull();
    // The listener comes back on a new connection; until then a notice is not heard.
    for (let tries = 0; !heard.includes('after the drop') && tries < 100; tries++) {
      // Sent anew on each pass, at most 100 times with 100 ms between. The notice may be heard
      // more than once, which `toContain` allows.
      await owner.query("select pg_notify('realtime_changes', 'after the drop')");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await owner.end();
    await stop();
    expect(heard).toContain('after the drop');
  });

  it('starts again on the same database without applying anything twice', async () => {
    // The shared stack is still running on this database, so this start also happens beside a live
    // one.
    const again = await startStack({ port: 0, databaseUrl });
    const users = await again.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    await again.close();
    expect(users[0].n).toBe(4);
  });
});
