import Constants from 'expo-constants';

export type ConfigKey =
  | 'SUPABASE_URL'
  | 'SUPABASE_ANON_KEY'
  | 'SMART_INTERCOM_URL'
  | 'IMOU_APP_ID'
  | 'IMOU_APP_SECRET'
  | 'DOLYNK_ACCESS_KEY'
  | 'DOLYNK_SECRET_KEY'
  | 'DOLYNK_PRODUCT_ID'
  | 'DAHUA_P2P_SVR_KEY'
  | 'P2P_SERVERS'
  | 'CAMERA_MASTER_CODE'
  | 'ICE_SERVERS'
  | 'WEB_PUSH_RELAY_URL'
  | 'WEB_CAMERA_BRIDGE_URL';

let values: Readonly<Record<string, string>> | null = null;

/** The configuration map, filled once at start-up from the bundled `.env`. */
export const config = {
  /** Fills the map; a missing or empty `.env` stops start-up. */
  load(env: Record<string, string> | null | undefined = readBundledEnv()): void {
    if (!env || Object.keys(env).length === 0) {
      throw new Error(
        'Missing or empty .env: copy .env.example to .env (or run `npm start`) and rebuild the app.',
      );
    }
    values = Object.freeze({ ...env });
  },

  /** An absent key (or a map not loaded yet) reads as the empty text. */
  get(key: ConfigKey): string {
    return values?.[key] ?? '';
  },

  /** The key's text, or undefined when the file does not name it (an empty value is present). */
  getPresent(key: ConfigKey): string | undefined {
    return values && Object.hasOwn(values, key) ? values[key] : undefined;
  },
};

function readBundledEnv(): Record<string, string> | null {
  const extra = Constants.expoConfig?.extra as { env?: Record<string, string> | null } | undefined;
  return extra?.env ?? null;
}
