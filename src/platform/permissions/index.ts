import notifee from '@notifee/react-native';
import { type CallControlLookup, findCallControl } from '../callControl/CallControlModule';
import type { CallPermissions } from './CallPermissions';

/**
 * The grants behind the host's CallControl module. A host without the module cannot ask for
 * them, so they count as granted there and nothing is asked.
 */
export function createCallPermissions(callControl: CallControlLookup): CallPermissions {
  return {
    async requestNotifications() {
      await notifee.requestPermission();
    },
    async isOverlayDenied() {
      const module = callControl();
      return module ? !(await module.canDrawOverlays()) : false;
    },
    async requestOverlay() {
      await callControl()?.openOverlaySettings();
    },
    async isFullScreenIntentDenied() {
      const module = callControl();
      return module ? !(await module.canUseFullScreenIntent()) : false;
    },
    async requestFullScreenIntent() {
      await callControl()?.openFullScreenIntentSettings();
    },
    isBatteryOptimizationExemptionDenied: () => notifee.isBatteryOptimizationEnabled(),
    requestBatteryOptimizationExemption: () => notifee.openBatteryOptimizationSettings(),
  };
}

export const callPermissions: CallPermissions = createCallPermissions(findCallControl);
