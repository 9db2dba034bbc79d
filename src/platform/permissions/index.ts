import notifee from '@notifee/react-native';
import { NativeModules, Platform } from 'react-native';
import type { CallPermissions } from './CallPermissions';

/** Optional host methods for the Android 14 full-screen intent grant. */
interface FullScreenIntentHost {
  canUseFullScreenIntent?(): Promise<boolean>;
  openFullScreenIntentSettings?(): Promise<void>;
}

const host = () =>
  (NativeModules as Record<string, FullScreenIntentHost | undefined>).CallControl ?? {};

const ANDROID_14 = 34;

export const callPermissions: CallPermissions = {
  async requestNotifications() {
    await notifee.requestPermission();
  },
  // Before Android 14 the manifest permission is enough; a host without the check counts as granted.
  async isFullScreenIntentDenied() {
    if (Number(Platform.Version) < ANDROID_14) return false;
    const check = host().canUseFullScreenIntent;
    return check ? !(await check()) : false;
  },
  async requestFullScreenIntent() {
    await host().openFullScreenIntentSettings?.();
  },
  isBatteryOptimizationExemptionDenied: () => notifee.isBatteryOptimizationEnabled(),
  requestBatteryOptimizationExemption: () => notifee.openBatteryOptimizationSettings(),
};
