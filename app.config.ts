import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import devDefaults from './config/dev-defaults.json';

// Every build setting comes from the environment. The defaults describe the
// local cloud stand-in, which only a development build may use.
const env = (name: string, fallback = ''): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

// Why a release build may not be made with these settings; empty when it may.
// A release must not fall back to the development defaults.
export function releaseProblems(source: Record<string, string | undefined>): string[] {
  const get = (name: string, fallback = '') => {
    const value = source[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const problems: string[] = [];
  const apiBaseUrl = get('KIVRA_API_BASE_URL', devDefaults.apiBaseUrl);
  if (!/^https:\/\/[^/\s]+/i.test(apiBaseUrl)) {
    problems.push(`KIVRA_API_BASE_URL must be an https URL, not "${apiBaseUrl}"`);
  }
  const appId = get('KIVRA_AUTH_WECHAT_CLIENTID', devDefaults.wechatAppId);
  if (appId === devDefaults.wechatAppId) {
    problems.push('KIVRA_AUTH_WECHAT_CLIENTID is still the development placeholder');
  }
  const unilink = get('KIVRA_AUTH_WECHAT_UNILINK', devDefaults.wechatUnilink);
  if (unilink === devDefaults.wechatUnilink) {
    problems.push('KIVRA_AUTH_WECHAT_UNILINK is still the development placeholder');
  }
  // The simulated gadgets take the place of Bluetooth: a release would never reach a mug.
  if (get('EXPO_PUBLIC_BLE_SIMULATOR') !== '')
    problems.push(
      'EXPO_PUBLIC_BLE_SIMULATOR is set; the gadget simulator is for development builds only',
    );
  if (get('EXPO_PUBLIC_SIM_RADIO_URL') !== '')
    problems.push(
      'EXPO_PUBLIC_SIM_RADIO_URL is set; the gadget radio is for development builds only',
    );
  for (const name of ['KIVRA_DEV_LOGINID', 'KIVRA_DEV_PASSWORD']) {
    // Only the name is reported: the value may be a password.
    if (get(name) !== '')
      problems.push(`${name} is set; the developer account is for development builds only`);
  }
  return problems;
}

// The classic Bluetooth permissions serve Android 11 and below only; from 12 on
// the scan and connect permissions replace them. The BLE plugin declares them
// without a cap, and with AGP 8 the library's own (capped) manifest is empty.
const CLASSIC_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
export const withClassicBluetoothCapped: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const entries = (manifest['uses-permission'] ??= []);
    for (const name of CLASSIC_BLUETOOTH) {
      const entry = entries.find((e) => e.$['android:name'] === name);
      if (entry) (entry.$ as Record<string, string>)['android:maxSdkVersion'] = '30';
      else entries.push({ $: { 'android:name': name, 'android:maxSdkVersion': '30' } as never });
    }
    return c;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  // A build is a release unless it says it is a development build: a name
  // containing "dev" in any case. Without one it is a release, and the guard
  // below stops it while it still carries development defaults.
  const VERSION_NAME = env('KIVRA_VERSION_NAME', 'release');
  const isDev = /dev/i.test(VERSION_NAME);
  if (!isDev) {
    const problems = releaseProblems(process.env);
    if (problems.length > 0) {
      throw new Error(
        `Refusing a release build (KIVRA_VERSION_NAME=${VERSION_NAME}) with development settings:\n` +
          problems.map((p) => `  - ${p}`).join('\n'),
      );
    }
  }
  // Applied to the result, before expo applies the plugins listed below: its
  // change to the manifest runs after theirs.
  return withClassicBluetoothCapped({
    ...config,
    name: 'Kivra',
    slug: 'kivra-companion',
    scheme: 'kivra',
    version: env('KIVRA_APP_VERSION', '1.0.0'),
    orientation: 'portrait',
    // Takes effect on Android through expo-system-ui.
    userInterfaceStyle: 'dark',
    backgroundColor: '#1b1416',
    icon: './src/assets/images/icon.png',
    android: {
      package: env('KIVRA_ANDROID_PACKAGE', 'com.kivra.companion'),
      versionCode: Number(env('KIVRA_ANDROID_VERSION_CODE', '1')),
      // The Bluetooth and location entries come from the BLE plugin below; listing
      // them here would stop it from adding the scan flag and the location cap.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        // From the project template; the app draws no overlays, stores no files
        // outside its sandbox and never vibrates.
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        // The BLE library's own manifest asks for location on every API level.
        // Removing those entries leaves the plugin's, capped at API 30: from 31
        // on the app scans with neverForLocation and never asks for location.
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
    },
    // The export makes /favicon.ico from the app icon, and links it from the page.
    web: { bundler: 'metro', output: 'single', favicon: './src/assets/images/icon.png' },
    plugins: [
      'expo-font',
      'expo-secure-store',
      'expo-localization',
      'expo-web-browser',
      'expo-apple-authentication',
      'expo-system-ui',
      // The com.tencent.mm package query (so the installation check can see
      // WeChat on Android 11+) and the entry activity WeChat answers to.
      'expo-native-wechat',
      ['react-native-ble-plx', { isBackgroundEnabled: false, modes: [], neverForLocation: true }],
      // Reading an invite's QR code; no sound is ever recorded.
      [
        'expo-camera',
        {
          cameraPermission: "Kivra uses the camera only to read a friend's invite code.",
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      // The connected-device foreground service that keeps the mugs working behind the screen.
      './config/plugins/connectedDeviceService',
      [
        'expo-splash-screen',
        { image: './src/assets/images/splash.png', backgroundColor: '#1b1416' },
      ],
    ],
    extra: {
      VERSION_NAME,
      API_BASE_URL: env('KIVRA_API_BASE_URL', devDefaults.apiBaseUrl),
      AUTH_GOOGLE_CLIENTID_IOS: env('KIVRA_AUTH_GOOGLE_CLIENTID_IOS'),
      AUTH_GOOGLE_CLIENTID_ANDROID: env('KIVRA_AUTH_GOOGLE_CLIENTID_ANDROID'),
      AUTH_FACEBOOK_CLIENTID_IOS: env('KIVRA_AUTH_FACEBOOK_CLIENTID'),
      AUTH_FACEBOOK_CLIENTID_ANDROID: env('KIVRA_AUTH_FACEBOOK_CLIENTID'),
      AUTH_TWITTER_CLIENTID_IOS: env('KIVRA_AUTH_TWITTER_CLIENTID'),
      AUTH_TWITTER_CLIENTID_ANDROID: env('KIVRA_AUTH_TWITTER_CLIENTID'),
      AUTH_WECHAT_CLIENTID: env('KIVRA_AUTH_WECHAT_CLIENTID', devDefaults.wechatAppId),
      AUTH_WECHAT_UNILINK: env('KIVRA_AUTH_WECHAT_UNILINK', devDefaults.wechatUnilink),
      OVERSEAS_RELEASE: env('KIVRA_OVERSEAS_RELEASE', 'yes'),
      // The developer account exists only in development builds.
      DEV_LOGINID: isDev ? env('KIVRA_DEV_LOGINID', devDefaults.devLoginId) : '',
      DEV_PASSWORD: isDev ? env('KIVRA_DEV_PASSWORD', devDefaults.devPassword) : '',
    },
  });
};
