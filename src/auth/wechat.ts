/*
 * Puts the WeChat binding behind one object whose asynchronous calls answer instead of rejecting
 * when the binding fails. Requests go through answerOf, which yields an answer with an error code;
 * registration and the installation check log the failure and give undefined or null. The
 * registered flag belongs to the module, so every user of the object shares it.
 */
import { logger } from '../core/logger';
import { wechatBinding, wechatScenes, type WechatAnswer } from '../platform/wechat';
import { errorText } from './types';

export type WechatSceneName = 'session' | 'timeline' | 'favorite';

// Registered once per run; signing out does not unregister.
let registered = false;

const sceneOf = (name: string): number | undefined => {
  switch (name) {
    case 'session':
      return wechatScenes.WXSceneSession;
    case 'timeline':
      return wechatScenes.WXSceneTimeline;
    case 'favorite':
      return wechatScenes.WXSceneFavorite;
    default:
      return undefined;
  }
};

// A request the binding refused becomes an answer with an error code.
const failed = (error: unknown): WechatAnswer => ({ errorCode: -1, errorStr: errorText(error) });

/**
 * Takes a function rather than a promise, so that a synchronous throw while building or making the
 * call is caught as well.
 */
async function answerOf(call: () => Promise<unknown>): Promise<WechatAnswer> {
  try {
    // An empty reply becomes {}, which has no errorCode and so does not read as a failure to
    // callers that test for one.
    return ((await call()) ?? {}) as WechatAnswer;
  } catch (error) {
    return failed(error);
  }
}

// The service object over the WeChat binding, in the app's own terms.
export const wechat = {
  isRegistered: (): boolean => registered,

  async registerApp(appid: string, universalLink: string, log = false): Promise<unknown> {
    // After the first success later calls return at once without looking at their arguments, so
    // another appid has no effect in the same run.
    if (registered) return undefined;
    logger.info('wechat registerApp: ', appid, universalLink);
    try {
      const answer = await wechatBinding.registerApp({ appid, universalLink, log });
      // Set only after the binding has answered; a failed attempt leaves it false, and the next
      // call tries again.
      registered = true;
      return answer;
    } catch (error) {
      logger.error('wechat registerApp Error:', errorText(error));
      return undefined;
    }
  },

  // The installation answer, or null when the check itself failed.
  async checkInstallation(): Promise<WechatAnswer | null> {
    try {
      return (await wechatBinding.isWechatInstalled()) ?? null;
    } catch (error) {
      logger.warn('wechat installation check failed:', errorText(error));
      return null;
    }
  },

  checkUnilink(): Promise<WechatAnswer> {
    return answerOf(() => wechatBinding.checkUniversalLinkReady());
  },

  sendAuthRequest(scope: string, state: string): Promise<WechatAnswer> {
    logger.info('wechat sendAuthRequest: ', scope, state);
    return answerOf(() => wechatBinding.sendAuthRequest({ scope, state }));
  },

  shareText(text: string, sceneName: string): Promise<WechatAnswer> {
    return answerOf(() => wechatBinding.shareText(withScene({ text }, sceneName)));
  },

  shareImage(src: string, sceneName: string): Promise<WechatAnswer> {
    return answerOf(() => wechatBinding.shareImage(withScene({ src }, sceneName)));
  },

  shareLink(
    webpageUrl: string,
    sceneName: string,
    title?: string,
    description?: string,
    coverUrl?: string,
  ): Promise<WechatAnswer> {
    return answerOf(() =>
      wechatBinding.shareWebpage(
        withScene({ webpageUrl, title, description, coverUrl }, sceneName),
      ),
    );
  },

  // The record is passed to the binding unchanged, with none of its fields checked here.
  requestPayment(record: unknown): Promise<WechatAnswer> {
    return answerOf(() => wechatBinding.requestPayment(record));
  },
};

// A scene name outside the three known ones passes no scene at all.
function withScene<T extends object>(request: T, sceneName: string): T & { scene?: number } {
  // Compared with undefined below rather than tested for truth, so a scene numbered 0 is still
  // sent.
  const scene = sceneOf(sceneName);
  return scene === undefined ? request : { ...request, scene };
}
