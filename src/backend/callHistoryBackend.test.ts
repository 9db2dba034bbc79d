/*
 * Checks how the history request treats what the server answers: rows that are not objects are
 * dropped, while a wrong overall shape or a server error rejects with a message. The client is a
 * hand-made query builder that ignores its arguments, so column names and ordering are not tested
 * here.
 */
import { supabaseCallHistoryBackend } from './callHistoryBackend';
import type { BackendClient } from './createBackendClient';

/** A client whose history request answers with the given body. */
function answering(data: unknown, error: { message: string } | null = null) {
  const builder = {
    select: () => builder,
    or: () => builder,
    order: () => builder,
    // The chain ends at `limit`, so this is the one step that returns a promise.
    limit: () => Promise.resolve({ data, error }),
  };
  return supabaseCallHistoryBackend({ from: () => builder } as unknown as BackendClient);
}

describe('the history request', () => {
  const row = { id: 'a', estado: 'atendida' };

  it('keeps the rows that are objects of an answer with others in it', async () => {
    await expect(answering([null, row, 7, ['x'], 'text']).recentCalls('u-1')).resolves.toEqual([
      row,
    ]);
  });

  it.each([
    ['an answer that is not a list', { id: 'a' }, null, /no válida/],
    ['a single value', 'text', null, /no válida/],
    ['an error', null, { message: 'permission denied' }, /permission denied/],
  ])('fails with a message for %s', async (_case, data, error, message) => {
    await expect(answering(data, error).recentCalls('u-1')).rejects.toThrow(message);
  });

  it('refuses a unit id that would change the filter', async () => {
    // The comma and brackets would add a second condition to the or-filter.
    await expect(answering([row]).recentCalls('u-1),id.neq.(x')).rejects.toThrow(/no válido/);
  });
});
