/** The ICE server URLs of the `ICE_SERVERS` setting: comma-separated, blanks dropped. */
export function iceServersFromSetting(setting: string): string[] {
  return setting
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
}
