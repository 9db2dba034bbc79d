/*
 * Loads tables, columns and foreign keys with two queries and turns the flat rows into lookup
 * structures. Column rows are grouped by table, and each constraint row becomes a pair of column
 * lists. The SQL builder checks requested names against the result and takes its cast types from
 * it.
 */
import type { Database } from '../db/Database';

export interface Column {
  name: string;
  /** The type without its modifier (a cast to varchar(n) would cut a value short), for casts. */
  type: string;
}

export interface ForeignKey {
  name: string;
  fromTable: string;
  /**
   * `fromColumns[i]` references `toColumns[i]`. Embeds build their join from these pairs, so both
   * lists must keep the constraint's order.
   */
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface Table {
  name: string;
  columns: Column[];
  /**
   * Holds the same `Column` objects as `columns`, keyed by name for lookups. The array keeps the
   * table's column order, in which `*` is expanded.
   */
  columnsByName: Map<string, Column>;
}

/** The exposed schema's tables and foreign keys, read from pg_catalog, like PostgREST's cache. */
export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
}

export const EXPOSED_SCHEMA = 'public';

export async function loadCatalog(db: Database): Promise<Catalog> {
  const columns = await db.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name,
            format_type(a.atttypid, null) as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const tables = new Map<string, Table>();
  for (const row of columns) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: [], columnsByName: new Map() };
      tables.set(row.table_name, table);
    }
    const column = { name: row.column_name, type: row.type };
    table.columns.push(column);
    table.columnsByName.set(column.name, column);
  }
  // `with ordinality` numbers the key columns and `order by k.i` keeps that order, so the two
  // sides of a composite key line up. Only constraints with both ends in the exposed schema are
  // returned.
  const keys = await db.query<{
    name: string;
    from_table: string;
    to_table: string;
    from_columns: string;
    to_columns: string;
  }>(
    `select con.conname as name, src.relname as from_table, dst.relname as to_table,
            (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(num, i)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num)::text as from_columns,
            (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(num, i)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)::text as to_columns
       from pg_constraint con
       join pg_class src on src.oid = con.conrelid
       join pg_namespace ns on ns.oid = src.relnamespace
       join pg_class dst on dst.oid = con.confrelid
       join pg_namespace nd on nd.oid = dst.relnamespace
      where con.contype = 'f' and ns.nspname = $1 and nd.nspname = $1
      order by con.conname`,
    [EXPOSED_SCHEMA],
  );
  // The column lists arrive as JSON text, such as `["a", "b"]`, because of the `::text` casts, and
  // are parsed here.
  const foreignKeys = keys.map((key) => ({
    name: key.name,
    fromTable: key.from_table,
    toTable: key.to_table,
    fromColumns: JSON.parse(key.from_columns) as string[],
    toColumns: JSON.parse(key.to_columns) as string[],
  }));
  return { tables, foreignKeys };
}
