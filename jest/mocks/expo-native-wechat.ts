// Stand-in for the WeChat OpenSDK binding, which cannot run here.
export const __calls: { name: string; args: unknown[] }[] = [];
let installed = true;
let authAnswer: (req: { scope: string; state: string }) => unknown = (req) => ({
  errorCode: 0,
  data: { code: 'dev:user1', state: req.state },
});

export function __setInstalled(value: boolean): void {
  installed = value;
}
export function __setAuthAnswer(fn: typeof authAnswer): void {
  authAnswer = fn;
}
export function __reset(): void {
  __calls.length = 0;
  installed = true;
}

const record = (name: string, args: unknown[]) => __calls.push({ name, args });

export function registerApp(...args: unknown[]): boolean {
  record('registerApp', args);
  return true;
}
export async function checkUniversalLinkReady(...args: unknown[]): Promise<unknown> {
  record('checkUniversalLinkReady', args);
  return { errorCode: 0 };
}
export async function isWechatInstalled(...args: unknown[]): Promise<boolean> {
  record('isWechatInstalled', args);
  return installed;
}
export async function sendAuthRequest(req: { scope: string; state: string }): Promise<unknown> {
  record('sendAuthRequest', [req]);
  return authAnswer(req);
}
export async function shareText(...args: unknown[]): Promise<unknown> {
  record('shareText', args);
  return { errorCode: 0 };
}
export async function shareImage(...args: unknown[]): Promise<unknown> {
  record('shareImage', args);
  return { errorCode: 0 };
}
export async function shareWebpage(...args: unknown[]): Promise<unknown> {
  record('shareWebpage', args);
  return { errorCode: 0 };
}
export async function shareMiniProgram(...args: unknown[]): Promise<unknown> {
  record('shareMiniProgram', args);
  return { errorCode: 0 };
}
export async function requestPayment(...args: unknown[]): Promise<unknown> {
  record('requestPayment', args);
  return { errorCode: 0 };
}
export async function launchMiniProgram(...args: unknown[]): Promise<unknown> {
  record('launchMiniProgram', args);
  return { errorCode: 0 };
}
export const NativeWechatConstants = {
  WXSceneSession: 0,
  WXSceneTimeline: 1,
  WXSceneFavorite: 2,
};
