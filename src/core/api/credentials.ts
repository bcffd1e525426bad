import { logger } from '../logger';
import { randomUUID } from '../../platform/crypto';
import { getNativeModule } from '../../platform/nativeModules';
import { secureStore } from '../../platform/secureStore';

const ACCESS_TOKEN = 'ACCESSTOKEN';
const DEVICE_ID = 'DEVICEID';

export async function getLocalToken(): Promise<string | null> {
  try {
    const token = await secureStore.getItem(ACCESS_TOKEN);
    return token ? token : null;
  } catch {
    return null;
  }
}

// A text is stored; anything else removes the stored token.
export async function setLocalToken(value: unknown): Promise<void> {
  if (typeof value === 'string' && value !== '') {
    try {
      await secureStore.setItem(ACCESS_TOKEN, value);
    } catch (e) {
      logger.warn('access token store failed:', e instanceof Error ? e.message : 'unknown error');
    }
    return;
  }
  await removeLocalToken();
}

// A removal must hold, or the next start restores a session the user ended: a
// refused delete is tried once more, then the entry is overwritten with an empty
// value, which reads as no token.
async function removeLocalToken(): Promise<void> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await secureStore.deleteItem(ACCESS_TOKEN);
      return;
    } catch (e) {
      logger.warn(
        `access token delete failed (attempt ${attempt}):`,
        e instanceof Error ? e.message : 'unknown error',
      );
    }
  }
  try {
    await secureStore.setItem(ACCESS_TOKEN, '');
  } catch (e) {
    logger.error('access token could not be cleared:', e instanceof Error ? e.message : 'unknown');
  }
}

export function uuid(): string {
  return randomUUID();
}

// Concurrent first calls share one new id instead of each storing their own.
let pendingDeviceId: Promise<string> | null = null;

async function readOrMakeDeviceId(): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await secureStore.getItem(DEVICE_ID);
  } catch {
    stored = null;
  }
  if (stored) return stored;
  const id = uuid();
  // A failed write is the caller's failure: a request then fails instead of
  // going out with an id that will not survive a restart.
  await secureStore.setItem(DEVICE_ID, id);
  return id;
}

export function getDeviceId(): Promise<string> {
  if (!pendingDeviceId) {
    pendingDeviceId = readOrMakeDeviceId().finally(() => {
      pendingDeviceId = null;
    });
  }
  return pendingDeviceId;
}

interface PushModule {
  getClientId?: () => Promise<string> | string;
}

// The push client id from ClientIdModule (flag set) or GeTuiModule; "" when the
// module is missing, null when its call fails.
export async function getClientId(useClientIdModule: boolean): Promise<string | null> {
  const mod = getNativeModule<PushModule>(useClientIdModule ? 'ClientIdModule' : 'GeTuiModule');
  if (!mod) return '';
  try {
    if (typeof mod.getClientId !== 'function') throw new Error('getClientId missing');
    const id = await mod.getClientId();
    return typeof id === 'string' ? id : id == null ? null : String(id);
  } catch {
    return null;
  }
}
