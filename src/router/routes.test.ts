/*
 * Checks both directions between route strings and screen parameters. Parsing goes through
 * splitLocation and then the routeTable entry for the path, as the params helper does; building
 * goes through the functions of routeStrings. One test feeds a built route back through params,
 * which ties the two together: what the builder encodes, the parser must give back unchanged.
 */
import { splitLocation } from './query';
import { routeTable, type RoutePath } from './routes';
import { audioCallRoute, authRoute, incomingCallRoute, setupRoute } from './routeStrings';

const params = (location: string, payload?: unknown) => {
  const { path, query } = splitLocation(location);
  // The cast skips isRoutePath, so a path missing from the table would fail here as a call on
  // undefined. The payload is handed to whichever entry is chosen, but only /live reads it.
  return routeTable[path as RoutePath](query, payload);
};

describe('route parameters', () => {
  // The rows separate an absent key from an empty one: defaults are applied with ??, so a missing
  // call_type becomes "video" while "call_type=" stays an empty string. is_caller is true for the
  // exact text "true" only, so "TRUE" and "1" give false. A malformed escape such as %ZZ is kept
  // as text instead of throwing.
  it.each([
    [
      '/incoming-call?unidad_id=u1',
      { unidadId: 'u1', callType: 'video', sessionId: '', callerNumero: '', callerNombre: '' },
    ],
    [
      '/incoming-call?call_type=&unidad_id=',
      { unidadId: '', callType: '', sessionId: '', callerNumero: '', callerNombre: '' },
    ],
    [
      '/incoming-call?unidad_id=u1&call_type=audio&session_id=s1&caller_numero=12&caller_nombre=Ana+Mar%C3%ADa',
      {
        unidadId: 'u1',
        callType: 'audio',
        sessionId: 's1',
        callerNumero: '12',
        callerNombre: 'Ana María',
      },
    ],
    [
      '/incoming-call',
      { unidadId: null, callType: 'video', sessionId: '', callerNumero: '', callerNombre: '' },
    ],
    [
      '/audio-call?unidad_id=u1&session_id=s1&is_caller=true',
      { unidadId: 'u1', sessionId: 's1', isCaller: true, callerInfo: '' },
    ],
    [
      '/audio-call?is_caller=TRUE',
      { unidadId: null, sessionId: '', isCaller: false, callerInfo: '' },
    ],
    [
      '/audio-call?is_caller=1&caller_info=Dpto+12',
      { unidadId: null, sessionId: '', isCaller: false, callerInfo: 'Dpto 12' },
    ],
    ['/auth', { unidadId: null }],
    [
      '/auth?unidad_id=3F1C2A9E-8b7d-4c6e-9a10-1234567890ab',
      { unidadId: '3F1C2A9E-8b7d-4c6e-9a10-1234567890ab' },
    ],
    // The unit goes on into the linking route and its lookup: only a unit id is carried.
    ['/auth?unidad_id=3f1c2a9e-8b7d-4c6e-9a10-1234567890a', { unidadId: null }],
    ['/auth?unidad_id=x%26unidad_id%3Dy', { unidadId: null }],
    ['/setup', { unidadId: null }],
    ['/setup?unidad_id=', { unidadId: '' }],
    ['/setup?unidad_id=%ZZ', { unidadId: '%ZZ' }],
    ['/cameras', {}],
  ])('%s', (location, expected) => {
    expect(params(location)).toEqual(expected);
  });

  it('/live takes its camera from the payload, not the query', () => {
    const camera = { id: 'c1' };
    // The query's camera=x is ignored even though a payload is present; without a payload the
    // result is null, not undefined.
    expect(params('/live?camera=x', camera)).toEqual({ camera });
    expect(params('/live')).toEqual({ camera: null });
  });
});

describe('route string builders', () => {
  it('encode every value, so a crafted value cannot add a key', () => {
    const route = incomingCallRoute({
      unidadId: 'u1&call_type=audio',
      callType: 'video',
      sessionId: 's 1',
      callerNumero: '12',
      callerNombre: 'Ana & Luis|Pérez',
    });
    // Characters outside the unreserved set become their UTF-8 bytes, so "é" takes two escapes,
    // %C3%A9, while a space becomes "+".
    expect(route).toBe(
      '/incoming-call?unidad_id=u1%26call_type%3Daudio&call_type=video&session_id=s+1' +
        '&caller_numero=12&caller_nombre=Ana+%26+Luis%7CP%C3%A9rez',
    );
    // Splitting at "&" happens before decoding, so the %26 inside the unit stays part of its value
    // and call_type remains "video".
    expect(params(route)).toEqual({
      unidadId: 'u1&call_type=audio',
      callType: 'video',
      sessionId: 's 1',
      callerNumero: '12',
      callerNombre: 'Ana & Luis|Pérez',
    });
  });

  it('leave identifiers and plain words unchanged', () => {
    const id = '3f1c2a9e-8b7d-4c6e-9a10-1234567890ab';
    expect(
      incomingCallRoute({
        unidadId: id,
        callType: 'audio',
        sessionId: id,
        callerNumero: '',
        callerNombre: '',
      }),
    ).toBe(
      `/incoming-call?unidad_id=${id}&call_type=audio&session_id=${id}&caller_numero=&caller_nombre=`,
    );
    expect(setupRoute(id)).toBe(`/setup?unidad_id=${id}`);
    expect(authRoute(id)).toBe(`/auth?unidad_id=${id}`);
    expect(authRoute(null)).toBe('/auth');
  });

  // Undefined leaves the key out of the route while false writes it; audio-call parsing reads both
  // as false.
  it.each([
    [undefined, '/audio-call?unidad_id=u1&session_id=s1&caller_info=Dpto+12'],
    [true, '/audio-call?unidad_id=u1&session_id=s1&is_caller=true&caller_info=Dpto+12'],
    [false, '/audio-call?unidad_id=u1&session_id=s1&is_caller=false&caller_info=Dpto+12'],
  ])('audio call with is_caller %s', (isCaller, expected) => {
    expect(
      audioCallRoute({ unidadId: 'u1', sessionId: 's1', isCaller, callerInfo: 'Dpto 12' }),
    ).toBe(expected);
  });
});
