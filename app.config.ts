import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'dotenv';
import type { ExpoConfig } from 'expo/config';

// The .env file (or the one VORLAN_ENV_FILE names, for test builds) is bundled into
// `extra.env`; start-up refuses to run when it is missing or empty.
function readEnv(): Record<string, string> | null {
  const file = path.resolve(__dirname, process.env.VORLAN_ENV_FILE ?? '.env');
  if (!fs.existsSync(file)) return null;
  const values = parse(fs.readFileSync(file));
  return Object.keys(values).length > 0 ? values : null;
}

// Firebase needs the installation's google-services.json; without it the Android project is
// generated without push (the web build never needs it).
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';
const firebasePlugins = fs.existsSync(path.resolve(__dirname, googleServicesFile))
  ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
  : [];

const config: ExpoConfig = {
  name: 'Vorlan Dozodu',
  slug: 'vorlan-dozodu',
  scheme: 'vorlansecurity',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0A0F17',
  android: {
    package: 'com.vorlansecurity.tarvelo',
    ...(firebasePlugins.length > 0 && { googleServicesFile }),
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.CAMERA',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Vorlan Dozodu' },
  plugins: [
    'expo-secure-store',
    'expo-font',
    ...firebasePlugins,
    [
      'expo-camera',
      {
        cameraPermission: 'Vorlan Dozodu uses the camera to scan the QR code of your unit.',
        microphonePermission: 'Vorlan Dozodu uses the microphone for calls with the door station.',
        recordAudioAndroid: true,
      },
    ],
    './plugins/withAndroidHost',
  ],
  extra: { env: readEnv() },
};

export default config;
