import type { CallPermissions } from './CallPermissions';

// Browsers have neither a full-screen intent grant nor battery optimisation to ask about.
export const callPermissions: CallPermissions = {
  async requestNotifications() {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },
  isFullScreenIntentDenied: async () => false,
  requestFullScreenIntent: async () => undefined,
  isBatteryOptimizationExemptionDenied: async () => false,
  requestBatteryOptimizationExemption: async () => undefined,
};
