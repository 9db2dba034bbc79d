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

export const PUSH_PLATFORM = 'android';
export const DEVICE_LABEL = 'Tarvelo app';

export class IntercomApi implements DeviceLinksApi {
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

  private post(baseUrl: string, path: string, accessToken: string, body: Record<string, string>) {
    return this.fetchFn(baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(body),
    });
  }
}
