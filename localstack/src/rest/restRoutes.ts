/*
 * Serves table requests by turning them into SQL that runs under the caller's role. A request is
 * authenticated, its schema header checked, its table looked up in the cached catalog and its
 * query string parsed; a fresh `Handler` then builds and runs the statements inside `db.asRole`.
 * Rows come back as JSON text and go into the body without being parsed. Failures are thrown, and
 * the error handler at the end maps them to a status and an error body.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { RequestAuthError, resolveRequestAuth } from '../auth/requestAuth';
import type { Query, RequestAuth } from '../db/Database';
import type { StackContext } from '../stack';
import {
  bodyColumn,
  findTable,
  ObjectBuilder,
  orderSql,
  Params,
  qualifiedTable,
  whereSql,
} from './buildSql';
import { type Catalog, EXPOSED_SCHEMA, loadCatalog, type Table } from './catalog';
import { type ParsedQuery, parseQuery } from './parseQuery';
import { RestError } from './RestError';

const SINGULAR = 'application/vnd.pgrst.object+json';

interface Preferences {
  representation: boolean;
  count: boolean;
}

/**
 * Reads the `Prefer` header, whether absent, single or repeated, as one comma-separated list.
 * `return=representation, count=exact` sets both flags. Whatever follows `count=`, the count that
 * runs is the same `count(*)`.
 */
function preferences(header: string | string[] | undefined): Preferences {
  const tokens = [header ?? '']
    .flat()
    .join(',')
    .split(',')
    .map((token) => token.trim().toLowerCase());
  return {
    representation: tokens.includes('return=representation'),
    count: tokens.some((token) => token.startsWith('count=')),
  };
}

function notSingle(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** What PGlite's and node-postgres's errors carry from the server. */
interface DbError {
  severity?: string;
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** PostgREST's status for a database error. */
function statusOf(code: string, role: RequestAuth['role']): number {
  // A denied privilege depends on the role: `anon` gets 401, a caller with another role 403. Full
  // codes are tested before prefixes, and the rest becomes 400, so `57P01` gives 503 but `57014`
  // gives 400.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '25006') return 405;
  if (/^(08|53|57P)/.test(code)) return 503;
  if (/^(XX|58)/.test(code)) return 500;
  return 400;
}

/**
 * Each `j` already holds one row as JSON text, so joining with commas is enough; no rows give
 * `[]`.
 */
function rowsBody(rows: { j: string }[]): string {
  return `[${rows.map((row) => row.j).join(',')}]`;
}

/** The body as a list of row objects, or a 400 for anything else. */
function bodyRows(body: unknown, allowArray: boolean): Record<string, unknown>[] {
  const isRow = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  if (isRow(body)) return [body];
  if (allowArray && Array.isArray(body) && body.every(isRow)) return body;
  throw new RestError(
    400,
    'PGRST102',
    allowArray ? 'Expected a JSON object or an array of objects' : 'Expected a JSON object',
  );
}

/**
 * Builds and runs the statements of one request. The row builder and the filters add to the same
 * `params`, so their placeholders share one numbering and the values must be sent as one list. An
 * instance is meant for a single main statement, since the list is never reset.
 */
class Handler {
  private readonly params = new Params();
  private readonly builder: ObjectBuilder;

  constructor(
    private readonly catalog: Catalog,
    private readonly table: Table,
    private readonly query: ParsedQuery,
  ) {
    this.builder = new ObjectBuilder(catalog, this.params);
  }

  /** `select <row json> from <source> as _t0`, one text row per result row. */
  private selectRows(source: string, tail = ''): string {
    // Must be the first alias taken from the builder: the filters and ordering are written with a
    // fixed `_t0`, and embeds take `_t1` onwards while the object is built.
    const alias = this.builder.nextAlias();
    const object = this.builder.build(this.table, alias, this.query.select);
    return `select ${object}::text as j from ${source} as ${alias} ${tail}`;
  }

  read(q: Query): Promise<{ j: string }[]> {
    const { filters, order, limit, offset } = this.query;
    // The filters bind their values before the row object does. With `select=id&id=eq.5`, the
    // value 5 becomes `$1` and the key `id` becomes `$2`, although `$2` stands earlier in the SQL.
    // The numbers, not their place in the text, link to `values`.
    const where = whereSql(this.table, '_t0', filters, this.params);
    const tail = [
      where,
      orderSql(this.table, '_t0', order),
      limit === undefined ? '' : `limit ${this.params.add(limit)}`,
      offset === undefined ? '' : `offset ${this.params.add(offset)}`,
    ].join(' ');
    return q(this.selectRows(qualifiedTable(this.table), tail), this.params.values);
  }

  async count(q: Query): Promise<number> {
    // The count is a statement of its own, so its placeholders must start again at `$1`. Limit and
    // offset are left out: it counts every row the filters match.
    const params = new Params();
    const where = whereSql(this.table, '_t0', this.query.filters, params);
    const rows = await q<{ n: string }>(
      `select count(*)::text as n from ${qualifiedTable(this.table)} as _t0 ${where}`,
      params.values,
    );
    return Number(rows[0].n);
  }

  /** Runs a data-changing statement; with `representation` the changed rows come back as JSON. */
  private async change(q: Query, statement: string, representation: boolean) {
    // Without a representation the result is an empty list however many rows changed, so its
    // length says nothing about the change.
    if (!representation) {
      await q(statement, this.params.values);
      return [];
    }
    // The changed rows become the source of the same row select that reads use, so `select` and
    // embeds also work on the answer. `_t0` names the target inside the CTE and `_changed` outside
    // it. Returning `_t0.*` keeps the `_v` columns of an update out.
    const sql = `with _changed as (${statement} returning _t0.*) ${this.selectRows('_changed')}`;
    return q<{ j: string }>(sql, this.params.values);
  }

  async insert(q: Query, body: unknown, representation: boolean) {
    const rows = bodyRows(body, true);
    // Without a `columns` parameter, the target columns are the union of keys over all rows.
    // `[{"a":1},{"b":2}]` inserts into `a` and `b`, with null where a row lacks the key.
    const names = this.query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
    const target = qualifiedTable(this.table);
    if (rows.length === 0) return [];
    // A body of `{}` names no columns, and a column list may not be empty in SQL, so it becomes
    // `default values`, which inserts exactly one row.
    if (names.length === 0) {
      if (rows.length > 1)
        throw new RestError(400, 'PGRST102', 'Rows without columns must come one at a time');
      return this.change(q, `insert into ${target} as _t0 default values`, representation);
    }
    const columns = names.map((name) => bodyColumn(this.table, name)).join(', ');
    // The whole body is bound as one JSON parameter, and Postgres converts its fields to the
    // column types of the target's row type.
    const source = `json_populate_recordset(null::${target}, ${this.params.add(JSON.stringify(rows))}::json)`;
    const statement = `insert into ${target} as _t0 (${columns}) select ${columns} from ${source}`;
    return this.change(q, statement, representation);
  }

  async update(q: Query, body: unknown, representation: boolean) {
    const [values] = bodyRows(body, false);
    const names = Object.keys(values);
    // Runs before the check for an empty body, so a PATCH without filters is refused even when it
    // would change nothing.
    const where = this.mutationWhere('UPDATE');
    if (names.length === 0) return [];
    const target = qualifiedTable(this.table);
    // `{"name":"A"}` gives `"name" = _v."name"`. Only keys present in the body are assigned,
    // because the populated record holds null for the others and would overwrite them.
    const assignments = names
      .map((name) => bodyColumn(this.table, name))
      .map((column) => `${column} = _v.${column}`)
      .join(', ');
    const source = `json_populate_record(null::${target}, ${this.params.add(JSON.stringify(values))}::json)`;
    const statement = `update ${target} as _t0 set ${assignments} from ${source} as _v ${where}`;
    return this.change(q, statement, representation);
  }

  delete(q: Query, representation: boolean) {
    const where = this.mutationWhere('DELETE');
    return this.change(
      q,
      `delete from ${qualifiedTable(this.table)} as _t0 ${where}`,
      representation,
    );
  }

  /** Changes without a filter are refused, as Supabase's safeupdate does. */
  private mutationWhere(verb: string): string {
    // Refused rather than ignored: dropping a limit would change more rows than the caller asked
    // for.
    if (
      this.query.limit !== undefined ||
      this.query.offset !== undefined ||
      this.query.order.length > 0
    ) {
      throw new RestError(400, 'PGRST100', `${verb} does not take limit, offset or order here`);
    }
    if (this.query.filters.length === 0) {
      throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
    }
    return whereSql(this.table, '_t0', this.query.filters, this.params);
  }
}

/** The PostgREST subset supabase-js uses, on /rest/v1/<table>. */
export function restRoutes(context: StackContext): FastifyPluginAsync {
  const { db, jwtSecret } = context;
  let catalogLoad: Promise<Catalog> | undefined;
  // Who made each request, so a database error gets PostgREST's status for that role.
  const callers = new WeakMap<FastifyRequest, RequestAuth>();
  const getCatalog = () => {
    // Storing the promise, not its result, lets requests that arrive during the load share it. A
    // failed load clears the field so that the next request tries again; a successful one is kept
    // as long as these routes live.
    catalogLoad ??= loadCatalog(db).catch((error: unknown) => {
      catalogLoad = undefined;
      throw error;
    });
    return catalogLoad;
  };

  const authenticate = async (request: FastifyRequest): Promise<RequestAuth> => {
    try {
      return await resolveRequestAuth(request.headers, undefined, jwtSecret);
    } catch (error) {
      // Only authentication failures become a 401; other errors go on unchanged to the error
      // handler. An expired token gets its own code, `PGRST303`.
      if (!(error instanceof RequestAuthError)) throw error;
      if (error.reason === 'no_api_key' || error.reason === 'bad_api_key') {
        throw new RestError(401, 'PGRST301', error.message);
      }
      const code = error.reason === 'jwt_expired' ? 'PGRST303' : 'PGRST301';
      throw new RestError(401, code, error.message);
    }
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = await authenticate(request);
    // Has to happen before the database is used, since the error handler looks up the role here
    // and falls back to `anon`.
    callers.set(request, auth);
    const method = request.method;
    const profile =
      (method === 'GET' || method === 'HEAD'
        ? request.headers['accept-profile']
        : request.headers['content-profile']) ?? EXPOSED_SCHEMA;
    if (profile !== EXPOSED_SCHEMA) {
      throw new RestError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
      );
    }
    const { table: tableName } = request.params as { table: string };
    const catalog = await getCatalog();
    const table = findTable(catalog, tableName);
    // `request.url` is only a path with a query, so `URL` needs some base; the host has no other
    // effect.
    const query = parseQuery(new URL(request.url, 'http://localhost').searchParams);
    const singular = (request.headers.accept ?? '').includes(SINGULAR);
    const prefer = preferences(request.headers.prefer);
    const handler = new Handler(catalog, table, query);
    const readOnly = method === 'GET' || method === 'HEAD';
    // A singular answer needs the changed rows even if the client did not ask for them, because
    // the row count is checked and the row is sent back.
    const representation = prefer.representation || singular;

    const { rows, total } = await db.asRole(
      auth,
      async (q) => {
        let result: { j: string }[];
        // HEAD reads no rows, but a requested count still runs below, which is how a client gets a
        // total without data.
        if (readOnly) result = method === 'HEAD' ? [] : await handler.read(q);
        else if (method === 'POST') result = await handler.insert(q, request.body, representation);
        else if (method === 'PATCH') result = await handler.update(q, request.body, representation);
        else result = await handler.delete(q, representation);
        // A singular answer with another row count is refused, and its changes rolled back.
        if (singular && method !== 'HEAD' && result.length !== 1) throw notSingle(result.length);
        const counted = prefer.count && readOnly ? await handler.count(q) : undefined;
        return { rows: result, total: counted };
      },
      { readOnly },
    );

    const offset = query.offset ?? 0;
    // An offset of 20 with 10 rows and a total of 57 gives `20-29/57`. No rows give `*` for the
    // range, and an uncounted total is `*` as well.
    const range = rows.length > 0 ? `${offset}-${offset + rows.length - 1}` : '*';
    reply.header('Content-Range', `${range}/${total ?? '*'}`);
    if (method === 'HEAD') return reply.code(200).send();
    // `rows[0]` exists here: a singular answer without exactly one row has already thrown, and
    // HEAD has returned.
    const body = singular ? rows[0].j : rowsBody(rows);
    const contentType = singular ? `${SINGULAR}; charset=utf-8` : 'application/json; charset=utf-8';
    if (readOnly) return reply.code(200).type(contentType).send(body);
    const status = method === 'POST' ? 201 : representation ? 200 : 204;
    if (!representation) return reply.code(status).send();
    return reply.code(status).type(contentType).send(body);
  };

  return async (server) => {
    server.setErrorHandler((error: Error & DbError & { statusCode?: number }, request, reply) => {
      if (error instanceof RestError) return reply.code(error.status).send(error.body);
      if (typeof error.statusCode === 'number' && error.statusCode < 500) {
        // Fastify's own refusals: bad JSON, body too large, unsupported media type.
        const code = error.statusCode === 400 ? 'PGRST102' : 'PGRST000';
        const message = error.statusCode === 400 ? 'Empty or invalid json' : error.message;
        return reply.code(error.statusCode).send({ code, details: null, hint: null, message });
      }
      // A string `severity` beside the code marks an error reported by the database server. A
      // plain `code` is not enough, since Node's system errors carry one too.
      if (typeof error.severity === 'string' && typeof error.code === 'string') {
        return reply.code(statusOf(error.code, callers.get(request)?.role ?? 'anon')).send({
          code: error.code,
          details: error.detail ?? null,
          hint: error.hint ?? null,
          message: error.message,
        });
      }
      // Whatever is left gets a fixed text, so the message of an unexpected error does not reach
      // the client.
      return reply
        .code(500)
        .send({ code: 'PGRST000', details: null, hint: null, message: 'Internal error' });
    });

    server.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      url: '/:table',
      exposeHeadRoute: false,
      handler: handle,
    });
  };
}
