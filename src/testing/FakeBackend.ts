import type { BackendClient } from '../backend/createBackendClient';

type Row = Record<string, unknown>;

export interface Filter {
  op: 'eq' | 'neq' | 'is' | 'in';
  column: string;
  value: unknown;
}

/** One table request as the query builder sent it. */
export interface TableRequest {
  table: string;
  action: 'select' | 'insert' | 'update' | 'delete';
  /** The update's values or the inserted row; absent for select and delete. */
  values?: Row;
  filters: Filter[];
  /** An update that asked for the changed rows back. */
  returning?: true;
}

type Result = { data: unknown; error: { message: string } | null };

function matches(row: Row, filters: readonly Filter[]): boolean {
  return filters.every((f) => {
    const value = row[f.column] ?? null;
    if (f.op === 'in') return (f.value as readonly unknown[]).includes(value);
    return f.op === 'neq' ? value !== f.value : value === f.value;
  });
}

/** A realtime channel: records what is registered and sent, and lets a test deliver. */
export class FakeChannel {
  readonly broadcastHandlers = new Map<string, (message: Row) => void>();
  readonly changeHandlers: { filter: Row; handler: (change: { new: unknown }) => void }[] = [];
  statusHandler: ((status: string) => void) | undefined;
  readonly sent: { event: string; payload: Row }[] = [];
  /** What `send` resolves with; supabase-js resolves "ok", "error" or "timed out". */
  sendResult = 'ok';

  constructor(
    readonly name: string,
    readonly options?: unknown,
  ) {}

  on(type: string, filter: Row, handler: (message: Row & { new: unknown }) => void): this {
    if (type === 'broadcast') {
      this.broadcastHandlers.set(filter.event as string, handler as (message: Row) => void);
    } else {
      this.changeHandlers.push({ filter, handler });
    }
    return this;
  }

  subscribe(handler?: (status: string) => void): this {
    this.statusHandler = handler;
    return this;
  }

  send(message: { type: string; event: string; payload: Row }): Promise<string> {
    this.sent.push({ event: message.event, payload: message.payload });
    return Promise.resolve(this.sendResult);
  }

  /** Delivers a broadcast as supabase-js does: the whole body, the sent payload under `payload`. */
  receive(event: string, payload: unknown): void {
    this.broadcastHandlers.get(event)?.({ type: 'broadcast', event, payload });
  }

  /** Delivers a row change to every change handler, as the feed hands it over. */
  change(newRow: unknown): void {
    for (const { handler } of this.changeHandlers) handler({ new: newRow });
  }

  status(status: string): void {
    this.statusHandler?.(status);
  }

  events(): string[] {
    return this.sent.map((m) => m.event);
  }
}

/**
 * The backend client as the app uses it: the current session, table requests through the
 * query builder over in-memory rows, and realtime channels. Every request is recorded.
 */
export class FakeBackend {
  readonly channels: FakeChannel[] = [];
  readonly removed: FakeChannel[] = [];
  readonly requests: TableRequest[] = [];
  /** Tables whose every request fails with "<table> boom". */
  readonly failingTables = new Set<string>();
  readonly rows: Record<string, Row[]> = {};
  userId: string | null = 'user-1';
  /** When set, reading the session fails with this message, as supabase-js reports it. */
  sessionError: string | null = null;
  removeFails = false;

  /** This double where the app expects the backend client. */
  get client(): BackendClient {
    return this as unknown as BackendClient;
  }

  channel = (name: string, options?: unknown): FakeChannel => {
    const channel = new FakeChannel(name, options);
    this.channels.push(channel);
    return channel;
  };

  removeChannel = async (channel: FakeChannel): Promise<'ok'> => {
    if (this.removeFails) throw new Error('remove boom');
    this.removed.push(channel);
    return 'ok';
  };

  auth = {
    getSession: async () =>
      this.sessionError !== null
        ? { data: { session: null }, error: { name: 'AuthError', message: this.sessionError } }
        : { data: { session: this.userId ? { user: { id: this.userId } } : null }, error: null },
  };

  from = (table: string) => ({
    select: () => this.request({ table, action: 'select', filters: [] }),
    insert: (values: Row) => this.request({ table, action: 'insert', values, filters: [] }),
    update: (values: Row) => this.request({ table, action: 'update', values, filters: [] }),
    delete: () => this.request({ table, action: 'delete', filters: [] }),
  });

  named(name: string): FakeChannel {
    const channel = this.channels.find((c) => c.name === name);
    if (!channel) throw new Error(`no channel ${name}`);
    return channel;
  }

  tablesWritten(): string[] {
    return this.requests.map((r) => r.table);
  }

  private request(request: TableRequest) {
    const filter = (op: Filter['op']) => (column: string, value: unknown) => {
      request.filters.push({ op, column, value });
      return builder;
    };
    const builder = {
      eq: filter('eq'),
      neq: filter('neq'),
      is: filter('is'),
      in: filter('in'),
      select: () => {
        request.returning = true;
        return builder;
      },
      then: (resolve: (result: Result) => void) => resolve(this.run(request)),
    };
    return builder;
  }

  private run(request: TableRequest): Result {
    this.requests.push(request);
    const { table, action, values, filters } = request;
    if (this.failingTables.has(table)) return { data: null, error: { message: `${table} boom` } };
    const rows = (this.rows[table] ??= []);
    const hit = rows.filter((row) => matches(row, filters));
    if (action === 'select') return { data: hit.map((row) => ({ ...row })), error: null };
    if (action === 'insert') rows.push({ ...values });
    if (action === 'update') for (const row of hit) Object.assign(row, values);
    if (action === 'delete') this.rows[table] = rows.filter((row) => !hit.includes(row));
    return { data: request.returning ? hit.map((row) => ({ ...row })) : null, error: null };
  }
}
