// The app's own config plugin for the background service: the permissions a
// connected-device foreground service needs on Android 14, and the notification
// library's service entry with that type. The library's own manifest declares
// the service as "shortService" (stopped by the OS after about three minutes),
// so the app's entry replaces that attribute in gradle's manifest merge.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withConnectedDeviceService = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'connectedDevice',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    application.service = services;
    return mod;
  });
};

module.exports = withConnectedDeviceService;
module.exports.SERVICE = SERVICE;
module.exports.PERMISSIONS = PERMISSIONS;
