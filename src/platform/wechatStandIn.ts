import type {
  DevIdentityChannel,
  DevIdentityRequest,
  WechatAnswer,
  WechatBinding,
} from './wechatBinding';

// Development stand-in for WeChat: it is "installed", and a sign-in asks the
// person to pick a demo identity, answered as the code "dev:<name>" that the
// cloud stand-in accepts in dev mode. Only development builds load this file.

const USER_CANCEL = -2;
const NAME = /^[A-Za-z0-9_-]{1,32}$/;

let pending: DevIdentityRequest | null = null;
const listeners = new Set<(request: DevIdentityRequest | null) => void>();

function publish(request: DevIdentityRequest | null): void {
  pending = request;
  for (const listener of Array.from(listeners)) listener(request);
}

export const devIdentityChannel: DevIdentityChannel = {
  names: ['user1', 'user2', 'user3'],
  current: () => pending,
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function isValidDevName(name: string): boolean {
  return NAME.test(name);
}

function sendAuthRequest({ state }: { scope: string; state: string }): Promise<WechatAnswer> {
  // Nobody to ask: answer like WeChat does when the user backs out.
  if (listeners.size === 0) {
    return Promise.resolve({ errorCode: USER_CANCEL, errorStr: 'no identity picker is shown' });
  }
  // A newer request replaces an open one, as a second trip to WeChat would.
  pending?.cancel();
  return new Promise((resolve) => {
    let settled = false;
    const request: DevIdentityRequest = {
      state,
      pick(name) {
        if (settled) return;
        if (!isValidDevName(name)) return;
        settled = true;
        publish(null);
        resolve({ errorCode: 0, errorStr: null, data: { code: `dev:${name}`, state } });
      },
      cancel() {
        if (settled) return;
        settled = true;
        if (pending === request) publish(null);
        resolve({ errorCode: USER_CANCEL, errorStr: 'cancelled' });
      },
    };
    publish(request);
  });
}

const notHere = async (): Promise<WechatAnswer> => ({
  errorCode: -5,
  errorStr: 'not available in the stand-in',
});

export function createStandInBinding(): WechatBinding {
  return {
    registerApp: async () => true,
    isWechatInstalled: async () => ({ success: true }),
    checkUniversalLinkReady: async () => ({ errorCode: 0 }),
    sendAuthRequest,
    requestPayment: notHere,
    shareText: notHere,
    shareImage: notHere,
    shareWebpage: notHere,
  };
}
