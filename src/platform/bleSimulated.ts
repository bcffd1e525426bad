// The gadget simulator in the place of react-native-ble-plx's native module.
// The library looks its module up once, as NativeModules.BlePlx, when it loads,
// and hears its events through DeviceEventEmitter (what NativeEventEmitter
// listens on for Android and the web). So this must run before the library is
// first required; the library's JavaScript then runs as on a phone.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { SimBlePlx } from '../../sim/native/blePlx';
import * as permissions from './permissions';

export function installSimulatedBlePlx(): SimBlePlx {
  const present: unknown = (NativeModules as Record<string, unknown>).BlePlx;
  if (present instanceof SimBlePlx) return present;
  const module = new SimBlePlx({
    emit: (event, payload) => DeviceEventEmitter.emit(event, payload),
    // The simulated stack follows the phone's API level, as the permission seam reports it.
    apiLevel: () => permissions.getApiLevel() || undefined,
  });
  // A phone build has the real module here; its slot may be a lazy getter.
  Object.defineProperty(NativeModules, 'BlePlx', {
    value: module,
    configurable: true,
    enumerable: true,
    writable: true,
  });
  return module;
}
