import { once } from 'node:events';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { SEED_UNITS, SEED_USERS } from '../seedIds';
import { startStack, type RunningStack } from '../stack';
import { createCallRows } from '../webapi/callRows';
import {
  closeClients,
  Inbox,
  socketUrl,
  STACK_START_MS,
  stackClient,
  subscribed,
  userToken,
} from './testSupport';

let stack: RunningStack;
let clients: SupabaseClient[] = [];

beforeAll(async () => {
  stack = await startStack({ port: 0, dataDir: null });
}, STACK_START_MS);
afterAll(() => stack.close(), STACK_START_MS);
afterEach(async () => {
  await closeClients(clients);
  clients = [];
});

function client(options: Parameters<typeof stackClient>[2] = {}): SupabaseClient {
  const created = stackClient(stack.url, stack.anonKey, options);
  clients.push(created);
  return created;
}

async function asUser(userId: string): Promise<SupabaseClient> {
  return client({ token: await userToken(stack.jwtSecret, userId) });
}

type Message = { event: string; payload: Record<string, unknown> };

describe('broadcast', () => {
  it.each([
    ['2.0.0', '2.0.0'],
    ['1.0.0', '1.0.0'],
    ['2.0.0', '1.0.0'],
  ] as const)('a %s sender reaches a %s member, without echo', async (senderVsn, receiverVsn) => {
    const topic = `audio_call:${senderVsn}-${receiverVsn}`;
    const senderInbox = new Inbox<Message>();
    const receiverInbox = new Inbox<Message>();
    const sender = await subscribed(
      client({ vsn: senderVsn }).channel(topic).on('broadcast', { event: '*' }, senderInbox.push),
    );
    const receiver = await subscribed(
      client({ vsn: receiverVsn })
        .channel(topic)
        .on('broadcast', { event: '*' }, receiverInbox.push),
    );

    await sender.send({
      type: 'broadcast',
      event: 'offer',
      payload: { sdp: 'v=0', from: 'caller' },
    });
    await receiver.send({
      type: 'broadcast',
      event: 'answer',
      payload: { sdp: 'v=0', from: 'mobile' },
    });

    expect(await receiverInbox.waitFor(1)).toEqual([
      { type: 'broadcast', event: 'offer', payload: { sdp: 'v=0', from: 'caller' } },
    ]);
    // The sender's only message is the answer: its own offer never came back.
    expect(await senderInbox.waitFor(1)).toEqual([
      { type: 'broadcast', event: 'answer', payload: { sdp: 'v=0', from: 'mobile' } },
    ]);
  });

  it.each([
    // A number past double precision and the sender's own spacing: both lost if re-encoded.
    ['as its sender wrote it', '{"n": 12345678901234567890,  "from":"caller"}', null],
    ['as {} when it is null, as a text member gets it', 'null', '{}'],
  ])('passes a JSON broadcast on to a 2.0.0 member %s', async (_case, payload, forwarded) => {
    const topic = `realtime:audio_call:as-written-${payload.length}`;
    const sockets = await Promise.all(
      [0, 1].map(async () => {
        const ws = new WebSocket(socketUrl(stack.url, `apikey=${stack.anonKey}&vsn=2.0.0`));
        await once(ws, 'open');
        ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: {} }]));
        await once(ws, 'message');
        return ws;
      }),
    );
    const [sender, member] = sockets;
    const event = 'offer';

    sender.send(
      Buffer.concat([
        Buffer.from([3, 1, 1, topic.length, event.length, 0, 1]),
        Buffer.from(`12${topic}${event}${payload}`),
      ]),
    );
    const [frame] = (await once(member, 'message')) as [Buffer];

    expect(frame).toEqual(
      Buffer.concat([
        Buffer.from([4, topic.length, event.length, 0, 1]),
        Buffer.from(`${topic}${event}${forwarded ?? payload}`),
      ]),
    );
    for (const ws of sockets) ws.close();
  });

  it('echoes to a sender that asked for self, and acknowledges when asked', async () => {
    const inbox = new Inbox<Message>();
    const selfChannel = await subscribed(
      client()
        .channel('audio_call:self', { config: { broadcast: { self: true } } })
        .on('broadcast', { event: 'ready' }, inbox.push),
    );
    const ackChannel = await subscribed(
      client().channel('audio_call:self', { config: { broadcast: { ack: true } } }),
    );

    await selfChannel.send({ type: 'broadcast', event: 'ready', payload: { from: 'mobile' } });
    const acknowledged = await ackChannel.send({
      type: 'broadcast',
      event: 'ready',
      payload: { from: 'caller' },
    });

    expect(acknowledged).toBe('ok');
    expect((await inbox.waitFor(2)).map((message) => message.payload)).toEqual([
      { from: 'mobile' },
      { from: 'caller' },
    ]);
  });

  it('delivers a send made before the join through the REST fallback', async () => {
    const inbox = new Inbox<Message>();
    await subscribed(
      client().channel('audio_call:rest').on('broadcast', { event: 'ready' }, inbox.push),
    );
    const notJoined = client().channel('audio_call:rest');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

    const result = await notJoined.send({
      type: 'broadcast',
      event: 'ready',
      payload: { from: 'mobile' },
    });

    warn.mockRestore();
    expect(result).toBe('ok');
    expect(await inbox.waitFor(1)).toEqual([
      { type: 'broadcast', event: 'ready', payload: { from: 'mobile' } },
    ]);
  });

  it('stops delivering to a member that left', async () => {
    const leaver = new Inbox<Message>();
    const stayer = new Inbox<Message>();
    const sender = await subscribed(client().channel('audio_call:leave'));
    const leaving = client();
    await subscribed(
      leaving.channel('audio_call:leave').on('broadcast', { event: '*' }, leaver.push),
    );
    await subscribed(
      client().channel('audio_call:leave').on('broadcast', { event: '*' }, stayer.push),
    );
    await leaving.removeAllChannels();

    await sender.send({ type: 'broadcast', event: 'hangup', payload: { from: 'caller' } });

    await stayer.waitFor(1);
    expect(leaver.items).toEqual([]);
  });
});

describe('postgres changes', () => {
  type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

  async function watchUnit(userId: string, unidadId: string): Promise<Inbox<Change>> {
    const inbox = new Inbox<Change>();
    const member = await asUser(userId);
    await subscribed(
      member.channel(`public:llamadas_activas:unidad_id=${unidadId}`).on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'llamadas_activas',
          filter: `unidad_id=eq.${unidadId}`,
        },
        inbox.push,
      ),
    );
    return inbox;
  }

  const ring = (targetUnidadId: string) =>
    createCallRows(stack.db, {
      callerUnidadId: null,
      targetUnidadId,
      callType: 'audio',
      callerNumero: '',
      callerNombre: '',
    });

  it('reaches a member for their unit only, and nobody the row rules keep out', async () => {
    const ana = await watchUnit(SEED_USERS.ana, SEED_UNITS.u101);
    const carlaSameBuilding = await watchUnit(SEED_USERS.carla, SEED_UNITS.u101);
    const diegoOtherBuilding = await watchUnit(SEED_USERS.diego, SEED_UNITS.u101);
    const anaOtherUnit = await watchUnit(SEED_USERS.ana, SEED_UNITS.u102);

    await ring(SEED_UNITS.u102);
    const sessionId = await ring(SEED_UNITS.u101);
    await stack.db.query(
      `update public.llamadas_activas set estado = 'atendida', atendida_por = $2 where session_id = $1`,
      [sessionId, SEED_USERS.ana],
    );

    const changes = await ana.waitFor(2);
    expect(changes.map((change) => [change.eventType, change.new.estado])).toEqual([
      ['INSERT', 'pendiente'],
      ['UPDATE', 'atendida'],
    ]);
    expect(changes[1].new).toMatchObject({
      unidad_id: SEED_UNITS.u101,
      atendida_por: SEED_USERS.ana,
    });
    expect(changes[1].old).toMatchObject({ estado: 'pendiente' });
    // Changes are handled in order, so once one more reached Ana the others were decided.
    await stack.db.query(
      `update public.llamadas_activas set updated_at = now() where session_id = $1`,
      [sessionId],
    );
    await ana.waitFor(3);
    expect(carlaSameBuilding.items).toEqual([]);
    expect(diegoOtherBuilding.items).toEqual([]);
    expect(anaOtherUnit.items).toEqual([]);
  });

  it('re-checks the row rules after an access_token update', async () => {
    const topic = `public:llamadas_activas:unidad_id=${SEED_UNITS.u101}`;
    const binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'llamadas_activas',
      filter: `unidad_id=eq.${SEED_UNITS.u101}`,
    } as const;
    const inbox = new Inbox<Change>();
    const installation = new Inbox<Change>();
    const signedOut = client();
    await subscribed(signedOut.channel(topic).on('postgres_changes', binding, inbox.push));
    // Members of a topic are served in join order: once the service role has an event, the
    // signed-out subscriber's check of it is done.
    const service = stackClient(stack.url, stack.serviceKey);
    clients.push(service);
    await subscribed(service.channel(topic).on('postgres_changes', binding, installation.push));
    await ring(SEED_UNITS.u101);
    await installation.waitFor(1);

    await signedOut.realtime.setAuth(await userToken(stack.jwtSecret, SEED_USERS.ana));
    // Frames of one socket are handled in order: once this join is answered, so is the token.
    await subscribed(signedOut.channel('audio_call:token-sync'));
    const sessionId = await ring(SEED_UNITS.u101);

    const [change] = await inbox.waitFor(1);
    expect(change.new).toMatchObject({ session_id: sessionId });
  });

  it('sends a delete with the primary key only', async () => {
    const ana = await watchUnit(SEED_USERS.ana, SEED_UNITS.u101);
    const sessionId = await ring(SEED_UNITS.u101);
    await stack.db.query('delete from public.llamadas_activas where session_id = $1', [sessionId]);

    const [, deleted] = await ana.waitFor(2);
    expect(deleted.eventType).toBe('DELETE');
    expect(deleted.new).toEqual({});
    expect(Object.keys(deleted.old)).toEqual(['id']);
  });

  it('follows a session row on "session_status:<id>" for the calling side', async () => {
    const callerSession = await createCallRows(stack.db, {
      callerUnidadId: SEED_UNITS.u102,
      targetUnidadId: SEED_UNITS.u101,
      callType: 'audio',
      callerNumero: '102',
      callerNombre: 'Bruno Costa',
    });
    const inbox = new Inbox<Change>();
    const bruno = await asUser(SEED_USERS.bruno);
    await subscribed(
      bruno.channel(`session_status:${callerSession}`).on(
        'postgres_changes',
        {
          event: 'UPDATE',
          schema: 'public',
          table: 'sesiones',
          filter: `id=eq.${callerSession}`,
        },
        inbox.push,
      ),
    );

    await stack.db.query(`update public.sesiones set estado = 'rechazada' where id = $1`, [
      callerSession,
    ]);

    const [change] = await inbox.waitFor(1);
    expect(change.new).toMatchObject({ id: callerSession, estado: 'rechazada' });
  });

  it('reads the catalog again only for a table it does not know, as one added since', async () => {
    const member = await asUser(SEED_USERS.ana);
    const watch = (name: string, table: string) =>
      subscribed(
        member
          .channel(name)
          .on('postgres_changes', { event: '*', schema: 'public', table }, () => undefined),
      );
    await watch('calls-1', 'llamadas_activas');
    const query = jest.spyOn(stack.db, 'query');
    const catalogReads = () =>
      query.mock.calls.filter(([sql]) => sql.includes('pg_publication_tables')).length;
    await watch('calls-2', 'llamadas_activas');
    expect(catalogReads()).toBe(0);

    const added = `porteros_${Date.now()}`;
    await stack.db.exec(
      `create table public.${added} (id uuid primary key); ` +
        `alter publication supabase_realtime add table public.${added};`,
    );
    await watch('added', added);
    expect(catalogReads()).toBe(1);
    query.mockRestore();
  });

  it('refuses a binding on a table outside the publication', async () => {
    const member = await asUser(SEED_USERS.ana);
    const channel = member
      .channel('cameras-watch')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'cameras' }, () => undefined);

    await expect(subscribed(channel)).rejects.toThrow(/not in the realtime publication/);
  });
});
