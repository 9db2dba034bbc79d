/** The permissions the call road needs. Requests report nothing: the app goes on either way. */
export interface CallPermissions {
  requestNotifications(): Promise<void>;
  isFullScreenIntentDenied(): Promise<boolean>;
  requestFullScreenIntent(): Promise<void>;
  isBatteryOptimizationExemptionDenied(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<void>;
}
