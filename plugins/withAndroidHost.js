// @ts-check
// Plain CommonJS: `expo prebuild` loads config plugins with Node's own require.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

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

const CAMERA_HOST_PACKAGE = 'com.vorlansecurity.tarvelo.camerahost.CameraHostPackage';
// Where the template lists the packages that autolinking cannot add.
const PACKAGE_LIST = /PackageList\(this\)\.packages\.apply \{\n/;

// The camera views and the Imou warm-up are a React Native package (view managers under the
// app's own names), which Expo's autolinking does not register: MainApplication adds it.
/** @type {ConfigPlugin} */
const withCameraHostPackage = (config) =>
  withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainApplication is expected in Kotlin');
    let src = mod.modResults.contents;
    if (!PACKAGE_LIST.test(src)) throw new Error('MainApplication has no package list to extend');
    src = src.replace(PACKAGE_LIST, (list) => `${list}          add(CameraHostPackage())\n`);
    mod.modResults.contents = AndroidConfig.CodeMod.addImports(src, [CAMERA_HOST_PACKAGE], false);
    return mod;
  });

/**
 * The Android host's own part of the app: the call over the lock screen, the ringtone and the
 * icons, the camera host package. The modules under modules/ are linked by Expo's autolinking.
 * @type {ConfigPlugin}
 */
const withAndroidHost = (config) =>
  withCameraHostPackage(withHostResources(withCallOverLockScreen(config)));

module.exports = withAndroidHost;
