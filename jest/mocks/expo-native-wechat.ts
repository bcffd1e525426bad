/* eslint-disable @typescript-eslint/no-require-imports */
// Stand-in for the WeChat OpenSDK binding. The binding's own JavaScript (its
// registration flag, its answers matched by request id, its "register first"
// throw) runs unchanged; only the native Android module under it is replaced,
// by a fake that does what the installed Kotlin source does. In particular the
// state WeChat receives is read from that source, so if the patch that makes
// the request carry the app's state stops applying, WeChat answers without it
// here just as it would on a phone.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type AuthRequest = { scope: string; state: string };
type Answer = {
  errorCode?: number;
  errorStr?: string | null;
  data?: Record<string, unknown>;
};

const packageDir = dirname(require.resolve('expo-native-wechat/package.json'));
const kotlinFile = join(
  packageDir,
  'android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatModule.kt',
);

// The right-hand side of the state assignment in the Kotlin sendAuthRequest.
export function kotlinStateSource(source = readFileSync(kotlinFile, 'utf8')): string | null {
  const start = source.indexOf('Function("sendAuthRequest")');
  if (start < 0) return null;
  const block = source.slice(start, source.indexOf('Function(', start + 1));
  return /req\.state\s*=\s*([^\n;]+)/.exec(block)?.[1].trim() ?? null;
}
// SendAuth.Req starts with no state; only `params.state` hands WeChat the app's.
const forwardsState = kotlinStateSource() === 'params.state';

export const __calls: { name: string; args: unknown[] }[] = [];

const defaultAnswer = (req: AuthRequest): Answer => ({
  errorCode: 0,
  errorStr: null,
  data: { code: 'dev:user1', state: req.state, lang: 'en', country: 'US' },
});

let installed = true;
let installCheckFails = false;
let registerFailures = 0;
let sendRefused = false;
let authAnswer: (req: AuthRequest) => Answer | Promise<Answer> = defaultAnswer;

export function __setInstalled(value: boolean): void {
  installed = value;
}
export function __failInstallCheck(value = true): void {
  installCheckFails = value;
}
// The SDK refuses the next registrations (Android's registerApp answers false).
export function __failRegister(count = 1): void {
  registerFailures = count;
}
// The answer WeChat gives after the user returns, given the request as WeChat
// received it; a function returning a promise lets a test hold the answer back.
export function __setAuthAnswer(fn: (req: AuthRequest) => Answer | Promise<Answer>): void {
  authAnswer = fn;
}
// WeChat is there but does not open (sendReq answers false: too old, or another app's signature).
export function __refuseSend(value = true): void {
  sendRefused = value;
}
export function __reset(): void {
  __calls.length = 0;
  installed = true;
  sendRefused = false;
  installCheckFails = false;
  registerFailures = 0;
  authAnswer = defaultAnswer;
}

// The native module, as ExpoNativeWechatModule.kt behaves. Its events reach
// JavaScript after the call has returned, as they do from the native side.
let wxApi: { appid: string } | null = null;
// The module object the binding listens on (set once the binding is loaded).
let events: { emit(name: string, payload: unknown): void };
function later(name: string, payload: unknown): void {
  void Promise.resolve().then(() => events.emit(name, payload));
}
function answerOnce(id: string, success: unknown, extra: object = {}): void {
  later('ResponseData', { id, success, ...extra });
}
const nativeModule = {
  __expo_module_name__: 'ExpoNativeWechat',
  getConstants: () => ({
    WXSceneSession: 0,
    WXSceneTimeline: 1,
    WXSceneFavorite: 2,
    WXMiniProgramTypeRelease: 0,
    WXMiniProgramTypeTest: 1,
    WXMiniProgramTypePreview: 2,
  }),
  registerApp(params: { id: string; appid: string }) {
    wxApi = { appid: params.appid };
    const success = registerFailures > 0 ? (registerFailures--, false) : true;
    answerOnce(params.id, success);
  },
  isWechatInstalled(params: { id: string }) {
    if (installCheckFails) {
      answerOnce(params.id, null, { errorCode: -1, errorStr: 'check failed' });
      return;
    }
    answerOnce(params.id, wxApi ? installed : null);
  },
  sendAuthRequest(params: { id: string; scope: string; state: string }) {
    const sent = wxApi !== null && installed && !sendRefused;
    answerOnce(params.id, sent);
    if (!sent) return;
    const received = { scope: params.scope, state: forwardsState ? params.state : (null as any) };
    void Promise.resolve(authAnswer(received)).then((answer) => {
      events.emit('ResponseFromNotification', {
        type: 'SendAuthResp',
        errorCode: answer?.errorCode ?? 0,
        errorStr: answer?.errorStr ?? null,
        transaction: null,
        data: { code: null, state: null, lang: null, country: null, ...answer?.data },
      });
    });
  },
  requestPayment(params: { id: string }) {
    answerOnce(params.id, wxApi !== null);
    later('ResponseFromNotification', {
      type: 'PayResp',
      errorCode: 0,
      errorStr: null,
      data: {},
    });
  },
  ...Object.fromEntries(
    ['shareText', 'shareImage', 'shareVideo', 'shareWebpage', 'shareMiniProgram'].map((name) => [
      name,
      function (params: { id: string }) {
        answerOnce(params.id, wxApi !== null);
      },
    ]),
  ),
  // There is no checkUniversalLinkReady on Android.
};
(globalThis as any).expo.modules.ExpoNativeWechat = nativeModule;

const binding = require(join(packageDir, 'build', 'index.js'));
events = require(join(packageDir, 'build', 'module.js')).default;

// Every call the app makes on the binding is recorded before the binding runs it.
const recorded =
  (name: string) =>
  (...args: unknown[]) => {
    __calls.push({ name, args });
    return binding[name](...args);
  };

export const registerApp = recorded('registerApp');
export const isWechatInstalled = recorded('isWechatInstalled');
export const checkUniversalLinkReady = recorded('checkUniversalLinkReady');
export const sendAuthRequest = recorded('sendAuthRequest');
export const shareText = recorded('shareText');
export const shareImage = recorded('shareImage');
export const shareWebpage = recorded('shareWebpage');
export const shareMiniProgram = recorded('shareMiniProgram');
export const requestPayment = recorded('requestPayment');
export const launchMiniProgram = recorded('launchMiniProgram');
export const NativeWechatConstants = binding.NativeWechatConstants;
