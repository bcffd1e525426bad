// The manifest a development build carries; `extra` holds the build settings.
const devDefaults = require('../../config/dev-defaults.json');

/**
 * The developer login here and the fallback one in jest/standin.ts come from the same
 * config/dev-defaults.json, so a change there reaches both the app under test and the request-log
 * helpers.
 */
const expoConfig = {
  name: 'Kivra',
  slug: 'kivra-companion',
  scheme: 'kivra',
  version: '1.0.0',
  extra: {
    VERSION_NAME: 'dev',
    API_BASE_URL: devDefaults.apiBaseUrl,
    AUTH_GOOGLE_CLIENTID_IOS: '',
    AUTH_GOOGLE_CLIENTID_ANDROID: '',
    AUTH_FACEBOOK_CLIENTID_IOS: '',
    AUTH_FACEBOOK_CLIENTID_ANDROID: '',
    AUTH_TWITTER_CLIENTID_IOS: '',
    AUTH_TWITTER_CLIENTID_ANDROID: '',
    AUTH_WECHAT_CLIENTID: devDefaults.wechatAppId,
    AUTH_WECHAT_UNILINK: devDefaults.wechatUnilink,
    OVERSEAS_RELEASE: 'yes',
    DEV_LOGINID: devDefaults.devLoginId,
    DEV_PASSWORD: devDefaults.devPassword,
  },
};

/**
 * Both names point at one object, so a test that changes `extra` through `manifest` changes it for
 * `expoConfig` too.
 */
const Constants = {
  expoConfig,
  manifest: expoConfig,
  executionEnvironment: 'bare',
  appOwnership: null,
  platform: { android: {} },
};

export default Constants;
export const ExecutionEnvironment = {
  Bare: 'bare',
  Standalone: 'standalone',
  StoreClient: 'storeClient',
};
