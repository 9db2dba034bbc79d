// Requests to the intercom web API. The base URL is read by the caller at each request and
// the path is appended to it as text.

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface DeviceLink {
  accessToken: string;
  unidadId: string;
  fcmToken: string;
}

export interface ApiAnswer {
  status: number;
  body: string;
}

/** The push-token link requests, one unit per request. */
export interface DeviceLinksApi {
  /** Fails with "No se pudo registrar …" on a status of 400 or more. */
  register(baseUrl: string, link: DeviceLink): Promise<void>;
  /** Resolves with the answer whatever its status; only a transport failure rejects. */
  unregister(baseUrl: string, link: DeviceLink): Promise<ApiAnswer>;
}

/** The answer to the units request: the array's object elements, or a status other than 200. */
export type UnitsAnswer =
  { ok: true; units: Record<string, unknown>[] } | { ok: false; status: number; body: string };

/** The answer to the internal-call request, whatever its status. */
export interface InternalCallAnswer {
  status: number;
  /** Present only when the answer names a session. */
  sessionId: string | null;
  /** The answer's `error` when it is a text, shown to the user unchanged. */
  error: string | null;
}

/** The building directory's requests. */
export interface DirectoryApi {
  /** Rejects on a transport failure, the time limit, or a 200 body that is not a JSON array. */
  listUnits(baseUrl: string, edificioId: string, accessToken: string | null): Promise<UnitsAnswer>;
  /** Rejects on a transport failure, the time limit, or an answer that is not JSON. */
  placeInternalCall(
    baseUrl: string,
    call: { callerUnidadId: string; targetUnidadId: string },
    accessToken: string | null,
  ): Promise<InternalCallAnswer>;
}

export const DIRECTORY_TIME_LIMIT_MS = 10_000;

export const PUSH_PLATFORM = 'android';
export const DEVICE_LABEL = 'Tarvelo app';

export class IntercomApi implements DeviceLinksApi, DirectoryApi {
  constructor(private readonly fetchFn: FetchFunction = (url, init) => fetch(url, init)) {}

  async register(baseUrl: string, link: DeviceLink): Promise<void> {
    const answer = await this.post(baseUrl, '/api/mobile-device-links/register', link.accessToken, {
      unidad_id: link.unidadId,
      fcm_token: link.fcmToken,
      platform: PUSH_PLATFORM,
      device_label: DEVICE_LABEL,
    });
    if (answer.status >= 400) {
      throw new Error(
        `No se pudo registrar ${link.unidadId}: ${answer.status} ${await answer.text()}`,
      );
    }
  }

  async unregister(baseUrl: string, link: DeviceLink): Promise<ApiAnswer> {
    const answer = await this.post(
      baseUrl,
      '/api/mobile-device-links/unregister',
      link.accessToken,
      {
        unidad_id: link.unidadId,
        fcm_token: link.fcmToken,
      },
    );
    return { status: answer.status, body: answer.status >= 400 ? await answer.text() : '' };
  }

  listUnits(baseUrl: string, edificioId: string, accessToken: string | null): Promise<UnitsAnswer> {
    const url = `${baseUrl}/api/units?edificio=${encodeURIComponent(edificioId)}`;
    return withTimeLimit(DIRECTORY_TIME_LIMIT_MS, async (signal) => {
      const answer = await this.fetchFn(url, {
        method: 'GET',
        headers: bearer(accessToken),
        signal,
      });
      const body = await answer.text();
      if (answer.status !== 200) return { ok: false, status: answer.status, body };
      const parsed: unknown = JSON.parse(body);
      if (!Array.isArray(parsed)) throw new Error('la respuesta no es una lista JSON');
      return { ok: true, units: parsed.filter(isObject) };
    });
  }

  placeInternalCall(
    baseUrl: string,
    call: { callerUnidadId: string; targetUnidadId: string },
    accessToken: string | null,
  ): Promise<InternalCallAnswer> {
    return withTimeLimit(DIRECTORY_TIME_LIMIT_MS, async (signal) => {
      const answer = await this.fetchFn(`${baseUrl}/api/llamar-interno`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(accessToken) },
        body: JSON.stringify({
          caller_unidad_id: call.callerUnidadId,
          target_unidad_id: call.targetUnidadId,
        }),
        signal,
      });
      const parsed: unknown = JSON.parse(await answer.text());
      const fields = isObject(parsed) ? parsed : {};
      return {
        status: answer.status,
        sessionId: textOrNumber(fields.session_id),
        error: typeof fields.error === 'string' ? fields.error : null,
      };
    });
  }

  private post(baseUrl: string, path: string, accessToken: string, body: Record<string, string>) {
    return this.fetchFn(baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(body),
    });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNumber(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function bearer(accessToken: string | null): Record<string, string> {
  return accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
}

/** Runs a request, body included, within `ms`; past it the request is aborted and rejects. */
async function withTimeLimit<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`sin respuesta en ${ms / 1000} s`));
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}
