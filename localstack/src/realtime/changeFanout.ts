import { errorText, log } from '../../../common/log';
import type { Database, RequestAuth } from '../db/Database';
import { rowMatches } from './changeFilter';
import type { Channel, ChannelRegistry } from './channels';
import { isPlainObject } from './phoenixFrames';
import { loadPublishedTables, quoteIdent, tableKey, type PublishedTable } from './realtimeCatalog';
import { tokenExpired } from './tokenAuth';

interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

/** A change notice of the stack's change capture, or null for a text that is none. */
export function parseChangeNotice(text: string): ChangeNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { schema, table, type, record, old_record: oldRecord, commit_timestamp: at } = value;
  if (typeof schema !== 'string' || typeof table !== 'string') return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  const rowOrNull = (row: unknown) => (isPlainObject(row) ? row : null);
  return {
    schema,
    table,
    type,
    record: rowOrNull(record),
    old_record: rowOrNull(oldRecord),
    commit_timestamp: typeof at === 'string' ? at : new Date().toISOString(),
  };
}

/**
 * Postgres changes to subscribers: each notice goes to the channels whose bindings match it,
 * and only to those whose token may read the row under the row rules.
 */
export class ChangeFanout {
  private tables: Map<string, PublishedTable> = new Map();

  constructor(
    private readonly db: Database,
    private readonly channels: ChannelRegistry,
    /** Ends a channel whose token has run out. */
    private readonly shut: (channel: Channel, reason: string) => void,
  ) {}

  /** The publication's tables as last read. */
  get knownTables(): ReadonlyMap<string, PublishedTable> {
    return this.tables;
  }

  /** Reads the publication afresh, for a table or column added since the last read. */
  async reloadTables(): Promise<ReadonlyMap<string, PublishedTable>> {
    this.tables = await loadPublishedTables(this.db.query);
    return this.tables;
  }

  async deliver(text: string): Promise<void> {
    const change = parseChangeNotice(text);
    if (!change) {
      log('[Realtime] ignored a malformed change notice');
      return;
    }
    const key = tableKey(change.schema, change.table);
    if (!this.tables.has(key)) await this.reloadTables();
    const table = this.tables.get(key);
    if (!table) return;
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    if (!row) return;
    const visibility = new Map<string, Promise<boolean>>();
    const deliveries: { channel: Channel; ids: number[] }[] = [];
    for (const channel of this.channels.all()) {
      const ids = channel.bindings
        .filter(
          (binding) =>
            binding.schema === change.schema &&
            (binding.table === undefined || binding.table === change.table) &&
            (binding.event === '*' || binding.event === change.type) &&
            rowMatches(binding.conditions, row),
        )
        .map((binding) => binding.id);
      if (ids.length === 0) continue;
      if (tokenExpired(channel.auth)) {
        this.shut(channel, 'Token has expired');
        continue;
      }
      deliveries.push({ channel, ids });
    }
    // Every subscriber's row-rule check is asked for at once, so that none waits in line
    // behind another's (and behind the writes in between); they are sent in channel order.
    const data = await Promise.all(
      deliveries.map(({ channel }) => this.changeDataFor(channel.auth, table, change, visibility)),
    );
    deliveries.forEach(({ channel, ids }, index) => {
      // A channel left while its check ran gets nothing.
      if (!data[index] || channel.connection.channels.get(channel.topic) !== channel) return;
      channel.connection.send({
        joinRef: null,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: { ids, data: data[index] },
      });
    });
  }

  /** The event as this subscriber may see it, or null when the row rules hide the row. */
  private async changeDataFor(
    auth: RequestAuth,
    table: PublishedTable,
    change: ChangeNotice,
    visibility: Map<string, Promise<boolean>>,
  ): Promise<Record<string, unknown> | null> {
    const base = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: table.columns,
      errors: null,
    };
    if (change.type === 'DELETE') {
      // A deleted row cannot be re-read under the subscriber's rules: like Supabase, send
      // only its primary key to anyone but the service role.
      const old = change.old_record ?? {};
      const oldRecord =
        auth.role === 'service_role'
          ? old
          : Object.fromEntries(table.primaryKey.map((name) => [name, old[name]]));
      return { ...base, old_record: oldRecord };
    }
    const record = change.record ?? {};
    const cacheKey = JSON.stringify([auth.role, auth.claims]);
    let visible = visibility.get(cacheKey);
    if (!visible) {
      visible = this.canRead(auth, table, record);
      visibility.set(cacheKey, visible);
    }
    if (!(await visible)) return null;
    return change.type === 'INSERT'
      ? { ...base, record }
      : { ...base, record, old_record: change.old_record ?? {} };
  }

  private async canRead(
    auth: RequestAuth,
    table: PublishedTable,
    record: Record<string, unknown>,
  ): Promise<boolean> {
    if (auth.role === 'service_role') return true;
    if (table.primaryKey.length === 0) return false;
    const where = table.primaryKey.map((name, index) => `${quoteIdent(name)} = $${index + 1}`);
    const sql = `select 1 as visible from ${quoteIdent(table.schema)}.${quoteIdent(table.table)} where ${where.join(' and ')} limit 1`;
    try {
      const rows = await this.db.asRole(auth, (query) =>
        query(
          sql,
          table.primaryKey.map((name) => record[name]),
        ),
      );
      return rows.length > 0;
    } catch (error) {
      // No privilege on the table (anon, say) simply means the row is not visible.
      if ((error as { code?: string }).code !== '42501') {
        log(`[Realtime] visibility check failed: ${errorText(error)}`);
      }
      return false;
    }
  }
}
