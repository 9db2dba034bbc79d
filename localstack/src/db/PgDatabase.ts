import pg from 'pg';
import {
  type AsRoleOptions,
  type Database,
  type Query,
  type RequestAuth,
  roleSettings,
} from './Database';

/** A real PostgreSQL server, selected with DATABASE_URL. */
export class PgDatabase implements Database {
  private readonly listeners = new Set<pg.PoolClient>();

  private constructor(private readonly pool: pg.Pool) {}

  static async open(connectionString: string): Promise<PgDatabase> {
    const pool = new pg.Pool({ connectionString, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => undefined);
    await pool.query('select 1');
    return new PgDatabase(pool);
  }

  query: Query = async <R>(sql: string, params?: unknown[]) => {
    const result = await this.pool.query(sql, params);
    return result.rows as R[];
  };

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async asRole<T>(
    auth: RequestAuth,
    fn: (q: Query) => Promise<T>,
    options?: AsRoleOptions,
  ): Promise<T> {
    const settings = roleSettings(auth);
    const client = await this.pool.connect();
    try {
      await client.query(options?.readOnly ? 'begin read only' : 'begin');
      await client.query(settings.sql, settings.params);
      const q: Query = async <R>(sql: string, params?: unknown[]) =>
        (await client.query(sql, params)).rows as R[];
      const result = await fn(q);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
  ): Promise<() => Promise<void>> {
    const client = await this.pool.connect();
    client.on('notification', (message) => {
      if (message.channel === channel) onPayload(message.payload ?? '');
    });
    await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    this.listeners.add(client);
    return async () => {
      if (!this.listeners.delete(client)) return;
      await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
      client.release();
    };
  }

  async close(): Promise<void> {
    for (const client of this.listeners) client.release();
    this.listeners.clear();
    await this.pool.end();
  }
}
