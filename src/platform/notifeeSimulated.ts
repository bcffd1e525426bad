// The simulated phone's notification module in the place of @notifee/react-native's
// native one, under jest. The library looks its module up when it loads, so this
// runs before the library is first required; its JavaScript then runs as on a phone.
import { AppRegistry, DeviceEventEmitter, NativeModules } from 'react-native';

import { simLifecycle } from '../../sim/phone/lifecycle';
import { SimNotifee } from '../../sim/native/notifee';
import { simWorld } from '../../sim/world';

export function installSimulatedNotifee(): SimNotifee {
  const present: unknown = (NativeModules as Record<string, unknown>).NotifeeApiModule;
  if (present instanceof SimNotifee) return present;
  const module = new SimNotifee({
    lifecycle: simLifecycle,
    emit: (event, payload) => DeviceEventEmitter.emit(event, payload),
    startHeadlessTask: (taskId, taskKey, data) =>
      AppRegistry.startHeadlessTask(taskId, taskKey, data),
    permission: (name) => simWorld.permissions[name],
  });
  Object.defineProperty(NativeModules, 'NotifeeApiModule', {
    value: module,
    configurable: true,
    enumerable: true,
    writable: true,
  });
  return module;
}

export function simulatedNotifee(): SimNotifee {
  return installSimulatedNotifee();
}
