/** Two public STUN servers, so that a phone behind a NAT gets a server-reflexive candidate. */
export const DEFAULT_ICE_SERVERS: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
];

/**
 * The ICE server URLs of the `ICE_SERVERS` setting: comma-separated, blanks dropped. An absent
 * setting gives the default servers; a present one replaces them, and an empty one (a
 * loopback-only installation) leaves none.
 */
export function iceServersFromSetting(setting: string | undefined): string[] {
  if (setting === undefined) return [...DEFAULT_ICE_SERVERS];
  return setting
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
}
