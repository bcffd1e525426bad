// What the app needs from the WeChat OpenSDK, whatever binding serves it.

// WeChat's answer as the app reads it: errorCode 0 or absent means success.
export type WechatAnswer = {
  errorCode?: number;
  errorStr?: string | null;
  success?: boolean;
  data?: any;
};

export type WechatAuthRequest = { scope: string; state: string };

export type WechatScenes = {
  WXSceneSession: number;
  WXSceneTimeline: number;
  WXSceneFavorite: number;
};

export interface WechatBinding {
  registerApp(request: { appid: string; universalLink: string; log: boolean }): Promise<unknown>;
  isWechatInstalled(): Promise<WechatAnswer>;
  checkUniversalLinkReady(): Promise<unknown>;
  sendAuthRequest(request: WechatAuthRequest): Promise<WechatAnswer>;
  requestPayment(request: any): Promise<unknown>;
  shareText(request: { text: string; scene?: number }): Promise<unknown>;
  shareImage(request: { src: string; scene?: number }): Promise<unknown>;
  shareWebpage(request: {
    webpageUrl: string;
    scene?: number;
    title?: string;
    description?: string;
    coverUrl?: string;
  }): Promise<unknown>;
}

// A pending demo sign-in, shown by the app's identity picker.
export type DevIdentityRequest = {
  state: string;
  pick(name: string): void;
  cancel(): void;
};

export interface DevIdentityChannel {
  names: readonly string[];
  current(): DevIdentityRequest | null;
  subscribe(listener: (request: DevIdentityRequest | null) => void): () => void;
}

// WeChat's own "unsupported" code; used where no WeChat can be reached at all.
const UNSUPPORTED = -5;

const refuse = async (): Promise<WechatAnswer> => ({
  errorCode: UNSUPPORTED,
  errorStr: 'WeChat is not available',
});

// The binding of a build that has no WeChat: never installed, every request refused.
export const unavailableBinding: WechatBinding = {
  registerApp: async () => false,
  isWechatInstalled: async () => ({ success: false }),
  checkUniversalLinkReady: refuse,
  sendAuthRequest: refuse,
  requestPayment: refuse,
  shareText: refuse,
  shareImage: refuse,
  shareWebpage: refuse,
};

export const standInScenes: WechatScenes = {
  WXSceneSession: 0,
  WXSceneTimeline: 1,
  WXSceneFavorite: 2,
};

// True in a build whose version channel names "dev" (the build settings' VERSION_NAME).
export function isDevVersionName(versionName: unknown): boolean {
  return typeof versionName === 'string' && /dev/i.test(versionName);
}
