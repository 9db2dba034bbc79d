import type { CallPermissions } from './CallPermissions';

// Browsers have no overlay or full-screen intent grant and no battery optimisation to ask about.
export const callPermissions: CallPermissions = {
  // Not awaited: a browser may leave its prompt open for as long as the user ignores it, and
  // start-up must not wait for that.
  async requestNotifications() {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Notification.requestPermission();
    }
  },
  isOverlayDenied: async () => false,
  requestOverlay: async () => undefined,
  isFullScreenIntentDenied: async () => false,
  requestFullScreenIntent: async () => undefined,
  isBatteryOptimizationExemptionDenied: async () => false,
  requestBatteryOptimizationExemption: async () => undefined,
};
