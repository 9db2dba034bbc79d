/*
 * Pins down how a join request is checked, in two stages. `readJoin` looks at the payload and the
 * socket's channel count, filling in defaults but passing the change list on unread;
 * `readBindings` then checks that list against the published tables and turns its filters into
 * conditions. Both give either a result or an error text, and the texts are compared in full, so
 * rewording one means changing its case here.
 */
import {
  MAX_BINDINGS_PER_CHANNEL,
  readBindings,
  readJoin,
  type JoinRequest,
} from './joinValidation';
import type { PublishedTable } from './realtimeCatalog';

const API_KEY = 'anon-key';

/**
 * A valid first join with the given payload. `overrides` replaces whole fields, so each refusal
 * below can break a single rule.
 */
function request(payload: Record<string, unknown>, overrides: Partial<JoinRequest> = {}) {
  return {
    topic: 'realtime:unit',
    payload,
    apiKey: API_KEY,
    openChannels: 0,
    rejoin: false,
    ...overrides,
  };
}

describe('readJoin', () => {
  // The limit case has 100 channels open already, so the one asked for would be the 101st. An
  // array given as `config` is refused too, although `typeof` calls it an object.
  it.each([
    [
      'a topic without the realtime prefix',
      request({}, { topic: 'unit' }),
      'topic must start with "realtime:"',
    ],
    ['the bare prefix', request({}, { topic: 'realtime:' }), 'topic must start with "realtime:"'],
    [
      'a hundred and first channel',
      request({}, { openChannels: 100 }),
      'too many channels on this socket',
    ],
    ['a config that is not an object', request({ config: [] }), 'config must be an object'],
    [
      'a private channel',
      request({ config: { private: true } }),
      'private channels are not supported',
    ],
    [
      'broadcast options that are not an object',
      request({ config: { broadcast: 'yes' } }),
      'config.broadcast must be an object',
    ],
    [
      'a token that is not a string',
      request({ access_token: 42 }),
      'access_token must be a string',
    ],
    [
      'a change list that is not an array',
      request({ config: { postgres_changes: {} } }),
      'config.postgres_changes must be an array',
    ],
    [
      'more change bindings than a channel may hold',
      request({ config: { postgres_changes: Array(MAX_BINDINGS_PER_CHANNEL + 1).fill({}) } }),
      'too many postgres_changes',
    ],
  ])('refuses %s', (_case, input, error) => {
    expect(readJoin(input)).toEqual({ ok: false, error });
  });

  // Without a token, or with null, the API key takes its place, and `self` and `ack` are false
  // unless asked for. A rejoin passes with 100 channels open, where a new join is refused, since
  // it adds no channel to the socket.
  it.each([
    [
      'nothing but the topic',
      request({}),
      { token: API_KEY, self: false, ack: false, changes: [] },
    ],
    [
      'a null token, as a signed-out client sends',
      request({ access_token: null }),
      { token: API_KEY, self: false, ack: false, changes: [] },
    ],
    [
      'a token, self and ack',
      request({ access_token: 'user-jwt', config: { broadcast: { self: true, ack: true } } }),
      { token: 'user-jwt', self: true, ack: true, changes: [] },
    ],
    [
      'a rejoin on a full socket',
      request({}, { openChannels: 100, rejoin: true }),
      { token: API_KEY, self: false, ack: false, changes: [] },
    ],
    [
      'a change list, kept as sent',
      request({ config: { postgres_changes: [{ event: '*', schema: 'public' }] } }),
      { token: API_KEY, self: false, ack: false, changes: [{ event: '*', schema: 'public' }] },
    ],
  ])('accepts %s', (_case, input, join) => {
    expect(readJoin(input)).toEqual({ ok: true, join });
  });
});

describe('readBindings', () => {
  // A published table whose columns are all text; only the names matter to these cases.
  const table = (name: string, columns: string[]): PublishedTable => ({
    schema: 'public',
    table: name,
    columns: columns.map((column) => ({ name: column, type: 'text' })),
    primaryKey: ['id'],
  });
  // Keyed by "schema.table". The second table has no `piso` column and no table lies in the `auth`
  // schema, which the refusals below rely on.
  const tables = new Map([
    ['public.llamadas_activas', table('llamadas_activas', ['id', 'unidad_id', 'estado'])],
    ['public.unidades', table('unidades', ['id', 'numero'])],
  ]);

  // Each list is refused for its first bad entry. In the last case the good entry before it does
  // not survive: the result is the error alone, with no partial bindings.
  it.each([
    ['an entry that is not an object', ['x'], 'each postgres_changes entry must be an object'],
    [
      'an event that is not a string',
      [{ event: 1, schema: 'public' }],
      'postgres_changes event must be a string',
    ],
    [
      'an unknown event',
      [{ event: 'TRUNCATE', schema: 'public' }],
      'unknown postgres_changes event: TRUNCATE',
    ],
    ['a schema that is not a string', [{ event: '*' }], 'postgres_changes schema must be a string'],
    [
      'a table that is not a string',
      [{ event: '*', schema: 'public', table: 3 }],
      'postgres_changes table must be a string',
    ],
    [
      'a filter that is not a string',
      [{ event: '*', schema: 'public', table: 'unidades', filter: {} }],
      'postgres_changes filter must be a string',
    ],
    [
      'a table outside the publication',
      [{ event: '*', schema: 'public', table: 'secrets' }],
      'Unable to subscribe to changes: public.secrets is not in the realtime publication',
    ],
    [
      'a schema outside the publication',
      [{ event: '*', schema: 'auth' }],
      'Unable to subscribe to changes: auth.* is not in the realtime publication',
    ],
    [
      'a filter without a table',
      [{ event: '*', schema: 'public', filter: 'id=eq.1' }],
      'a filter needs a table',
    ],
    [
      'a filter on an unknown column',
      [{ event: '*', schema: 'public', table: 'unidades', filter: 'piso=eq.3' }],
      'unknown filter column: piso',
    ],
    [
      'a bad entry after a good one',
      [
        { event: '*', schema: 'public' },
        { event: 'nope', schema: 'public' },
      ],
      'unknown postgres_changes event: nope',
    ],
  ])('refuses %s', (_case, changes, error) => {
    expect(readBindings(changes, tables)).toEqual({ ok: false, error });
  });

  // The event must come out in capitals because ChangeFanout compares it strictly with the
  // notice's type: "update" would never equal "UPDATE".
  it('reads events case-insensitively and keeps the filter conditions', () => {
    const changes = [
      {
        event: 'update',
        schema: 'public',
        table: 'llamadas_activas',
        filter: 'estado=in.(pendiente,atendida)',
      },
      { event: '*', schema: 'public' },
    ];
    // An undefined table stands for every table of the schema, and empty conditions match every
    // row. The bindings have no `id` at this stage; that belongs to the `Binding` of a joined
    // channel.
    expect(readBindings(changes, tables)).toEqual({
      ok: true,
      bindings: [
        {
          event: 'UPDATE',
          schema: 'public',
          table: 'llamadas_activas',
          conditions: [{ column: 'estado', op: 'in', values: ['pendiente', 'atendida'] }],
        },
        { event: '*', schema: 'public', table: undefined, conditions: [] },
      ],
    });
  });
});
