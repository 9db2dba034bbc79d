/*
 * Generates the Android project with a real `expo prebuild` in a temporary copy and checks that it
 * fits the names the app uses. beforeAll does the slow work once and fills `project`, `res` and
 * `linked`, which the tests only read. Manifest, resources and MainApplication are read from the
 * generated copy, the modules' Kotlin sources from the repository itself. Many checks compare a
 * TypeScript constant with Kotlin or resource text, a match that the type checker cannot see.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import type { CallControlModule } from '../src/platform/callControl/CallControlModule';
import { IMOU_WARMUP_CHANNEL } from '../src/platform/cameraHost/CameraHost';
import {
  DAHUA_VIEW_TYPE,
  IMOU_VIEW_TYPE,
  ON_CONNECTION_FAILED,
  ON_VIDEO_STARTED,
  SET_TALKBACK,
} from '../src/platform/cameraView/CameraView';
import {
  CALL_CHANNEL,
  CALL_NOTIFICATION_SMALL_ICON,
} from '../src/platform/notifications/callChannel';

/**
 * Rejects when the command exits with an error, so a failed prebuild fails beforeAll.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
// What `expo prebuild` reads of the project; node_modules is linked, not copied.
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'assets',
  'plugins',
  'modules',
];
/**
 * Pixels for one dp at each density: a 48 dp icon is 144 px wide at xxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const CALL_CONTROL_SOURCES =
  'modules/call-control/android/src/main/java/com/vorlansecurity/tarvelo/callcontrol';
const CAMERA_HOST_SOURCES =
  'modules/camera-host/android/src/main/java/com/vorlansecurity/tarvelo/camerahost';

let project: string;
let res: string;
/**
 * Just the fields of the autolinking output that the tests read.
 */
let linked: { sourceDir: string; modules: { classifier: string }[]; packages: string[] }[];

const kotlin = (folder: string, file: string) =>
  fs.readFileSync(path.join(root, folder, file), 'utf8');
/**
 * The temporary folder may lie behind a symbolic link, so its real path is compared with the
 * reported one. Gives undefined when the module was not linked.
 */
const linkedProject = (module: string) =>
  linked.find(
    (p) => p.sourceDir === path.join(fs.realpathSync(project), 'modules', module, 'android'),
  );

// Offline: the CLI uses its own version map and the template shipped in node_modules.
const prebuild = () =>
  run(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );

/**
 * Reads the size from the header without decoding the image. After the 8 signature bytes come the
 * length and type of the first chunk, 4 bytes each, so the width starts at byte 16 and the height
 * at 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Copying comes first, then prebuild, then the autolinking query, all on the same copy, so the
// repository gets no android folder from this. The larger maxBuffer leaves room for the JSON, as
// execFile stops a child whose output exceeds it.
beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-prebuild-'));
  for (const name of PROJECT_FILES) {
    fs.cpSync(path.join(root, name), path.join(project, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await prebuild();
  res = path.join(project, 'android/app/src/main/res');
  // The same resolution that the generated settings.gradle runs to include Expo modules.
  const { stdout } = await run(
    path.join(root, 'node_modules/.bin/expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    { cwd: project, maxBuffer: 16 * 1024 * 1024 },
  );
  // One module can bring several Gradle projects; the tests search them as one flat list.
  linked = (JSON.parse(stdout) as { modules: { projects: typeof linked }[] }).modules.flatMap(
    (m) => m.projects,
  );
}, 90_000);

afterAll(() => {
  // Removes the node_modules link itself, not the folder it points to. `project` is unset if
  // creating the folder failed.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('expo prebuild --platform android', () => {
  it('lets the call activity show over the lock screen, wake the phone and open deep links', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(project, 'android/app/src/main/AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$).toMatchObject({
      'android:showWhenLocked': 'true',
      'android:turnScreenOn': 'true',
    });
    // Counts intent filters, not data entries: exactly one may carry the scheme, so both a lost
    // and a doubled filter fail.
    const deepLinks = (activity['intent-filter'] ?? []).filter((filter) =>
      filter.data?.some((data) => data.$['android:scheme'] === 'vorlansecurity'),
    );
    expect(deepLinks).toHaveLength(1);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$).toMatchObject({
      'android:icon': '@mipmap/launcher_icon',
      'android:roundIcon': '@mipmap/launcher_icon',
    });
  });

  it('ships the ringtone under the name the call channel plays', () => {
    const sound = fs.readFileSync(path.join(res, 'raw', `${CALL_CHANNEL.sound}.ogg`));
    // Pinned to the literal too, so renaming the constant and the file together still fails.
    expect(CALL_CHANNEL.sound).toBe('vorlan_ringtone');
    // Every Ogg stream starts with these four bytes, so another format under the same extension is
    // noticed.
    expect(sound.subarray(0, 4).toString('latin1')).toBe('OggS');
  });

  it('ships the launcher and notification icons at every density', () => {
    // Sizes are 48 dp for the launcher icon, 108 dp for the adaptive foreground and 24 dp for the
    // notification icon; at hdpi that means 72, 162 and 36 px.
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const launcher = pngSize(path.join(res, `mipmap-${density}`, 'launcher_icon.png'));
      expect(launcher).toEqual({ width: 48 * scale, height: 48 * scale });
      const foreground = pngSize(
        path.join(res, `mipmap-${density}`, 'launcher_icon_foreground.png'),
      );
      expect(foreground).toEqual({ width: 108 * scale, height: 108 * scale });
      const small = pngSize(
        path.join(res, `drawable-${density}`, `${CALL_NOTIFICATION_SMALL_ICON}.png`),
      );
      expect(small).toEqual({ width: 24 * scale, height: 24 * scale });
    }
    // Devices from API 26 on take this XML instead of the bitmaps, so it must name both layers.
    const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/launcher_icon.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/launcher_icon_foreground');
    expect(adaptive).toContain('@color/launcher_icon_background');
  });

  it('links the CallControl module into the build, with every function the app calls', () => {
    const callControl = linkedProject('call-control');
    // With `?.` an unlinked module shows up as a failed comparison with undefined, not as a
    // TypeError.
    expect(callControl?.modules.map((m) => m.classifier)).toEqual([
      'com.vorlansecurity.tarvelo.callcontrol.CallControlModule',
    ]);
    // The package hooks the activity that takes the app back behind the lock screen after a call.
    expect(callControl?.packages).toEqual([
      'com.vorlansecurity.tarvelo.callcontrol.CallControlPackage',
    ]);

    const module = kotlin(CALL_CONTROL_SOURCES, 'CallControlModule.kt');
    expect(module).toContain('Name("CallControl")');
    // Finds only functions declared with a literal name in this exact form; one written
    // differently would be reported as missing.
    const declared = [...module.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]).sort();
    // A key missing here fails the type check: the list follows the app's own interface.
    const called: Record<keyof CallControlModule, true> = {
      startRingtone: true,
      stopRingtone: true,
      canUseFullScreenIntent: true,
      openFullScreenIntentSettings: true,
      canDrawOverlays: true,
      openOverlaySettings: true,
      startCallAudio: true,
      stopCallAudio: true,
    };
    // Compares both ways: a function missing in Kotlin fails, and so does one that the app's
    // interface does not know.
    expect(declared).toEqual(Object.keys(called).sort());
  });

  it('registers the camera views and the warm-up under the names the app uses', () => {
    // Autolinking includes the module in the build, but its package still has to be added to
    // MainApplication, which the next checks cover.
    expect(linkedProject('camera-host')).toBeDefined();
    const main = fs.readFileSync(
      path.join(project, 'android/app/src/main/java/com/vorlansecurity/tarvelo/MainApplication.kt'),
      'utf8',
    );
    expect(main).toContain('import com.vorlansecurity.tarvelo.camerahost.CameraHostPackage');
    // Indentation may vary, but the package must be the first entry in the block.
    expect(main).toMatch(/PackageList\(this\)\.packages\.apply \{\s+add\(CameraHostPackage\(\)\)/);

    const managers = kotlin(CAMERA_HOST_SOURCES, 'CameraViewManager.kt');
    expect(managers).toContain(`const val NAME = "${DAHUA_VIEW_TYPE}"`);
    expect(managers).toContain(`const val NAME = "${IMOU_VIEW_TYPE}"`);
    expect(managers).toContain(`const val SET_TALKBACK = "${SET_TALKBACK}"`);
    const view = kotlin(CAMERA_HOST_SOURCES, 'CameraView.kt');
    // Each event goes by React Native's "top" name and is registered on the app's prop.
    for (const [constant, prop] of [
      ['VIDEO_STARTED', ON_VIDEO_STARTED],
      ['CONNECTION_FAILED', ON_CONNECTION_FAILED],
    ]) {
      expect(view).toContain(`const val ON_${constant} = "${prop}"`);
      // Drops the leading `on` of the prop: `onX` becomes `topX`.
      expect(view).toContain(`const val TOP_${constant} = "top${prop.slice(2)}"`);
      // The mapping ties the two names together; without it the event would not reach the prop.
      expect(view).toContain(`TOP_${constant} to ON_${constant}`);
    }
    const warmup = kotlin(CAMERA_HOST_SOURCES, 'ImouWarmupModule.kt');
    // The app looks the module up by this name, so both sides must spell it alike.
    expect(warmup).toContain(`const val NAME = "${IMOU_WARMUP_CHANNEL}"`);
  });
});
