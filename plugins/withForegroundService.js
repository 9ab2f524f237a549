// Expo config plugin: notifee's foreground service with the service types the bridge needs
// (a BLE peripheral and continuous data sync), and the pre-Android-12 Bluetooth permissions
// limited to the API levels that still use them.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'app.notifee.core.ForegroundService';
const SERVICE_TYPES = 'connectedDevice|dataSync';
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LEGACY_MAX_SDK = '30';

function declareForegroundService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE_NAME);
  services.push({
    $: {
      'android:name': SERVICE_NAME,
      'android:exported': 'false',
      'android:foregroundServiceType': SERVICE_TYPES,
      // notifee's own manifest declares the service as "shortService", which Android stops after minutes.
      'tools:replace': 'android:foregroundServiceType',
    },
  });
  application.service = services;
}

function capLegacyBluetooth(manifest) {
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  for (const name of LEGACY_BLUETOOTH) {
    let entry = permissions.find((p) => p.$['android:name'] === name);
    if (!entry) {
      entry = { $: { 'android:name': name } };
      permissions.push(entry);
    }
    entry.$['android:maxSdkVersion'] = LEGACY_MAX_SDK;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
  }
}

module.exports = function withForegroundService(config) {
  return withAndroidManifest(config, (modConfig) => {
    AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    declareForegroundService(modConfig.modResults);
    capLegacyBluetooth(modConfig.modResults);
    return modConfig;
  });
};
