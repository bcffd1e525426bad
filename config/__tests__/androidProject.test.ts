// The Android project that `expo prebuild` makes from app.config.ts, checked
// file by file. There is no Android SDK here, so this is as close to the phone
// as CI gets: the manifest, the WeChat entry class and the merged permissions.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import {
  androidPackages,
  checkAndroidProject,
  libraryManifestFile,
  readAndroidProject,
  readLibraryManifests,
  type AndroidProject,
} from '../androidProject';

const ROOT = join(__dirname, '..', '..');
const PACKAGE = 'com.kivra.companion';

let scratch: string;
let project: AndroidProject;
let libraries: Awaited<ReturnType<typeof readLibraryManifests>>;
let oldBleManifest: (typeof libraries)[number];
const dependencies = Object.keys(
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies,
);

// A copy of what prebuild reads, with the installed node_modules linked in.
// The SDK's own template comes from the pinned devDependency, packed here, so
// nothing is fetched.
function prebuild(dir: string): void {
  for (const file of [
    'app.config.ts',
    'package.json',
    'config/dev-defaults.json',
    'config/plugins/connectedDeviceService.js',
  ]) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  cpSync(join(ROOT, 'src', 'assets', 'images'), join(dir, 'src', 'assets', 'images'), {
    recursive: true,
  });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const templateDir = join(ROOT, 'node_modules', 'expo-template-bare-minimum');
  if (!existsSync(templateDir)) {
    throw new Error(
      'expo-template-bare-minimum is not installed: run npm ci (it is a devDependency)',
    );
  }
  const template = join(dir, 'template.tgz');
  execFileSync('tar', ['-czf', template, '-C', templateDir, '--transform', 's,^\\.,package,', '.']);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  for (const name of Object.keys(env)) if (name.startsWith('KIVRA_')) delete env[name];
  // The development defaults pass only in a build that says it is one.
  env.KIVRA_VERSION_NAME = 'dev';
  execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      template,
    ],
    { cwd: dir, env, stdio: 'pipe', timeout: 120000 },
  );
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kivra-prebuild-'));
  prebuild(scratch);
  project = await readAndroidProject(join(scratch, 'android'));
  libraries = await readLibraryManifests(ROOT, dependencies);
  oldBleManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(
      ROOT,
      'node_modules',
      'react-native-ble-plx',
      'android',
      'src',
      'main',
      'AndroidManifest.xml',
    ),
  );
}, 180000);
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const failures = (p: AndroidProject, libs = libraries) =>
  checkAndroidProject(p, PACKAGE, libs).filter((r) => !r.ok);

// The manifests gradle really merges: with AGP 8 the BLE library's is its empty
// AndroidManifestNew.xml, and the packages that expo brings count as well.
test.each([
  ['react-native-ble-plx', 'AndroidManifestNew.xml'],
  ['react-native-webview', 'AndroidManifestNew.xml'],
  ['expo-file-system', 'AndroidManifest.xml'],
  ['expo-camera', 'AndroidManifest.xml'],
])('%s is merged with its %s', (name, file) => {
  const dir = join(ROOT, 'node_modules', name);
  expect(androidPackages(ROOT, dependencies)).toContain(dir);
  expect(libraryManifestFile(dir)).toBe(join(dir, 'android', 'src', 'main', file));
});

test('the generated project passes every check', () => {
  expect(failures(project)).toEqual([]);
  // The BLE library's own manifest is read: it is what makes the location cap matter.
  expect(libraries.length).toBeGreaterThan(0);
});

type Mutation = (p: AndroidProject, libs: typeof libraries) => void;
const root = (p: AndroidProject) => p.manifest.manifest as Record<string, any>;
const permissionsOf = (p: AndroidProject, tag = 'uses-permission'): any[] => root(p)[tag] ?? [];
const dropPermission = (p: AndroidProject, name: string, tag = 'uses-permission') => {
  root(p)[tag] = permissionsOf(p, tag).filter((e) => e.$['android:name'] !== name);
};
const permission = (p: AndroidProject, name: string, tag = 'uses-permission') =>
  permissionsOf(p, tag).find((e) => e.$['android:name'] === name);

// Each check, and a change to the generated project that must make it fail.
test.each<[string, Mutation]>([
  [
    'WeChat package query',
    (p) => {
      root(p).queries = root(p).queries.filter((q: any) => !q.package);
    },
  ],
  [
    'WeChat entry activity',
    (p) => {
      const app = root(p).application[0];
      app.activity = app.activity.filter((a: any) => !/WXEntryActivity$/.test(a.$['android:name']));
    },
  ],
  [
    'WeChat entry activity',
    (p) => {
      const app = root(p).application[0];
      const entry = app.activity.find((a: any) => /WXEntryActivity$/.test(a.$['android:name']));
      entry.$['android:exported'] = 'false';
    },
  ],
  [
    'WeChat entry class in the app package',
    (p) => {
      const path = 'com/kivra/companion/wxapi/WXEntryActivity.java';
      p.javaFiles['wxapi/WXEntryActivity.java'] = p.javaFiles[path];
      delete p.javaFiles[path];
    },
  ],
  [
    'WeChat entry class in the app package',
    (p) => {
      p.buildGradle = p.buildGradle.replace(/namespace '[^']+'/, "namespace 'com.other.app'");
    },
  ],
  [
    'WeChat answer for this app only',
    (p) => {
      const path = 'com/kivra/companion/wxapi/WXEntryActivity.java';
      p.javaFiles[path] = p.javaFiles[path].replace(
        /\s*\w+\.setPackage\(getPackageName\(\)\);/,
        '',
      );
    },
  ],
  [
    'no payment entry activity',
    (p) => {
      root(p).application[0].activity.push({
        $: { 'android:name': '.wxapi.WXPayEntryActivity', 'android:exported': 'true' },
      });
    },
  ],
  [
    'Bluetooth scan never used for location',
    (p) => {
      delete permission(p, 'android.permission.BLUETOOTH_SCAN').$['android:usesPermissionFlags'];
    },
  ],
  ['Bluetooth connect declared', (p) => dropPermission(p, 'android.permission.BLUETOOTH_CONNECT')],
  [
    'location only up to API 30',
    // Without the app's remove, a library's uncapped entry would be merged in, as the
    // BLE library's older manifest (before AGP 8) brings one.
    (p, libs) => {
      dropPermission(p, 'android.permission.ACCESS_FINE_LOCATION');
      libs.push(oldBleManifest);
    },
  ],
  [
    'classic Bluetooth only up to API 30',
    (p) => {
      delete permission(p, 'android.permission.BLUETOOTH').$['android:maxSdkVersion'];
    },
  ],
  [
    'classic Bluetooth only up to API 30',
    (p) => dropPermission(p, 'android.permission.BLUETOOTH_ADMIN'),
  ],
  [
    'no unused permissions',
    // expo-file-system, which expo brings, asks for external storage.
    (p) => dropPermission(p, 'android.permission.WRITE_EXTERNAL_STORAGE'),
  ],
  [
    'location only up to API 30',
    (p) => {
      const fine = permission(
        p,
        'android.permission.ACCESS_FINE_LOCATION',
        'uses-permission-sdk-23',
      );
      delete fine.$['android:maxSdkVersion'];
    },
  ],
  [
    'location only up to API 30',
    // Scanning below API 31 needs fine location declared.
    (p) => {
      dropPermission(p, 'android.permission.ACCESS_FINE_LOCATION', 'uses-permission-sdk-23');
    },
  ],
  ['notification permission', (p) => dropPermission(p, 'android.permission.POST_NOTIFICATIONS')],
  [
    'foreground service permissions',
    (p) => dropPermission(p, 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE'),
  ],
  [
    'foreground service permissions',
    (p) => dropPermission(p, 'android.permission.FOREGROUND_SERVICE'),
  ],
  [
    'connected-device foreground service',
    (p) => {
      const app = root(p).application[0];
      app.service = app.service.filter(
        (s: any) => s.$['android:name'] !== 'app.notifee.core.ForegroundService',
      );
    },
  ],
  [
    'connected-device foreground service',
    // The library's own entry says shortService; without the replace, that one stands.
    (p) => {
      const app = root(p).application[0];
      const entry = app.service.find(
        (s: any) => s.$['android:name'] === 'app.notifee.core.ForegroundService',
      );
      delete entry.$['tools:replace'];
    },
  ],
  [
    'connected-device foreground service',
    (p) => {
      const app = root(p).application[0];
      const entry = app.service.find(
        (s: any) => s.$['android:name'] === 'app.notifee.core.ForegroundService',
      );
      entry.$['android:foregroundServiceType'] = 'dataSync';
    },
  ],
  [
    'no unused permissions',
    (p) => {
      const overlay = permission(p, 'android.permission.SYSTEM_ALERT_WINDOW');
      delete overlay.$['tools:node'];
    },
  ],
  [
    'dark system UI',
    (p) => {
      p.strings = p.strings.replace(
        /<string name="expo_system_ui_user_interface_style"[^<]*<\/string>/,
        '',
      );
    },
  ],
])('the check "%s" fails when the project loses it', (name, mutate) => {
  const copy: AndroidProject = structuredClone(project);
  const libs = structuredClone(libraries);
  mutate(copy, libs);
  expect(failures(copy, libs).map((r) => r.name)).toEqual([name]);
});
