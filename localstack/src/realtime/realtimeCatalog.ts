/*
 * Reads the published tables with two queries and merges the rows into one map keyed by
 * `schema.table`. The column rows create the entries and the primary-key rows only fill in entries
 * that already exist, so the columns must be processed first. `tableKey` builds the key for both
 * passes.
 */
import type { Query } from '../db/Database';

export interface PublishedTable {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  primaryKey: string[];
}

/** The tables of the `supabase_realtime` publication, with their columns and primary keys. */
export async function loadPublishedTables(query: Query): Promise<Map<string, PublishedTable>> {
  const columns = await query<{ schema: string; table: string; name: string; type: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as name, c.udt_name as type
       from information_schema.columns c
       join pg_publication_tables p on p.schemaname = c.table_schema and p.tablename = c.table_name
      where p.pubname = 'supabase_realtime'
      order by c.table_schema, c.table_name, c.ordinal_position`,
  );
  const keys = await query<{ schema: string; table: string; name: string }>(
    `select n.nspname as schema, t.relname as table, a.attname as name
       from pg_index i
       join pg_class t on t.oid = i.indrelid
       join pg_namespace n on n.oid = t.relnamespace
       join pg_attribute a on a.attrelid = t.oid and a.attnum = any(i.indkey)
      where i.indisprimary`,
  );
  const tables = new Map<string, PublishedTable>();
  for (const column of columns) {
    const key = tableKey(column.schema, column.table);
    let table = tables.get(key);
    if (!table) {
      table = { schema: column.schema, table: column.table, columns: [], primaryKey: [] };
      tables.set(key, table);
    }
    table.columns.push({ name: column.name, type: column.type });
  }
  // The key query covers primary keys of the whole database, so `?.` drops rows of tables outside
  // the publication. A table without a primary key keeps an empty list.
  for (const key of keys) tables.get(tableKey(key.schema, key.table))?.primaryKey.push(key.name);
  return tables;
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

/**
 * Doubles inner quotes, so `a"b` becomes `"a""b"` and the quote does not end the identifier early.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
