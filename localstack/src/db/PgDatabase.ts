import pg from 'pg';
import { errorText, log } from '../../../common/log';
import {
  type AsRoleOptions,
  type Database,
  type Query,
  type RequestAuth,
  roleSettings,
} from './Database';

const RECONNECT_MS = 500;

/** A real PostgreSQL server, selected with DATABASE_URL. */
export class PgDatabase implements Database {
  /** The listening connections, each with how to give it back. */
  private readonly listeners = new Map<pg.PoolClient, (broken: boolean) => void>();
  private closed = false;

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
    // A checked-out client has no listener of the pool's: its lost connection would throw out of
    // the process. The query under way fails on its own; the broken client is not reused.
    let broken = false;
    const onError = () => void (broken = true);
    client.on('error', onError);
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
      client.off('error', onError);
      client.release(broken);
    }
  }

  /**
   * Listens on its own connection for as long as it is wanted. A lost connection (a server
   * restart, a terminated backend) is replaced, so the feed goes on after the gap.
   */
  async listen(
    channel: string,
    onPayload: (payload: string) => void,
  ): Promise<() => Promise<void>> {
    /** The connection in use and how to give it back (broken or not), once. */
    let current: { client: pg.PoolClient; release: (broken: boolean) => void } | null = null;
    let stopped = false;
    const connect = async (): Promise<void> => {
      const client = await this.pool.connect();
      let released = false;
      const release = (broken: boolean) => {
        if (released) return;
        released = true;
        client.off('error', onError);
        client.off('notification', onNotification);
        this.listeners.delete(client);
        client.release(broken);
      };
      const onNotification = (message: pg.Notification) => {
        if (message.channel === channel) onPayload(message.payload ?? '');
      };
      const onError = (error: Error) => {
        release(true);
        // Only the connection in use is replaced; one still being set up fails its own start.
        if (current?.client !== client) return;
        current = null;
        if (stopped || this.closed) return;
        log(`[db] escucha de ${channel} perdida, reconectando: ${errorText(error)}`);
        void reconnect();
      };
      client.on('error', onError);
      client.on('notification', onNotification);
      try {
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (error) {
        release(true);
        throw error;
      }
      current = { client, release };
      this.listeners.set(client, release);
      if (stopped) await unlisten();
    };
    const reconnect = async (): Promise<void> => {
      while (!stopped && !this.closed) {
        try {
          await connect();
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
        }
      }
    };
    const unlisten = async (): Promise<void> => {
      stopped = true;
      const held = current;
      current = null;
      if (!held || !this.listeners.has(held.client)) return;
      await held.client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
      held.release(false);
    };
    await connect();
    return unlisten;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const release of [...this.listeners.values()]) release(false);
    await this.pool.end();
  }
}
