import type { FastifyRequest } from 'fastify';
import { verifyJwt } from '../auth/jwt';

/** A refusal: the status and the `error` text of the answer body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

async function claimsOf(request: FastifyRequest, secret: string): Promise<Record<string, unknown>> {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'Falta el token de acceso');
  try {
    return await verifyJwt(match[1], secret);
  } catch {
    throw new HttpError(401, 'Token de acceso no válido o caducado');
  }
}

/** The signed-in resident's user id, from the bearer access token. */
export async function requireUser(request: FastifyRequest, secret: string): Promise<string> {
  const claims = await claimsOf(request, secret);
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    throw new HttpError(401, 'Token de acceso no válido o caducado');
  }
  return claims.sub;
}

/** The installation's own callers carry the service key. */
export async function requireServiceRole(request: FastifyRequest, secret: string): Promise<void> {
  const claims = await claimsOf(request, secret);
  if (claims.role !== 'service_role') throw new HttpError(403, 'Se necesita la clave de servicio');
}

/** The JSON object body; anything else is a 400. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'El cuerpo debe ser un objeto JSON');
  }
  return body as Record<string, unknown>;
}

/** A text the database can store: not empty, not too long, and without NUL characters. */
export function isStorableText(value: unknown, maxLength: number): value is string {
  return (
    typeof value === 'string' && value !== '' && value.length <= maxLength && !value.includes('\0')
  );
}

export function requireText(
  body: Record<string, unknown>,
  field: string,
  maxLength: number,
): string {
  const value = body[field];
  if (!isStorableText(value, maxLength)) {
    throw new HttpError(400, `Falta ${field} o no es un texto válido`);
  }
  return value;
}

export function requireUuid(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (!isUuid(value)) throw new HttpError(400, `${field} debe ser un UUID`);
  return value;
}
