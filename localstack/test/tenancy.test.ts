/*
 * Turns one table of expected rights into a matrix of cases and runs it against each database the
 * suite lists. RIGHTS pairs each operation with the scopes on which it is allowed, CASES
 * multiplies that by residents and scopes, and the last test picks the target unit and member and
 * compares what `run` reports with the expectation. The act under test goes through the resident's
 * signed-in client; the preparation and the checks of writes go through `stack.db`. Cases of one
 * database share a stack, so they make rows under fresh random keys or work on seeded rows whose
 * writes are expected to be refused.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { localIsoString } from '../../common/time';
import { SEED_BUILDINGS, SEED_LOGINS, SEED_UNITS, SEED_USERS } from '../src/seedIds';
import type { RunningStack } from '../src/stack';
import { APP_TABLES, DATABASES, placeCall, signedIn, type StackUnderTest } from './testStack';

// Every table × every seeded resident × select, insert, update, delete × whose rows: what the
// row rules let a resident do, found by looking at the rows afterwards past the row rules.

/**
 * Whose rows a case works on: the resident's own unit, another unit of the same building,
 * a unit of another building, or (call rows) a call the resident's unit placed to another unit.
 */
type Scope = 'own' | 'building' | 'other' | 'calling';

/** A neighbour in Edificio Norte, so that every resident has another unit in the building. */
const NORTE_1B = '20000000-0000-4000-8000-0000000001b0';
/**
 * The member that beforeAll gives to NORTE_1B, so that Diego's `building` cases have someone whose
 * rows they can aim at.
 */
const ELENA = '30000000-0000-4000-8000-000000000005';

/**
 * Only the first unit of a login counts as the resident's own; the `own` cases work on that one.
 */
const RESIDENTS = SEED_LOGINS.map((login) => ({ ...login, unit: login.units[0] }));
type Resident = (typeof RESIDENTS)[number];

/** The unit of each scope, and one member of it. */
const TARGETS: Record<string, Record<'building' | 'other', { unit: string; member: string }>> = {
  [SEED_USERS.ana]: {
    building: { unit: SEED_UNITS.u102, member: SEED_USERS.bruno },
    other: { unit: SEED_UNITS.norte1A, member: SEED_USERS.diego },
  },
  [SEED_USERS.bruno]: {
    building: { unit: SEED_UNITS.u101, member: SEED_USERS.ana },
    other: { unit: SEED_UNITS.norte1A, member: SEED_USERS.diego },
  },
  [SEED_USERS.carla]: {
    building: { unit: SEED_UNITS.u101, member: SEED_USERS.ana },
    other: { unit: SEED_UNITS.norte1A, member: SEED_USERS.diego },
  },
  [SEED_USERS.diego]: {
    building: { unit: NORTE_1B, member: ELENA },
    other: { unit: SEED_UNITS.u101, member: SEED_USERS.ana },
  },
};

/**
 * Read for the key of `edificios` and for new `unidades` rows. Any unit that a case can target
 * needs an entry here, or the lookup gives undefined and the case no longer points at a building.
 */
const BUILDING_OF: Record<string, string> = {
  [SEED_UNITS.u101]: SEED_BUILDINGS.torreDemo,
  [SEED_UNITS.u102]: SEED_BUILDINGS.torreDemo,
  [SEED_UNITS.u202]: SEED_BUILDINGS.torreDemo,
  [SEED_UNITS.norte1A]: SEED_BUILDINGS.edificioNorte,
  [NORTE_1B]: SEED_BUILDINGS.edificioNorte,
};

/**
 * One cell of the matrix, ready to run. `client` is bound by the row rules, while `stack.db` goes
 * past them, so an operation must send the request it tests through `client`.
 */
interface Case {
  stack: RunningStack;
  client: SupabaseClient;
  resident: Resident;
  scope: Scope;
  /** The unit the case works on, and a member of it (the resident for their own unit). */
  unit: string;
  member: string;
  /** The resident's neighbour in the building, someone they may not make a member. */
  neighbour: string;
}

/** Runs one request of a resident and tells whether it took effect. */
type Operation = (c: Case) => Promise<boolean>;

/**
 * The tables that placeCall fills get the extra `calling` scope, because there the resident's unit
 * can be the caller instead of the one being called.
 */
const CALL_SCOPES: Scope[] = ['own', 'building', 'other', 'calling'];
const PLAIN_SCOPES: Scope[] = ['own', 'building', 'other'];

/**
 * A scope missing from `allowed` is not skipped: the operation still runs on it and is expected to
 * have no effect. An empty `allowed` therefore means "refused on every scope".
 */
interface TableRights {
  scopes: Scope[];
  /** Each operation with the scopes on which it is allowed. */
  operations: Record<string, { run: Operation; allowed: Scope[] }>;
}

/**
 * Gives the first row, or undefined when nothing matches, although the type does not say so.
 */
const one = async (c: Case, sql: string, params: unknown[]) =>
  (await c.stack.db.query<Record<string, unknown>>(sql, params))[0];
/**
 * Table and column become part of the SQL text, so pass only literals from this file; the value is
 * bound. The cast to int gives a plain number to compare, as count(*) itself is a bigint.
 */
const exists = async (c: Case, table: string, column: string, value: string) =>
  (await one(c, `select count(*)::int as n from public.${table} where ${column} = $1`, [value]))
    .n === 1;
/** Whether the case's resident, through the row rules, sees the one row with that value. */
const seesOne = async (c: Case, table: string, column: string, value: string) =>
  ((await c.client.from(table).select('id').eq(column, value)).data ?? []).length === 1;

/** A call to the case's unit: from the door station, or from the resident's own unit. */
const callFor = (c: Case) =>
  c.scope === 'calling'
    ? placeCall(c.stack.db, c.unit, c.resident.unit)
    : placeCall(c.stack.db, c.unit);

const history = (c: Case, sessionId: string) =>
  one(
    c,
    `select answered_at::text, ended_at::text, duracion_segundos, estado
       from public.historial_llamadas where session_id = $1`,
    [sessionId],
  );

/**
 * Made past the row rules, so the row exists whatever the resident may do. A read or write that
 * then finds nothing was stopped by the rules, not by a missing row.
 */
const cameraOf = async (c: Case) => {
  const id = randomUUID();
  await c.stack.db.query('insert into public.cameras (id, user_id, name) values ($1, $2, $3)', [
    id,
    c.member,
    'Matrix',
  ]);
  return id;
};
/**
 * Unit and user come from the same target, so the link is consistent. The random token is returned
 * because the later reads and writes find the row by it.
 */
const linkOf = async (c: Case) => {
  const token = `matrix-${randomUUID()}`;
  await c.stack.db.query(
    `insert into public.mobile_device_links (unidad_id, user_id, fcm_token, platform)
     values ($1, $2, $3, 'web')`,
    [c.unit, c.member, token],
  );
  return token;
};

/** How many rows of a table have all the given values. */
const countWhere = async (c: Case, table: string, values: Record<string, unknown>) => {
  // Placeholders follow the key order, which Object.values shares: { unidad_id, user_id } gives
  // `unidad_id = $1 and user_id = $2`. A null value would match no row, since SQL's `=` is not
  // true for null.
  const where = Object.keys(values)
    .map((column, i) => `${column} = $${i + 1}`)
    .join(' and ');
  const row = await one(c, `select count(*)::int as n from public.${table} where ${where}`, [
    ...Object.values(values),
  ]);
  return row.n as number;
};

/** A write to one row of a case, and how to tell from the row afterwards that it took. */
interface RowUpdate {
  allowed: Scope[];
  /**
   * Called once the row exists, so a time in it is the moment of the write and not of loading the
   * test file.
   */
  set: (c: Case) => Record<string, unknown>;
  /** Filters the app sends with the write besides the row's key: [column, operator, value]. */
  only?: [string, string, unknown][];
  /** Done past the row rules before the write. */
  before?: (c: Case, value: string) => Promise<unknown>;
  /**
   * Must be false for the row as `make` and `before` leave it; otherwise a refused write would be
   * taken for one that worked.
   */
  took: (row: Record<string, unknown>) => boolean;
}

/**
 * The updates and the delete of a row the case makes past the row rules: `make` makes it and
 * gives the value of its `key` column, `read` reads it back past the row rules.
 */
function rowWrites(rows: {
  table: string;
  key: string;
  make: (c: Case) => Promise<string>;
  read: (c: Case, value: string) => Promise<Record<string, unknown>>;
  updates: Record<string, RowUpdate>;
  deletable: Scope[];
}): TableRights['operations'] {
  const { table, key, make, read } = rows;
  const updates = Object.entries(rows.updates).map(([name, update]) => [
    name,
    {
      allowed: update.allowed,
      // The order matters: `make` yields the key, `before` alters that row past the rules, then
      // the resident writes, and only the row read back decides the result.
      run: async (c: Case) => {
        const value = await make(c);
        await update.before?.(c, value);
        let write = c.client.from(table).update(update.set(c)).eq(key, value);
        // Each filter narrows the write further. A row that fails one is left unchanged without an
        // error, just as one hidden by the row rules.
        for (const [column, operator, filterValue] of update.only ?? []) {
          write = write.filter(column, operator, filterValue);
        }
        // The request is sent only when the builder is awaited. Its result is dropped on purpose
        // of the check below: supabase-js returns errors instead of throwing, and an update that
        // matched no row is not an error at all.
        await write;
        return update.took(await read(c, value));
      },
    },
  ]);
  return {
    ...Object.fromEntries(updates),
    delete: {
      allowed: rows.deletable,
      // A delete that the row rules filter out reports no error, so the row is looked up
      // afterwards: still there means refused.
      run: async (c) => {
        const value = await make(c);
        await c.client.from(table).delete().eq(key, value);
        return !(await exists(c, table, key, value));
      },
    },
  };
}

/** Reading a seeded row, and three writes that no resident may make. */
function readOnlyTable(
  table: string,
  key: (c: Case) => Record<string, string>,
  insert: (c: Case) => Record<string, unknown>,
  update: Record<string, unknown>,
  readable: Scope[],
): TableRights {
  // These cases share rows set up beforehand instead of making their own. That works as long as
  // the writes are refused; one that got through would change what later cases find.
  return {
    scopes: PLAIN_SCOPES,
    operations: {
      select: {
        allowed: readable,
        // A failed request has null data and counts as seeing nothing, the same as an empty
        // result.
        run: async (c) =>
          ((await c.client.from(table).select().match(key(c))).data ?? []).length > 0,
      },
      insert: {
        allowed: [],
        // Both checks are needed: the count alone would also be 1 if an equal row had been there
        // before the insert.
        run: async (c) => {
          const row = insert(c);
          const { error } = await c.client.from(table).insert(row);
          return !error && (await countWhere(c, table, row)) === 1;
        },
      },
      update: {
        allowed: [],
        // Counts the target row with its new values. For `edificios` that is `id = $1 and nombre =
        // $2`, which gives 1 only if the rename reached the row.
        run: async (c) => {
          await c.client.from(table).update(update).match(key(c));
          return (await countWhere(c, table, { ...key(c), ...update })) === 1;
        },
      },
      delete: {
        allowed: [],
        run: async (c) => {
          await c.client.from(table).delete().match(key(c));
          return (await countWhere(c, table, key(c))) === 0;
        },
      },
    },
  };
}

/**
 * The expected rights, table by table. For a new membership the case depends on the scope: on
 * `own` the resident tries to bring the neighbour into their unit (Ana adds Bruno to u101), on the
 * others to enter a foreign unit themselves (Ana adds herself to u102).
 */
const RIGHTS: Record<string, TableRights> = {
  edificios: readOnlyTable(
    'edificios',
    (c) => ({ id: BUILDING_OF[c.unit] }),
    () => ({ nombre: `Matrix ${randomUUID()}` }),
    { nombre: 'Renamed' },
    ['own', 'building'],
  ),
  unidades: readOnlyTable(
    'unidades',
    (c) => ({ id: c.unit }),
    (c) => ({ edificio_id: BUILDING_OF[c.unit], numero: randomUUID().slice(0, 8) }),
    { nombre_residente: 'Renamed' },
    ['own', 'building'],
  ),
  unidad_miembros: readOnlyTable(
    'unidad_miembros',
    (c) => ({ unidad_id: c.unit, user_id: c.member }),
    (c) => ({ unidad_id: c.unit, user_id: c.scope === 'own' ? c.neighbour : c.resident.userId }),
    { created_at: '2020-01-01T00:00:00Z' },
    ['own'],
  ),
  sesiones: {
    scopes: CALL_SCOPES,
    operations: {
      select: {
        allowed: ['own', 'calling'],
        // `building` and `calling` aim at the same neighbouring unit; only the caller differs. The
        // pair shows that having placed the call is what makes the session visible.
        run: async (c) => {
          const { sessionId } = await callFor(c);
          return seesOne(c, 'sesiones', 'id', sessionId);
        },
      },
      insert: {
        allowed: [],
        // The id is chosen here, so the row can be looked for without needing anything back from
        // the insert.
        run: async (c) => {
          const id = randomUUID();
          await c.client.from('sesiones').insert({ id, target_unidad_id: c.unit });
          return exists(c, 'sesiones', 'id', id);
        },
      },
      ...rowWrites({
        table: 'sesiones',
        key: 'id',
        // Every update and delete case places a call of its own, so none sees a state left by
        // another.
        make: async (c) => (await callFor(c)).sessionId,
        read: (c, id) => one(c, 'select estado from public.sesiones where id = $1', [id]),
        updates: {
          'update: answer': {
            allowed: ['own'],
            // placeCall leaves `estado` to the column's default; the filter lets the write through
            // only if that is 'esperando'.
            set: () => ({ estado: 'activa', updated_at: localIsoString() }),
            only: [['estado', 'eq', 'esperando']],
            took: (row) => row.estado === 'activa',
          },
          'update: reject': {
            allowed: ['own'],
            set: () => ({ estado: 'rechazada', updated_at: localIsoString() }),
            took: (row) => row.estado === 'rechazada',
          },
          'update: end': {
            allowed: ['own', 'calling'],
            // Either end of the call may finish it, while answering and rejecting belong to the
            // called unit.
            set: () => ({ estado: 'finalizada', updated_at: localIsoString() }),
            took: (row) => row.estado === 'finalizada',
          },
        },
        deletable: [],
      }),
    },
  },
  llamadas_activas: {
    scopes: CALL_SCOPES,
    operations: {
      select: {
        allowed: ['own', 'calling'],
        run: async (c) => {
          const { callId } = await callFor(c);
          return seesOne(c, 'llamadas_activas', 'id', callId);
        },
      },
      insert: {
        allowed: [],
        // The new row names the resident's own unit in every scope; only the session it hangs on
        // changes. Even a ring for one's own unit must be refused.
        run: async (c) => {
          const { sessionId } = await callFor(c);
          const id = randomUUID();
          await c.client
            .from('llamadas_activas')
            .insert({ id, session_id: sessionId, unidad_id: c.resident.unit });
          return exists(c, 'llamadas_activas', 'id', id);
        },
      },
      ...rowWrites({
        table: 'llamadas_activas',
        key: 'id',
        make: async (c) => (await callFor(c)).callId,
        read: (c, id) => one(c, 'select estado from public.llamadas_activas where id = $1', [id]),
        updates: {
          'update: answer': {
            allowed: ['own'],
            // `atendida_por` is the resident in every scope, so the cases differ only in whose
            // call is being answered.
            set: (c) => ({
              estado: 'atendida',
              atendida_por: c.resident.userId,
              updated_at: localIsoString(),
            }),
            only: [['estado', 'eq', 'pendiente']],
            took: (row) => row.estado === 'atendida',
          },
        },
        deletable: [],
      }),
    },
  },
  historial_llamadas: {
    scopes: CALL_SCOPES,
    operations: {
      select: {
        allowed: ['own', 'calling'],
        // placeCall does not return the id of the history row, so this table is addressed by its
        // session throughout.
        run: async (c) => {
          const { sessionId } = await callFor(c);
          return seesOne(c, 'historial_llamadas', 'session_id', sessionId);
        },
      },
      insert: {
        allowed: [],
        run: async (c) => {
          const sessionId = randomUUID();
          await c.client
            .from('historial_llamadas')
            .insert({ session_id: sessionId, target_unidad_id: c.unit });
          return exists(c, 'historial_llamadas', 'session_id', sessionId);
        },
      },
      ...rowWrites({
        table: 'historial_llamadas',
        key: 'session_id',
        make: async (c) => (await callFor(c)).sessionId,
        read: history,
        updates: {
          'update: answer': {
            allowed: ['own'],
            // placeCall writes the history as 'perdida', which is why the filter finds a fresh
            // call.
            set: () => ({ answered_at: localIsoString(), estado: 'atendida' }),
            only: [['estado', 'eq', 'perdida']],
            took: (row) => row.estado === 'atendida',
          },
          'update: end': {
            allowed: ['own', 'calling'],
            // The filter uses `is`, as `=` never matches null in SQL. A call that has just been
            // placed has no end yet.
            set: () => ({ ended_at: localIsoString() }),
            only: [['ended_at', 'is', null]],
            took: (row) => row.ended_at !== null,
          },
          'update: end once more': {
            allowed: ['own'],
            // Gives the call an end before the resident writes. Unlike the first end, this one is
            // open to the called unit only, no longer to the caller.
            before: (c, sessionId) =>
              c.stack.db.query(
                `update public.historial_llamadas set ended_at = '2026-01-01T00:00:00'
                  where session_id = $1`,
                [sessionId],
              ),
            set: () => ({ ended_at: localIsoString() }),
            // PostgreSQL prints a timestamp with a space where the input had a `T`, so an
            // untouched row reads exactly like this text.
            took: (row) => row.ended_at !== '2026-01-01 00:00:00',
          },
          'update: duration': {
            allowed: ['own'],
            // placeCall sets no duration, so 999 read back comes from this write.
            set: () => ({ duracion_segundos: 999 }),
            took: (row) => row.duracion_segundos === 999,
          },
        },
        deletable: [],
      }),
    },
  },
  cameras: {
    scopes: PLAIN_SCOPES,
    operations: {
      select: {
        allowed: ['own'],
        run: async (c) => {
          const id = await cameraOf(c);
          return seesOne(c, 'cameras', 'id', id);
        },
      },
      insert: {
        allowed: ['own'],
        // A camera belongs to a user, not to a unit. Outside `own` the resident tries to create
        // one in another person's name, for example Ana for Bruno.
        run: async (c) => {
          const id = randomUUID();
          await c.client.from('cameras').insert({ id, user_id: c.member, name: 'Matrix' });
          return exists(c, 'cameras', 'id', id);
        },
      },
      ...rowWrites({
        table: 'cameras',
        key: 'id',
        make: cameraOf,
        read: (c, id) => one(c, 'select name from public.cameras where id = $1', [id]),
        updates: {
          update: {
            allowed: ['own'],
            set: () => ({ name: 'Renamed' }),
            took: (row) => row.name === 'Renamed',
          },
        },
        deletable: ['own'],
      }),
    },
  },
  mobile_device_links: {
    scopes: PLAIN_SCOPES,
    operations: {
      select: {
        allowed: ['own'],
        run: async (c) => {
          const token = await linkOf(c);
          return seesOne(c, 'mobile_device_links', 'fcm_token', token);
        },
      },
      insert: {
        allowed: ['own'],
        // Outside `own`, both the unit and the user of the new link are someone else's.
        run: async (c) => {
          const token = `matrix-${randomUUID()}`;
          await c.client.from('mobile_device_links').insert({
            unidad_id: c.unit,
            user_id: c.member,
            fcm_token: token,
            platform: 'web',
          });
          return exists(c, 'mobile_device_links', 'fcm_token', token);
        },
      },
      ...rowWrites({
        table: 'mobile_device_links',
        key: 'fcm_token',
        make: linkOf,
        read: (c, token) =>
          one(c, 'select device_label from public.mobile_device_links where fcm_token = $1', [
            token,
          ]),
        updates: {
          update: {
            allowed: ['own'],
            // linkOf sets no label, so finding this one proves the update.
            set: () => ({ device_label: 'Renamed' }),
            took: (row) => row.device_label === 'Renamed',
          },
        },
        deletable: ['own'],
      }),
    },
  },
};

/**
 * Built while the file loads, because it.each needs its rows before any hook runs; clients and the
 * stack are therefore added later. `historial_llamadas` has 7 operations on 4 scopes, which makes
 * 28 cases for each resident.
 */
const CASES = Object.entries(RIGHTS).flatMap(([table, rights]) =>
  Object.entries(rights.operations).flatMap(([operation, { run, allowed }]) =>
    RESIDENTS.flatMap((resident) =>
      rights.scopes.map((scope) => ({
        table,
        operation,
        run,
        resident,
        scope,
        allowed: allowed.includes(scope),
      })),
    ),
  ),
);

// A table added to APP_TABLES without an entry in RIGHTS fails here instead of going untested.
it('covers every table of the schema', () => {
  expect(Object.keys(RIGHTS).sort()).toEqual([...APP_TABLES].sort());
});

describe.each(DATABASES)('on %s', (_name, start) => {
  let under: StackUnderTest;
  // One sign-in for each resident, reused by all their cases on this database.
  const clients = new Map<string, SupabaseClient>();

  // The membership comes after the user and the unit it names. All three are inserted past the row
  // rules, since residents may not create units or memberships.
  beforeAll(async () => {
    under = await start();
    const { db } = under.stack;
    await db.query(
      `insert into auth.users (id, aud, role, email, email_confirmed_at)
       values ($1, 'authenticated', 'authenticated', 'elena@demo.local', now())`,
      [ELENA],
    );
    await db.query(`insert into public.unidades (id, edificio_id, numero) values ($1, $2, '1B')`, [
      NORTE_1B,
      SEED_BUILDINGS.edificioNorte,
    ]);
    await db.query('insert into public.unidad_miembros (unidad_id, user_id) values ($1, $2)', [
      NORTE_1B,
      ELENA,
    ]);
    for (const resident of RESIDENTS) {
      clients.set(resident.userId, await signedIn(under.stack, resident.email));
    }
  }, 60_000);

  // If the start failed, `under` was never set and there is nothing to stop.
  afterAll(() => under?.stop(), 30_000);

  it.each(CASES)(
    '$table $operation by $resident.email on $scope rows: allowed $allowed',
    async ({ run, resident, scope, allowed }) => {
      // A `calling` case works on the neighbouring unit, the one being called; callFor then adds
      // the resident's unit as the caller.
      const target =
        scope === 'own'
          ? { unit: resident.unit, member: resident.userId }
          : TARGETS[resident.userId][scope === 'calling' ? 'building' : scope];
      const effect = await run({
        stack: under.stack,
        client: clients.get(resident.userId)!,
        resident,
        scope,
        ...target,
        neighbour: TARGETS[resident.userId].building.member,
      });
      // Fails in both directions: when a forbidden request takes effect and when an allowed one
      // does not.
      expect(effect).toBe(allowed);
    },
  );
});
