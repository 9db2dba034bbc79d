type Query = Map<string, string>;

const unitIdPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A unit's backend identifier: a whole UUID text, hexadecimal digits of either case. */
export function isUnitId(text: string | null | undefined): text is string {
  return typeof text === 'string' && unitIdPattern.test(text);
}

export interface AuthParams {
  /** The unit a linking link asked for, linked after the sign-in; anything else is dropped. */
  unidadId: string | null;
}
export interface SetupParams {
  unidadId: string | null;
}
export interface LiveParams {
  /** The camera record travels as the navigation payload; nothing gives a screen without one. */
  camera: unknown;
}
export interface AudioCallParams {
  unidadId: string | null;
  sessionId: string;
  isCaller: boolean;
  callerInfo: string;
}

/**
 * The phone's own unit in an audio call: the calling side's route names the unit it calls,
 * whose account (one of this phone's own other units, perhaps) must not be made active for it.
 */
export function ownUnitOf({ unidadId, isCaller }: AudioCallParams): string | null {
  return isCaller || !unidadId ? null : unidadId;
}
export interface IncomingCallParams {
  unidadId: string | null;
  callType: string;
  sessionId: string;
  callerNumero: string;
  callerNombre: string;
}
export type NoParams = Record<string, never>;

const none = (): NoParams => ({});

/** The nine routes in table order, each turning its query (and payload) into screen parameters. */
export const routeTable = {
  '/': none,
  '/auth': (q: Query): AuthParams => {
    const unidadId = q.get('unidad_id');
    return { unidadId: isUnitId(unidadId) ? unidadId : null };
  },
  '/setup': (q: Query): SetupParams => ({ unidadId: q.get('unidad_id') ?? null }),
  '/live': (_q: Query, payload?: unknown): LiveParams => ({ camera: payload ?? null }),
  '/cameras': none,
  '/audio-call': (q: Query): AudioCallParams => ({
    unidadId: q.get('unidad_id') ?? null,
    sessionId: q.get('session_id') ?? '',
    isCaller: q.get('is_caller') === 'true',
    callerInfo: q.get('caller_info') ?? '',
  }),
  '/incoming-call': (q: Query): IncomingCallParams => ({
    unidadId: q.get('unidad_id') ?? null,
    callType: q.get('call_type') ?? 'video',
    sessionId: q.get('session_id') ?? '',
    callerNumero: q.get('caller_numero') ?? '',
    callerNombre: q.get('caller_nombre') ?? '',
  }),
  '/directorio': none,
  '/historial': none,
} as const;

export type RoutePath = keyof typeof routeTable;
export type RouteParams<P extends RoutePath> = ReturnType<(typeof routeTable)[P]>;

export function isRoutePath(path: string): path is RoutePath {
  return Object.prototype.hasOwnProperty.call(routeTable, path);
}
