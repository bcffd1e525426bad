import * as NativeWechat from 'expo-native-wechat';

import { getBuildSettings } from './appInfo';
import {
  isDevVersionName,
  type DevIdentityChannel,
  type WechatAnswer,
  type WechatBinding,
  type WechatScenes,
} from './wechatBinding';

export type {
  DevIdentityChannel,
  DevIdentityRequest,
  WechatAnswer,
  WechatBinding,
  WechatScenes,
} from './wechatBinding';

// The WeChat OpenSDK through expo-native-wechat. Every call is made async so
// that the binding's synchronous throws (e.g. "register first") become rejections.
const sdkBinding: WechatBinding = {
  async registerApp(request) {
    // The SDK's refusal arrives as an answer with success false, not as an error.
    // A second call answers nothing: the binding registers once per run.
    const answer: unknown = await NativeWechat.registerApp(request);
    if ((answer as WechatAnswer | undefined)?.success === false) {
      throw new Error('[Native Wechat]: registration refused');
    }
    return answer;
  },
  async isWechatInstalled(): Promise<WechatAnswer> {
    // The native side answers a record with `success`; older builds a bare boolean.
    const answer: unknown = await NativeWechat.isWechatInstalled();
    if (typeof answer === 'boolean') return { success: answer };
    return (answer ?? {}) as WechatAnswer;
  },
  async checkUniversalLinkReady() {
    return await NativeWechat.checkUniversalLinkReady();
  },
  async sendAuthRequest(request) {
    return (await NativeWechat.sendAuthRequest(request)) as WechatAnswer;
  },
  async requestPayment(request) {
    return await NativeWechat.requestPayment(request);
  },
  async shareText(request) {
    return await NativeWechat.shareText(request as { text: string; scene: number });
  },
  async shareImage(request) {
    return await NativeWechat.shareImage(request as { src: string; scene: number });
  },
  async shareWebpage(request) {
    return await NativeWechat.shareWebpage(request as { webpageUrl: string; scene: number });
  },
};

// The demo stand-in exists only in a development build made with the gadget
// simulator. The first test is a build-time constant, so a release bundle
// folds it to false and Metro never includes the stand-in's module; the
// version channel is checked again at run time.
const standIn: typeof import('./wechatStandIn') | null =
  process.env.EXPO_PUBLIC_BLE_SIMULATOR === '1' && isDevVersionName(getBuildSettings().VERSION_NAME)
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./wechatStandIn')
    : null;

export const wechatBinding: WechatBinding = standIn ? standIn.createStandInBinding() : sdkBinding;

export const wechatScenes: WechatScenes = {
  WXSceneSession: NativeWechat.NativeWechatConstants?.WXSceneSession ?? 0,
  WXSceneTimeline: NativeWechat.NativeWechatConstants?.WXSceneTimeline ?? 1,
  WXSceneFavorite: NativeWechat.NativeWechatConstants?.WXSceneFavorite ?? 2,
};

// The demo identity picker's requests; null where no stand-in is built in.
export const devIdentityChannel: DevIdentityChannel | null = standIn
  ? standIn.devIdentityChannel
  : null;
