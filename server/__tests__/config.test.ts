/*
 * Checks how start settings are resolved from an argument list and an environment object, and
 * where the JWT secret comes from. The tables hand both inputs to `resolveOptions` as plain
 * values, without touching `process.env`, and compare the resulting options or the error message.
 * The secret's tests work on a real temporary folder, because what matters there is the file that
 * one `loadJwtSecret` call leaves for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveOptions, ROOT_DIR } from '../config';
import { loadJwtSecret } from '../authentication';

/**
 * Expected defaults are read from the JSON file instead of being copied as literals, so the tests
 * demand that `resolveOptions` agrees with whatever that file holds.
 */
const defaults = JSON.parse(
  fs.readFileSync(path.join(ROOT_DIR, 'config', 'dev-defaults.json'), 'utf8'),
) as { serverPort: number; devLoginId: string; devPassword: string };

describe('start settings', () => {
  // Columns are title, arguments, environment and result. `--data=/tmp/kv=b` has to be cut at its
  // first "=" so that `/tmp/kv=b` survives. Port 0 is a real value and must not fall back to the
  // default. `KIVRA_DEV` set to "0" leaves dev mode off, so being set is not enough.
  test.each<[string, string[], NodeJS.ProcessEnv, { port: number; data: string; dev: boolean }]>([
    [
      'nothing given: the development defaults, dev mode off',
      [],
      {},
      { port: defaults.serverPort, data: path.join(ROOT_DIR, 'data'), dev: false },
    ],
    [
      'the command line',
      ['--port', '4001', '--data', '/tmp/kv-a', '--dev'],
      {},
      { port: 4001, data: '/tmp/kv-a', dev: true },
    ],
    [
      'inline values',
      ['--port=0', '--data=/tmp/kv-b'],
      {},
      { port: 0, data: '/tmp/kv-b', dev: false },
    ],
    [
      'an inline value that holds "="',
      ['--data=/tmp/kv=b'],
      {},
      { port: defaults.serverPort, data: '/tmp/kv=b', dev: false },
    ],
    [
      'the environment alone',
      [],
      { KIVRA_SERVER_PORT: '4002', KIVRA_DATA_DIR: '/tmp/kv-c', KIVRA_DEV: 'yes' },
      { port: 4002, data: '/tmp/kv-c', dev: true },
    ],
    [
      'the command line over the environment',
      ['--port', '4003', '--data', '/tmp/kv-d'],
      { KIVRA_SERVER_PORT: '4002', KIVRA_DATA_DIR: '/tmp/kv-c', KIVRA_DEV: '0' },
      { port: 4003, data: '/tmp/kv-d', dev: false },
    ],
  ])('%s', (_, argv, env, expected) => {
    const options = resolveOptions(argv, env);
    expect({ port: options.port, data: options.dataDir, dev: options.dev }).toEqual(expected);
  });

  test.each([
    ['a port out of range', ['--port', '70000'], /invalid port/],
    ['a port that is no number', ['--port', 'abc'], /invalid port/],
    ['a flag without its value', ['--data'], /needs a value/],
    ['an unknown flag', ['--verbose'], /unknown option/],
  ])('%s is refused', (_, argv, message) => {
    expect(() => resolveOptions(argv, {})).toThrow(message);
  });

  // The last column picks the assertion: a number is the expected milliseconds, a RegExp means an
  // error that names the variable. "10s" must be refused, not read as 10 the way `parseInt` would.
  test.each<[string, string | undefined, number | RegExp]>([
    ['not set: 10 s', undefined, 10_000],
    ['set', '2500', 2500],
    ['zero', '0', /KIVRA_SOCKET_AUTH_TIMEOUT_MS/],
    ['not a whole number', '1.5', /KIVRA_SOCKET_AUTH_TIMEOUT_MS/],
    ['no number', '10s', /KIVRA_SOCKET_AUTH_TIMEOUT_MS/],
  ])("a socket's time to prove its session, %s", (_, value, expected) => {
    const env = value === undefined ? {} : { KIVRA_SOCKET_AUTH_TIMEOUT_MS: value };
    if (typeof expected === 'number')
      expect(resolveOptions([], env).socketAuthTimeoutMs).toBe(expected);
    else expect(() => resolveOptions([], env)).toThrow(expected);
  });

  test('the JWT secret and the developer account come from settings when given', () => {
    const options = resolveOptions([], {
      KIVRA_JWT_SECRET: 'from-the-setting',
      KIVRA_DEV_LOGINID: 'dana',
      KIVRA_DEV_PASSWORD: 'pw-from-env',
    });
    expect(options).toMatchObject({
      jwtSecret: 'from-the-setting',
      devLoginId: 'dana',
      devPassword: 'pw-from-env',
    });
    expect(resolveOptions([], {})).toMatchObject({
      jwtSecret: undefined,
      devLoginId: defaults.devLoginId,
      devPassword: defaults.devPassword,
    });
  });
});

describe('the account of the local strategy outside dev mode', () => {
  test('is given by both settings together', () => {
    expect(resolveOptions([], {}).localAccount).toBeUndefined();
    expect(
      resolveOptions([], { KIVRA_LOCAL_LOGINID: 'ops', KIVRA_LOCAL_PASSWORD: 'a-long-secret' })
        .localAccount,
    ).toEqual({ loginid: 'ops', password: 'a-long-secret' });
  });

  // A login id or password alone is an error, not an ignored setting, so half a configuration
  // stops the start.
  test.each([
    ['a login id alone', { KIVRA_LOCAL_LOGINID: 'ops' }, /set together/],
    ['a password alone', { KIVRA_LOCAL_PASSWORD: 'a-long-secret' }, /set together/],
    [
      'the published development password',
      { KIVRA_LOCAL_LOGINID: 'ops', KIVRA_LOCAL_PASSWORD: defaults.devPassword },
      /published development password/,
    ],
  ])('%s is refused', (_, env, message) => {
    expect(() => resolveOptions([], env)).toThrow(message);
  });
});

describe('the JWT secret', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh folder for each test, since a secret file left by one would be picked up by the
    // next.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-secret-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('without a setting it is generated once into the data folder and kept across starts', () => {
    const first = loadJwtSecret(dir);
    // 96 hex digits are 48 bytes.
    expect(first).toMatch(/^[0-9a-f]{96}$/);
    expect(fs.readFileSync(path.join(dir, 'jwt-secret'), 'utf8').trim()).toBe(first);
    // The second call stands for a restart: a new secret here would invalidate the tokens signed
    // before it.
    expect(loadJwtSecret(dir)).toBe(first);
    expect(loadJwtSecret(fs.mkdtempSync(path.join(dir, 'other-')))).not.toBe(first);
  });

  test('a setting wins and nothing is written', () => {
    expect(loadJwtSecret(dir, 'from-the-setting')).toBe('from-the-setting');
    expect(fs.existsSync(path.join(dir, 'jwt-secret'))).toBe(false);
  });
});
