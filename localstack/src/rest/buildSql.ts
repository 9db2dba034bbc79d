import { type Catalog, EXPOSED_SCHEMA, type Table } from './catalog';
import type { Filter, OrderTerm, SelectItem } from './parseQuery';
import { RestError } from './RestError';

/** Collects the bound values of one statement; SQL text only ever holds their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Identifiers reach SQL only after a catalog lookup, and always quoted. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualifiedTable(table: Table): string {
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table.name)}`;
}

export function findTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  }
  return table;
}

/** A column named in a select, filter or order: unknown ones fail as Postgres reports them. */
export function columnRef(table: Table, alias: string, name: string): string {
  if (!table.columnsByName.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return `${alias}.${quoteIdent(name)}`;
}

/** A column given in a request body: unknown ones fail as PostgREST reports them. */
export function bodyColumn(table: Table, name: string): string {
  if (!table.columnsByName.has(name)) {
    throw new RestError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
    );
  }
  return quoteIdent(name);
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  isdistinct: 'is distinct from',
};

function filterSql(table: Table, alias: string, filter: Filter, params: Params): string {
  let sql: string;
  if (filter.kind === 'logic') {
    const joiner = filter.op === 'and' ? ' and ' : ' or ';
    sql = `(${filter.children.map((child) => filterSql(table, alias, child, params)).join(joiner)})`;
  } else {
    const column = columnRef(table, alias, filter.column);
    if (filter.op === 'is') {
      sql = `${column} is ${filter.value as string}`;
    } else {
      // Values travel as text and the server casts them to the column's type, so a value that
      // does not convert fails there, with the Postgres code PostgREST reports (22P02 and kin).
      const type = table.columnsByName.get(filter.column)!.type;
      if (filter.op === 'in') {
        const values = filter.value as string[];
        sql =
          values.length === 0
            ? 'false'
            : `${column} in (select _e.v::${type} from json_array_elements_text(${params.add(
                JSON.stringify(values),
              )}::json) as _e(v))`;
      } else if (filter.op === 'like' || filter.op === 'ilike') {
        const pattern = (filter.value as string).replace(/\*/g, '%');
        sql = `${column} ${COMPARISONS[filter.op]} ${params.add(pattern)}::text`;
      } else {
        sql = `${column} ${COMPARISONS[filter.op]} ${params.add(filter.value)}::text::${type}`;
      }
    }
  }
  return filter.negate ? `not ${sql}` : sql;
}

export function whereSql(table: Table, alias: string, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return `where ${filters.map((filter) => filterSql(table, alias, filter, params)).join(' and ')}`;
}

export function orderSql(table: Table, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${columnRef(table, alias, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return `order by ${terms.join(', ')}`;
}

interface Relation {
  child: Table;
  /** Pairs of (child column, parent column) that must be equal. */
  join: [string, string][];
  toOne: boolean;
}

/**
 * Finds the foreign key behind an embed, as PostgREST does: by a foreign-key column of the
 * parent (`caller:caller_unidad_id(...)`), or by a table name related in either direction,
 * optionally narrowed by a `!hint` naming the constraint or column.
 */
function resolveRelation(
  catalog: Catalog,
  parent: Table,
  item: SelectItem & { kind: 'embed' },
): Relation {
  const byColumn = catalog.foreignKeys.filter(
    (key) =>
      key.fromTable === parent.name &&
      key.fromColumns.length === 1 &&
      key.fromColumns[0] === item.name,
  );
  const candidates: Relation[] = [];
  if (byColumn.length === 1 && item.hint === undefined) {
    const key = byColumn[0];
    candidates.push({
      child: catalog.tables.get(key.toTable)!,
      join: key.toColumns.map((column, i) => [column, key.fromColumns[i]]),
      toOne: true,
    });
  } else if (catalog.tables.has(item.name)) {
    const matchesHint = (name: string, columns: string[]) =>
      item.hint === undefined || item.hint === name || item.hint === columns.join(',');
    for (const key of catalog.foreignKeys) {
      if (
        key.fromTable === parent.name &&
        key.toTable === item.name &&
        matchesHint(key.name, key.fromColumns)
      ) {
        candidates.push({
          child: catalog.tables.get(key.toTable)!,
          join: key.toColumns.map((column, i) => [column, key.fromColumns[i]]),
          toOne: true,
        });
      }
      if (
        key.fromTable === item.name &&
        key.toTable === parent.name &&
        matchesHint(key.name, key.fromColumns)
      ) {
        candidates.push({
          child: catalog.tables.get(key.fromTable)!,
          join: key.fromColumns.map((column, i) => [column, key.toColumns[i]]),
          toOne: false,
        });
      }
    }
  }
  if (candidates.length === 1) return candidates[0];
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      null,
      `Try changing '${item.name}' to one of its foreign key columns, or add a '!' hint`,
    );
  }
  throw new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
  );
}

/** Builds the JSON of one row: `json_build_object(key, value, ...)` with embeds as subqueries. */
export class ObjectBuilder {
  private aliases = 0;

  constructor(
    private readonly catalog: Catalog,
    private readonly params: Params,
  ) {}

  nextAlias(): string {
    return `_t${this.aliases++}`;
  }

  build(table: Table, alias: string, items: SelectItem[]): string {
    const pairs: string[] = [];
    const add = (key: string, value: string) =>
      pairs.push(`${this.params.add(key)}::text, ${value}`);
    for (const item of items) {
      if (item.kind === 'star') {
        for (const column of table.columns) add(column.name, `${alias}.${quoteIdent(column.name)}`);
      } else if (item.kind === 'column') {
        add(item.alias ?? item.name, columnRef(table, alias, item.name));
      } else {
        add(item.alias ?? item.name, this.embed(table, alias, item));
      }
    }
    // json_build_object takes at most 100 arguments; wider rows are merged in chunks.
    const chunks: string[] = [];
    for (let i = 0; i < pairs.length; i += 50) chunks.push(pairs.slice(i, i + 50).join(', '));
    if (chunks.length <= 1) return `json_build_object(${chunks[0] ?? ''})`;
    return `(${chunks.map((chunk) => `jsonb_build_object(${chunk})`).join(' || ')})::json`;
  }

  private embed(parent: Table, parentAlias: string, item: SelectItem & { kind: 'embed' }): string {
    const relation = resolveRelation(this.catalog, parent, item);
    const alias = this.nextAlias();
    const object = this.build(relation.child, alias, item.select);
    const join = relation.join
      .map(
        ([child, column]) => `${alias}.${quoteIdent(child)} = ${parentAlias}.${quoteIdent(column)}`,
      )
      .join(' and ');
    const from = `from ${qualifiedTable(relation.child)} as ${alias} where ${join}`;
    if (relation.toOne) return `(select ${object} ${from} limit 1)`;
    return `coalesce((select json_agg(${object}) ${from}), '[]'::json)`;
  }
}
