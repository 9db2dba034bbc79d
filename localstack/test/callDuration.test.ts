import type { SupabaseClient } from '@supabase/supabase-js';
import { SEED_UNITS } from '../src/seedIds';
import type { RunningStack } from '../src/stack';
import { placeCall, signedIn, startTestStack } from './testStack';

// The duration of an answered call whose other side hung up first follows from its two times.
describe('history duration from the answer and end times', () => {
  let stack: RunningStack;
  let caller: SupabaseClient;
  let called: SupabaseClient;

  beforeAll(async () => {
    stack = await startTestStack();
    caller = await signedIn(stack, 'ana@demo.local');
    called = await signedIn(stack, 'bruno@demo.local');
  });
  afterAll(() => stack?.close());

  async function answeredCall(answeredAt: string): Promise<string> {
    const { sessionId } = await placeCall(stack.db, SEED_UNITS.u102, SEED_UNITS.u101);
    const { error } = await called
      .from('historial_llamadas')
      .update({ answered_at: answeredAt, estado: 'atendida' })
      .eq('session_id', sessionId)
      .eq('estado', 'perdida');
    expect(error).toBeNull();
    return sessionId;
  }

  const end = (client: SupabaseClient, sessionId: string, values: Record<string, unknown>) =>
    client
      .from('historial_llamadas')
      .update(values)
      .eq('session_id', sessionId)
      .is('ended_at', null);

  const duration = async (sessionId: string) =>
    (
      await stack.db.query<{ duracion_segundos: number | null }>(
        'select duracion_segundos from public.historial_llamadas where session_id = $1',
        [sessionId],
      )
    )[0].duracion_segundos;

  it.each([
    ['the caller hangs up first: whole seconds between the times', '2026-12-20T10:00:41.900', 41],
    ['an end a little before the answer (clocks that disagree): 0', '2026-12-20T09:59:58.000', 0],
  ])('%s', async (_name, endedAt, expected) => {
    const sessionId = await answeredCall('2026-12-20T10:00:00.200');
    expect((await end(caller, sessionId, { ended_at: endedAt })).error).toBeNull();
    await expect(duration(sessionId)).resolves.toBe(expected);
  });

  it('keeps the duration the answering side measured', async () => {
    const sessionId = await answeredCall('2026-12-20T10:00:00.000');
    await end(called, sessionId, { ended_at: '2026-12-20T10:05:00.000', duracion_segundos: 7 });
    await expect(duration(sessionId)).resolves.toBe(7);
  });

  it('leaves a call that was never answered without one', async () => {
    const { sessionId } = await placeCall(stack.db, SEED_UNITS.u102, SEED_UNITS.u101);
    await end(caller, sessionId, { ended_at: '2026-12-20T10:05:00.000' });
    await expect(duration(sessionId)).resolves.toBeNull();
  });
});
