import { DEV_JWT_SECRET, signApiKey } from '../localstack/src/auth/jwt';
import { buildWebApp, E2E_PORTS } from './harness';

/** Builds the web export once, pointed at the stack the e2e tests start on fixed ports. */
export default async function globalSetup(): Promise<void> {
  buildWebApp(await e2eAppEnv());
}

export async function e2eAppEnv(): Promise<Record<string, string>> {
  return {
    SUPABASE_URL: `http://127.0.0.1:${E2E_PORTS.stack}`,
    SUPABASE_ANON_KEY: await signApiKey('anon', DEV_JWT_SECRET),
    SMART_INTERCOM_URL: `http://127.0.0.1:${E2E_PORTS.webApi}`,
    WEB_PUSH_RELAY_URL: `http://127.0.0.1:${E2E_PORTS.webApi}`,
    WEB_CAMERA_BRIDGE_URL: `ws://127.0.0.1:${E2E_PORTS.webApi}/camera-bridge`,
    ICE_SERVERS: '',
    IMOU_APP_ID: 'e2eimouappid000001',
    CAMERA_MASTER_CODE: 'E2E0000000',
  };
}
