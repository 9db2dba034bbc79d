/*
 * Implements the Database interface on a PGlite instance running inside this process. query and
 * exec run as the owner, while asRole opens a transaction, applies the access mode, role and
 * claims, and only then calls the caller's function, so those settings end with the transaction.
 */
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import {
  type AsRoleOptions,
  type Database,
  type Query,
  type RequestAuth,
  roleSettings,
} from './Database';

/** Embedded Postgres. PGlite has one connection; its own mutex serialises transactions. */
export class PgliteDatabase implements Database {
  private constructor(private readonly pg: PGlite) {}

  /** `dataDir` null keeps everything in memory. Never open one directory twice. */
  static async open(dataDir: string | null): Promise<PgliteDatabase> {
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    const pg = await PGlite.create(dataDir ?? undefined);
    return new PgliteDatabase(pg);
  }

  query: Query = async <R>(sql: string, params?: unknown[]) => {
    const result = await this.pg.query<R>(sql, params);
    return result.rows;
  };

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  asRole<T>(auth: RequestAuth, fn: (q: Query) => Promise<T>, options?: AsRoleOptions): Promise<T> {
    const settings = roleSettings(auth);
    return this.pg.transaction(async (tx) => {
      if (options?.readOnly) await tx.query('set transaction read only');
      await tx.query(settings.sql, settings.params);
      const q: Query = async <R>(sql: string, params?: unknown[]) =>
        (await tx.query<R>(sql, params)).rows;
      // Resolving commits the transaction and rejecting rolls it back, so q is valid only until fn
      // settles.
      return fn(q);
    });
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pg.listen(channel, onPayload);
  }

  async close(): Promise<void> {
    // A repeated close is skipped here instead of being passed on to PGlite.
    if (!this.pg.closed) await this.pg.close();
  }
}
