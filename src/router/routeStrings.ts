import { encodeQueryComponent as enc } from './query';

export interface IncomingCallRoute {
  unidadId: string;
  callType: string;
  sessionId: string;
  callerNumero: string;
  callerNombre: string;
}

export interface AudioCallRoute {
  unidadId: string;
  sessionId: string;
  /** Left out (undefined) means false. */
  isCaller?: boolean;
  callerInfo: string;
}

// Every value is percent-encoded: identifiers and plain words come out unchanged, and a
// crafted value can no longer smuggle in another "&key=".
export function incomingCallRoute(r: IncomingCallRoute): string {
  return (
    `/incoming-call?unidad_id=${enc(r.unidadId)}&call_type=${enc(r.callType)}` +
    `&session_id=${enc(r.sessionId)}&caller_numero=${enc(r.callerNumero)}` +
    `&caller_nombre=${enc(r.callerNombre)}`
  );
}

export function audioCallRoute(r: AudioCallRoute): string {
  const caller = r.isCaller === undefined ? '' : `&is_caller=${r.isCaller ? 'true' : 'false'}`;
  return (
    `/audio-call?unidad_id=${enc(r.unidadId)}&session_id=${enc(r.sessionId)}${caller}` +
    `&caller_info=${enc(r.callerInfo)}`
  );
}

export function setupRoute(unidadId: string): string {
  return `/setup?unidad_id=${enc(unidadId)}`;
}

/** Sign-in that goes on to link the unit of a linking link; none is the bare sign-in. */
export function authRoute(unidadId: string | null): string {
  return unidadId ? `/auth?unidad_id=${enc(unidadId)}` : '/auth';
}

/** The incoming-call route a deep link opens: unit and call type only. */
export function deepLinkIncomingCallRoute(unidadId: string): string {
  return `/incoming-call?unidad_id=${enc(unidadId)}&call_type=video`;
}
