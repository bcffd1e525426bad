import type { ConfigContext, ExpoConfig } from 'expo/config';

import devDefaults from './config/dev-defaults.json';

// Every build setting comes from the environment. The defaults describe a
// development build that talks to the local cloud stand-in.
const env = (name: string, fallback = ''): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

const VERSION_NAME = env('KIVRA_VERSION_NAME', 'dev');
const isDev = /dev/i.test(VERSION_NAME);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kivra',
  slug: 'kivra-companion',
  scheme: 'kivra',
  version: env('KIVRA_APP_VERSION', '1.0.0'),
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#1b1416',
  icon: './src/assets/images/icon.png',
  android: {
    package: env('KIVRA_ANDROID_PACKAGE', 'com.kivra.companion'),
    versionCode: Number(env('KIVRA_ANDROID_VERSION_CODE', '1')),
    permissions: [
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-localization',
    'expo-web-browser',
    'expo-apple-authentication',
    ['react-native-ble-plx', { isBackgroundEnabled: false, modes: [], neverForLocation: false }],
    ['expo-splash-screen', { image: './src/assets/images/splash.png', backgroundColor: '#1b1416' }],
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
