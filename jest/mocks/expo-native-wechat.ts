// Stand-in for the WeChat OpenSDK binding, which cannot run here. It answers
// the way the native module does: the installation check as a record with
// `success`, the authorisation as WeChat's response record, and a refused
// request as a rejected promise.
export const __calls: { name: string; args: unknown[] }[] = [];

type AuthRequest = { scope: string; state: string };
const defaultAnswer = (req: AuthRequest): unknown => ({
  errorCode: 0,
  errorStr: null,
  data: { code: 'dev:user1', state: req.state, lang: 'en', country: 'US' },
});

let installed = true;
let installCheckFails = false;
let registerFailures = 0;
let authAnswer: (req: AuthRequest) => unknown = defaultAnswer;

export function __setInstalled(value: boolean): void {
  installed = value;
}
export function __failInstallCheck(value = true): void {
  installCheckFails = value;
}
export function __failRegister(count = 1): void {
  registerFailures = count;
}
// The answer WeChat gives after the user returns; a function returning a
// promise lets a test hold the answer back.
export function __setAuthAnswer(fn: (req: AuthRequest) => unknown): void {
  authAnswer = fn;
}
export function __reset(): void {
  __calls.length = 0;
  installed = true;
  installCheckFails = false;
  registerFailures = 0;
  authAnswer = defaultAnswer;
}

const record = (name: string, args: unknown[]) => __calls.push({ name, args });

export async function registerApp(...args: unknown[]): Promise<boolean> {
  record('registerApp', args);
  if (registerFailures > 0) {
    registerFailures -= 1;
    throw new Error('[Native Wechat]: (-1) registration refused');
  }
  return true;
}
export async function checkUniversalLinkReady(...args: unknown[]): Promise<unknown> {
  record('checkUniversalLinkReady', args);
  return { suggestion: '', errorInfo: '' };
}
export async function isWechatInstalled(...args: unknown[]): Promise<unknown> {
  record('isWechatInstalled', args);
  if (installCheckFails) throw new Error('[Native Wechat]: (-1) check failed');
  return { success: installed };
}
export async function sendAuthRequest(req: AuthRequest): Promise<unknown> {
  record('sendAuthRequest', [req]);
  const answer: any = await authAnswer(req);
  if (answer?.errorCode)
    throw new Error(`[Native Wechat]: (${answer.errorCode}) ${answer.errorStr}`);
  return answer;
}
export async function shareText(...args: unknown[]): Promise<unknown> {
  record('shareText', args);
  return true;
}
export async function shareImage(...args: unknown[]): Promise<unknown> {
  record('shareImage', args);
  return true;
}
export async function shareWebpage(...args: unknown[]): Promise<unknown> {
  record('shareWebpage', args);
  return true;
}
export async function shareMiniProgram(...args: unknown[]): Promise<unknown> {
  record('shareMiniProgram', args);
  return true;
}
export async function requestPayment(...args: unknown[]): Promise<unknown> {
  record('requestPayment', args);
  return { errorCode: 0, errorStr: null, data: {} };
}
export async function launchMiniProgram(...args: unknown[]): Promise<unknown> {
  record('launchMiniProgram', args);
  return true;
}
export const NativeWechatConstants = {
  WXSceneSession: 0,
  WXSceneTimeline: 1,
  WXSceneFavorite: 2,
  WXMiniProgramTypeRelease: 0,
  WXMiniProgramTypeTest: 1,
  WXMiniProgramTypePreview: 2,
};
