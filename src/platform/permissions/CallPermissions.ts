/** The permissions the call road needs. Requests report nothing: the app goes on either way. */
export interface CallPermissions {
  requestNotifications(): Promise<void>;
  /** Display over other apps, so that a call can bring the app to the front. */
  isOverlayDenied(): Promise<boolean>;
  requestOverlay(): Promise<void>;
  /** The Android 14 grant that lets the call notification open the app over the lock screen. */
  isFullScreenIntentDenied(): Promise<boolean>;
  requestFullScreenIntent(): Promise<void>;
  isBatteryOptimizationExemptionDenied(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<void>;
}
