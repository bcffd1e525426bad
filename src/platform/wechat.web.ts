import { getBuildSettings } from './appInfo';
import {
  isDevVersionName,
  standInScenes,
  unavailableBinding,
  type DevIdentityChannel,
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

// There is no WeChat SDK in a browser. A development web build gets the demo
// stand-in; the build-time test lets a release bundle drop it entirely.
const standIn: typeof import('./wechatStandIn') | null =
  (__DEV__ || process.env.EXPO_PUBLIC_BLE_SIMULATOR === '1') &&
  isDevVersionName(getBuildSettings().VERSION_NAME)
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./wechatStandIn')
    : null;

export const wechatBinding: WechatBinding = standIn
  ? standIn.createStandInBinding()
  : unavailableBinding;

export const wechatScenes: WechatScenes = standInScenes;

export const devIdentityChannel: DevIdentityChannel | null = standIn
  ? standIn.devIdentityChannel
  : null;
