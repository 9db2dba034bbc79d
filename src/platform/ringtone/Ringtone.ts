/** The host's ringtone player. Both calls may fail (a host without the player). */
export interface Ringtone {
  start(): Promise<void>;
  stop(): Promise<void>;
}
