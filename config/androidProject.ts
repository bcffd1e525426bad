// What a generated Android project must hold for the app to work on a phone.
// Each check reads the files `expo prebuild` wrote; the library manifests stand
// in for gradle's manifest merge, which cannot run without an Android SDK.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Element = { $?: Record<string, string | undefined> };

export type AndroidProject = {
  manifest: Manifest;
  /** Files under app/src/main/java, as paths relative to it with "/" separators. */
  javaFiles: Record<string, string>;
  buildGradle: string;
  strings: string;
};

export type CheckResult = { name: string; ok: boolean; detail: string };

export const LOCATION = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];
// Android 11 and below only: from 12 on BLUETOOTH_SCAN and BLUETOOTH_CONNECT replace them.
export const CLASSIC_BLUETOOTH = [
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
];
// Asked for by the project template or libraries, never used by the app.
export const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// The notification library's foreground service; its own manifest says "shortService",
// which Android 14 stops after a few minutes.
export const FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';

const attr = (element: Element, name: string): string | undefined => element.$?.[name];
const nameOf = (element: Element) => attr(element, 'android:name');
const removed = (element: Element) => attr(element, 'tools:node') === 'remove';
const list = (value: unknown): Element[] => (Array.isArray(value) ? value : []);

function permissions(manifest: Manifest, tag = 'uses-permission'): Element[] {
  return list((manifest.manifest as Record<string, unknown>)[tag]);
}

// The declarations of a permission that survive gradle's merge of the app's
// manifest with the libraries': a "remove" in the app drops them all; an own
// declaration takes the libraries' attributes where it has none of its own.
export function mergedDeclarations(
  app: Manifest,
  libraries: Manifest[],
  permission: string,
): Element[] {
  const out: Element[] = [];
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    const named = (m: Manifest) => permissions(m, tag).filter((p) => nameOf(p) === permission);
    const own = named(app);
    if (own.some(removed)) continue;
    const fromLibraries = libraries.flatMap(named);
    if (own.length === 0) out.push(...fromLibraries);
    else {
      const inherited = Object.assign({}, ...fromLibraries.map((p) => p.$));
      out.push(...own.map((p) => ({ $: { ...inherited, ...p.$ } })));
    }
  }
  return out;
}

const declared = (app: Manifest, libraries: Manifest[], permission: string) =>
  mergedDeclarations(app, libraries, permission).length > 0;

function check(name: string, ok: boolean, detail: string): CheckResult {
  return { name, ok, detail };
}

export function checkAndroidProject(
  project: AndroidProject,
  packageName: string,
  libraries: Manifest[] = [],
): CheckResult[] {
  const { manifest } = project;
  const root = manifest.manifest as Record<string, unknown>;
  const queries = list(root.queries) as Record<string, unknown>[];
  const queried = queries.flatMap((q) => list(q.package)).map(nameOf);
  const application = list(root.application)[0] as Record<string, unknown> | undefined;
  const activities = list(application?.activity);
  const entry = activities.find((a) =>
    [`.wxapi.WXEntryActivity`, `${packageName}.wxapi.WXEntryActivity`].includes(nameOf(a) ?? ''),
  );
  const entryPath = `${packageName.split('.').join('/')}/wxapi/WXEntryActivity.java`;
  const entrySource = project.javaFiles[entryPath] ?? '';
  // The app's own entries: the libraries' manifests may change between versions.
  const own = (permission: string) =>
    permissions(manifest).filter((p) => nameOf(p) === permission && !removed(p));
  const scan = own('android.permission.BLUETOOTH_SCAN');
  const location = LOCATION.flatMap((p) => mergedDeclarations(manifest, libraries, p));
  const uncapped = location.filter((p) => !(Number(attr(p, 'android:maxSdkVersion')) <= 30));
  const fine = mergedDeclarations(manifest, libraries, 'android.permission.ACCESS_FINE_LOCATION');
  const blocked = BLOCKED.filter((p) => declared(manifest, libraries, p));
  const services = list(application?.service);
  const service = services.find((s) => nameOf(s) === FOREGROUND_SERVICE);
  const serviceType = service ? attr(service, 'android:foregroundServiceType') : undefined;
  const replaces = (service ? (attr(service, 'tools:replace') ?? '') : '')
    .split(',')
    .map((a) => a.trim());
  const classic = CLASSIC_BLUETOOTH.map(
    (p) => [p, mergedDeclarations(manifest, libraries, p)] as const,
  );
  const namespace = /namespace\s*[=]?\s*['"]([^'"]+)['"]/.exec(project.buildGradle)?.[1];

  return [
    check(
      'WeChat package query',
      queried.includes('com.tencent.mm'),
      `queried packages: ${JSON.stringify(queried)}`,
    ),
    check(
      'WeChat entry activity',
      entry !== undefined && attr(entry, 'android:exported') === 'true',
      entry
        ? `declared as ${JSON.stringify(entry.$)}`
        : 'no .wxapi.WXEntryActivity in the manifest',
    ),
    check(
      'WeChat entry class in the app package',
      namespace === packageName &&
        new RegExp(`^\\s*package ${packageName.replace(/\./g, '\\.')}\\.wxapi;`, 'm').test(
          entrySource,
        ) &&
        /class WXEntryActivity\b/.test(entrySource),
      entrySource
        ? `java/${entryPath}, namespace ${namespace}`
        : `no java/${entryPath}; java files: ${Object.keys(project.javaFiles).join(', ')}`,
    ),
    check(
      'WeChat answer for this app only',
      // Without the class the check above fails already.
      !entrySource ||
        (/\.setPackage\(getPackageName\(\)\)/.test(entrySource) &&
          /REDIRECTED_INTENT_EXTRA/.test(entrySource)),
      'WXEntryActivity must send its broadcast with setPackage(getPackageName()) and hand an answer to the main activity when no module listens',
    ),
    check(
      'no payment entry activity',
      !activities.some((a) => /WXPayEntryActivity$/.test(nameOf(a) ?? '')) &&
        !Object.keys(project.javaFiles).some((f) => f.endsWith('/WXPayEntryActivity.java')),
      'the app takes no payments: an exported WXPayEntryActivity only opens a door',
    ),
    check(
      'Bluetooth scan never used for location',
      scan.length > 0 &&
        scan.every((p) =>
          (attr(p, 'android:usesPermissionFlags') ?? '').split('|').includes('neverForLocation'),
        ),
      `BLUETOOTH_SCAN: ${JSON.stringify(scan.map((p) => p.$))}`,
    ),
    check(
      'Bluetooth connect declared',
      own('android.permission.BLUETOOTH_CONNECT').length > 0,
      'BLUETOOTH_CONNECT',
    ),
    check(
      'location only up to API 30',
      fine.length > 0 && uncapped.length === 0,
      fine.length === 0
        ? 'ACCESS_FINE_LOCATION is not declared, but below API 31 scanning needs it'
        : `uncapped: ${JSON.stringify(uncapped.map((p) => p.$))}`,
    ),
    check(
      'classic Bluetooth only up to API 30',
      classic.every(
        ([, found]) =>
          found.length > 0 && found.every((p) => Number(attr(p, 'android:maxSdkVersion')) <= 30),
      ),
      JSON.stringify(Object.fromEntries(classic.map(([n, found]) => [n, found.map((p) => p.$)]))),
    ),
    check(
      'notification permission',
      own('android.permission.POST_NOTIFICATIONS').length > 0,
      'POST_NOTIFICATIONS',
    ),
    check(
      'foreground service permissions',
      own('android.permission.FOREGROUND_SERVICE').length > 0 &&
        own('android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE').length > 0,
      'FOREGROUND_SERVICE and FOREGROUND_SERVICE_CONNECTED_DEVICE',
    ),
    check(
      'connected-device foreground service',
      serviceType === 'connectedDevice' &&
        replaces.includes('android:foregroundServiceType') &&
        attr(service!, 'android:exported') === 'false',
      service
        ? `declared as ${JSON.stringify(service.$)}`
        : `no ${FOREGROUND_SERVICE} in the manifest`,
    ),
    check('no unused permissions', blocked.length === 0, `still declared: ${blocked.join(', ')}`),
    check(
      'dark system UI',
      /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(project.strings),
      'expo_system_ui_user_interface_style in res/values/strings.xml',
    ),
  ];
}

function javaFilesUnder(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(out, javaFilesUnder(join(dir, entry.name), rel));
    else if (/\.(java|kt)$/.test(entry.name))
      out[rel] = readFileSync(join(dir, entry.name), 'utf8');
  }
  return out;
}

const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

// Reads what the checks need from a generated `android/` folder.
export async function readAndroidProject(androidDir: string): Promise<AndroidProject> {
  const main = join(androidDir, 'app', 'src', 'main');
  return {
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(main, 'AndroidManifest.xml'),
    ),
    javaFiles: javaFilesUnder(join(main, 'java')),
    buildGradle: readIfThere(join(androidDir, 'app', 'build.gradle')),
    strings: readIfThere(join(main, 'res', 'values', 'strings.xml')),
  };
}

// The manifest gradle merges for one library. The projects build with AGP 8,
// where a library whose gradle file switches to AndroidManifestNew.xml once
// namespaces are supported (react-native-ble-plx, react-native-webview) uses
// that one, not AndroidManifest.xml beside it.
export function libraryManifestFile(packageDir: string): string | null {
  const main = join(packageDir, 'android', 'src', 'main');
  const gradle = readIfThere(join(packageDir, 'android', 'build.gradle'));
  const chosen = /manifest\.srcFile\s*\(?\s*["']src\/main\/(AndroidManifest\w*\.xml)["']/.exec(
    gradle,
  );
  const file = join(main, chosen?.[1] ?? 'AndroidManifest.xml');
  return existsSync(file) ? file : null;
}

// Every package gradle builds into the app: the dependencies and theirs
// (expo brings expo-file-system, expo-asset, ...), each once.
export function androidPackages(projectRoot: string, dependencies: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const dir = join(projectRoot, 'node_modules', name);
    const pkg = readIfThere(join(dir, 'package.json'));
    if (!pkg) return;
    if (existsSync(join(dir, 'android', 'build.gradle'))) out.push(dir);
    const deps = (JSON.parse(pkg) as { dependencies?: Record<string, string> }).dependencies ?? {};
    for (const dep of Object.keys(deps)) visit(dep);
  };
  for (const name of dependencies) visit(name);
  return out;
}

// The manifests of the app's dependencies that gradle merges into the app's.
export async function readLibraryManifests(
  projectRoot: string,
  dependencies: string[],
): Promise<Manifest[]> {
  const out: Manifest[] = [];
  for (const dir of androidPackages(projectRoot, dependencies)) {
    const file = libraryManifestFile(dir);
    if (!file) continue;
    // An empty manifest (the BLE library's under AGP 8) merges nothing.
    if (/^\s*(<\?xml[^>]*>\s*)?<manifest[^>]*(\/>|>\s*<\/manifest>)\s*$/.test(readIfThere(file)))
      out.push({ manifest: { $: {} } } as unknown as Manifest);
    else out.push(await AndroidConfig.Manifest.readAndroidManifestAsync(file));
  }
  return out;
}
