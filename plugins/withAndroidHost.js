// @ts-check
// Plain CommonJS: `expo prebuild` loads config plugins with Node's own require.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').ConfigPlugin} ConfigPlugin */

/** The phone's own resources: ringtone, launcher and notification icons (see scripts/make-*). */
const HOST_RESOURCES = 'assets/android/res';
const LAUNCHER_ICON = '@mipmap/launcher_icon';

// A call rings over the lock screen: the activity that the full-screen intent opens shows above
// the keyguard and wakes the screen.
/** @type {ConfigPlugin} */
const withCallOverLockScreen = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:showWhenLocked'] = 'true';
    activity.$['android:turnScreenOn'] = 'true';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:icon'] = LAUNCHER_ICON;
    application.$['android:roundIcon'] = LAUNCHER_ICON;
    return mod;
  });

/** @type {ConfigPlugin} */
const withHostResources = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      fs.cpSync(path.join(mod.modRequest.projectRoot, HOST_RESOURCES), res, { recursive: true });
      return mod;
    },
  ]);

/**
 * The Android host's own part of the app: the call over the lock screen, the ringtone and the
 * icons. The CallControl module under modules/ is linked by Expo's autolinking.
 * @type {ConfigPlugin}
 */
const withAndroidHost = (config) => withHostResources(withCallOverLockScreen(config));

module.exports = withAndroidHost;
