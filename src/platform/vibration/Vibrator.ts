/** The phone's vibration facility. */
export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** Pattern of pause, vibration, pause, … in milliseconds, repeated from the start when `repeat`. */
  vibrate(pattern: readonly number[], repeat: boolean): void;
  cancel(): void;
}
