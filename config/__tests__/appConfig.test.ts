// A release build must not be made with the development defaults.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import appConfig from '../../app.config';
import devDefaults from '../dev-defaults.json';

const ROOT = join(__dirname, '..', '..');

/**
 * The baseline that releaseProblems accepts. The refusal tests spread one change over it, so the
 * change alone causes the error. A setting that releases newly require must be added here too, or
 * the tests that expect a pass will throw.
 */
const RELEASE = {
  KIVRA_VERSION_NAME: 'release',
  KIVRA_API_BASE_URL: 'https://api.kivra.example/api/',
  KIVRA_AUTH_WECHAT_CLIENTID: 'wx0123456789abcdef',
  KIVRA_AUTH_WECHAT_UNILINK: 'https://kivra.example/app/ulink',
};

/**
 * Holds the original environment object itself, not a copy, so afterEach puts back the very same
 * one.
 */
let saved: NodeJS.ProcessEnv;
beforeEach(() => {
  saved = process.env;
  // Dropping both prefixes keeps the shell's or CI's own settings out of the results. The
  // replacement is a plain object, so what configWith assigns never reaches the real environment.
  process.env = Object.fromEntries(
    Object.entries(saved).filter(
      ([name]) => !name.startsWith('KIVRA_') && !name.startsWith('EXPO_PUBLIC_'),
    ),
  ) as NodeJS.ProcessEnv;
});
afterEach(() => {
  process.env = saved;
});

const configWith = (settings: Record<string, string>) => {
  // Settings add up within one test: a second call still sees the first call's values unless it
  // overrides them. The config reads process.env when it is called, not on import, so assigning
  // here is early enough.
  Object.assign(process.env, settings);
  return appConfig({ config: {} } as any);
};

// An empty string counts as unset: KIVRA_API_BASE_URL '' falls back to the default address, which
// is not https, so it is refused like the http row.
test.each<[string, Record<string, string>, RegExp]>([
  [
    'an http API',
    { KIVRA_API_BASE_URL: 'http://api.kivra.example/api/' },
    /KIVRA_API_BASE_URL must be an https URL/,
  ],
  ['no API given', { KIVRA_API_BASE_URL: '' }, /KIVRA_API_BASE_URL must be an https URL/],
  [
    'the placeholder WeChat id',
    { KIVRA_AUTH_WECHAT_CLIENTID: devDefaults.wechatAppId },
    /KIVRA_AUTH_WECHAT_CLIENTID is still the development placeholder/,
  ],
  [
    'no WeChat id given',
    { KIVRA_AUTH_WECHAT_CLIENTID: '' },
    /KIVRA_AUTH_WECHAT_CLIENTID is still the development placeholder/,
  ],
  [
    'the placeholder universal link',
    { KIVRA_AUTH_WECHAT_UNILINK: devDefaults.wechatUnilink },
    /KIVRA_AUTH_WECHAT_UNILINK is still the development placeholder/,
  ],
  [
    'a developer login',
    { KIVRA_DEV_LOGINID: 'developer' },
    /KIVRA_DEV_LOGINID is set; the developer account is for development builds only/,
  ],
  ['a developer password', { KIVRA_DEV_PASSWORD: 'secret-pw' }, /KIVRA_DEV_PASSWORD is set/],
  [
    'the gadget simulator',
    { EXPO_PUBLIC_BLE_SIMULATOR: '1' },
    /EXPO_PUBLIC_BLE_SIMULATOR is set; the gadget simulator is for development builds only/,
  ],
  [
    'the gadget radio',
    { EXPO_PUBLIC_SIM_RADIO_URL: 'ws://192.168.1.20:3040/radio' },
    /EXPO_PUBLIC_SIM_RADIO_URL is set; the gadget radio is for development builds only/,
  ],
])('a release with %s fails the config', (_case, change, message) => {
  // Each expect runs this again. The two positive matches prove that it throws, which the last one
  // needs: not.toThrow with a pattern would also pass if nothing were thrown.
  const attempt = () => configWith({ ...RELEASE, ...change });
  expect(attempt).toThrow(/Refusing a release build \(KIVRA_VERSION_NAME=release\)/);
  expect(attempt).toThrow(message);
  // The message names settings; it never repeats a password.
  expect(attempt).not.toThrow(/secret-pw/);
});

test('a release with real settings passes and carries no developer account', () => {
  const config = configWith(RELEASE);
  expect(config.extra).toMatchObject({
    VERSION_NAME: 'release',
    API_BASE_URL: RELEASE.KIVRA_API_BASE_URL,
    AUTH_WECHAT_CLIENTID: RELEASE.KIVRA_AUTH_WECHAT_CLIENTID,
    DEV_LOGINID: '',
    DEV_PASSWORD: '',
  });
});

test.each(['dev', 'Dev-2026', 'nightly-DEV'])(
  'the development name %s keeps the development defaults',
  (name) => {
    const config = configWith({ KIVRA_VERSION_NAME: name });
    expect(config.extra).toMatchObject({
      API_BASE_URL: devDefaults.apiBaseUrl,
      AUTH_WECHAT_CLIENTID: devDefaults.wechatAppId,
      AUTH_WECHAT_UNILINK: devDefaults.wechatUnilink,
      DEV_LOGINID: devDefaults.devLoginId,
    });
  },
);

// A build is a release unless it says otherwise: one made with nothing set
// is refused, since it would carry the developer account and a localhost API.
test.each<[string, Record<string, string>]>([
  ['nothing set', {}],
  ['an empty version name', { KIVRA_VERSION_NAME: '' }],
  ['a version name without "dev"', { KIVRA_VERSION_NAME: '1.4.0' }],
])('a build with %s is a release and refused with the development defaults', (_n, settings) => {
  expect(() => configWith(settings)).toThrow(/Refusing a release build/);
  expect(() => configWith(settings)).toThrow(/KIVRA_API_BASE_URL must be an https URL/);
  // The baseline's version name is taken out so that the row's own, or its absence, decides. With
  // {} the name falls back to 'release', and '1.4.0' has no "dev" in it, so both carry empty
  // developer fields.
  const { KIVRA_VERSION_NAME: _ignored, ...release } = RELEASE;
  expect(configWith({ ...release, ...settings }).extra).toMatchObject({
    DEV_LOGINID: '',
    DEV_PASSWORD: '',
  });
});

test('expo itself stops on a release config with development settings', async () => {
  // beforeEach has already filtered process.env, so the version name is the one KIVRA_ setting
  // passed to the child process.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    KIVRA_VERSION_NAME: 'release',
  };
  // Resolves on failure too, since a failing exit is the expected result. A timeout leaves no exit
  // code and becomes 1, so the code alone proves little; the output check below shows that the
  // guard was the cause.
  const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
    execFile(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--type', 'public'],
      { cwd: ROOT, env, timeout: 60000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as any).code ?? 1) : 0, output: stdout + stderr }),
    );
  });
  expect(result.code).not.toBe(0);
  expect(result.output).toContain('Refusing a release build (KIVRA_VERSION_NAME=release)');
}, 60000);

// Each EAS profile builds what its name says.
describe('EAS profiles', () => {
  const eas = require('../../eas.json') as {
    build: Record<string, { env: Record<string, string>; android: Record<string, string> }>;
  };
  // An undefined gradle command means the profile must not set one.
  test.each<[string, boolean, boolean, string | undefined]>([
    // profile, development build, drives the simulator, gradle command
    ['development', true, false, ':app:assembleDebug'],
    ['simulator', true, true, undefined],
    ['preview', false, false, undefined],
    ['production', false, false, undefined],
  ])('%s', (name, dev, simulator, gradle) => {
    const profile = eas.build[name];
    expect(profile.android.gradleCommand).toBe(gradle);
    // A development profile must work on its own env. A release profile is laid over the baseline
    // and wins, so one that set the simulator would be refused here.
    const settings = dev ? profile.env : { ...RELEASE, ...profile.env };
    const extra = configWith(settings).extra!;
    expect(/dev/i.test(extra.VERSION_NAME)).toBe(dev);
    expect(profile.env.EXPO_PUBLIC_BLE_SIMULATOR === '1').toBe(simulator);
    // A release profile without the project's real settings stops at the config.
    if (!dev) expect(() => configWith({ ...profile.env, KIVRA_API_BASE_URL: '' })).toThrow();
  });
});
