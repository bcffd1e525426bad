import { NativeModules } from 'react-native';

import { getClientId, getDeviceId, getLocalToken, setLocalToken, uuid } from '../credentials';

// The Map-backed stand-in for the native key store.
const store = jest.requireActual('expo-secure-store') as {
  __store: Map<string, string>;
  __failNext(count?: number): void;
  __reset(): void;
};

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => store.__reset());

describe('installation id', () => {
  test('the first call stores a new version 4 UUID; later calls give the same one', async () => {
    const first = await getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(store.__store.get('DEVICEID')).toBe(first);
    expect(await getDeviceId()).toBe(first);
  });

  test('concurrent first calls agree on one id', async () => {
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.__store.get('DEVICEID')).toBe(ids[0]);
  });

  test('an unreadable store counts as no id, and a new one is stored', async () => {
    store.__store.set('DEVICEID', 'old-id');
    store.__failNext(1);
    const id = await getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(store.__store.get('DEVICEID')).toBe(id);
  });

  test('a failure to store a new id reaches the caller', async () => {
    // read fails (no id), then the write fails too
    store.__failNext(2);
    await expect(getDeviceId()).rejects.toThrow('secure store unavailable');
  });

  test('uuid gives fresh version 4 ids', () => {
    const a = uuid();
    expect(a).toMatch(UUID_V4);
    expect(uuid()).not.toBe(a);
  });
});

describe('access token', () => {
  test('a text is stored; anything else deletes it', async () => {
    await setLocalToken('tok-1');
    expect(await getLocalToken()).toBe('tok-1');
    await setLocalToken(undefined);
    expect(store.__store.has('ACCESSTOKEN')).toBe(false);
    await setLocalToken('tok-2');
    await setLocalToken(42);
    expect(await getLocalToken()).toBeNull();
  });

  test('store failures are swallowed: reading gives none, writing does nothing', async () => {
    store.__store.set('ACCESSTOKEN', 'tok');
    store.__failNext(1);
    expect(await getLocalToken()).toBeNull();
    store.__failNext(1);
    await expect(setLocalToken('other')).resolves.toBeUndefined();
    expect(store.__store.get('ACCESSTOKEN')).toBe('tok');
  });
});

describe('push client id', () => {
  const modules = NativeModules as Record<string, unknown>;
  afterEach(() => {
    delete modules.ClientIdModule;
    delete modules.GeTuiModule;
  });

  test('a missing module gives an empty text', async () => {
    expect(await getClientId(true)).toBe('');
    expect(await getClientId(false)).toBe('');
  });

  test('the flag picks ClientIdModule, otherwise GeTuiModule', async () => {
    modules.ClientIdModule = { getClientId: async () => 'cid-1' };
    modules.GeTuiModule = { getClientId: async () => 'getui-1' };
    expect(await getClientId(true)).toBe('cid-1');
    expect(await getClientId(false)).toBe('getui-1');
  });

  test('a failing call gives none', async () => {
    modules.GeTuiModule = {
      getClientId: async () => {
        throw new Error('push service down');
      },
    };
    expect(await getClientId(false)).toBeNull();
  });
});
