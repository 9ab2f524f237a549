// The Android platform: the phone's BLE stack, TCP/TLS sockets, AsyncStorage and the Keystore, notifee.
import { ConsoleLog } from './debugLog';
import { AndroidBatteryOptimization } from './native/battery';
import { NotifeeBackgroundRunner } from './native/backgroundRunner';
import { NativeBleCentral } from './native/ble';
import { nativeMqttClientFactory } from './native/mqttTransport';
import { NativeNetwork } from './native/network';
import { ExpoFileOutboxJournal } from './native/outboxJournal';
import { AndroidPermissionService } from './native/permissions';
import { NativeCredentialStore, NativePreferenceStore } from './native/storage';
import type { Platform } from './platform';

/**
 * One ConsoleLog serves the runner, the outbox journal and platform.log. It has no `wants`, so
 * wantsVerbose answers true for it until a caller puts a QuietLog in front.
 */
const log = new ConsoleLog();

/**
 * Built once, when the module is first imported: every adapter's constructor runs then. No
 * `overlay` is given here, unlike the browser platform in demo mode.
 */
export const platform: Platform = {
  ble: new NativeBleCentral(),
  mqtt: nativeMqttClientFactory(),
  network: new NativeNetwork(),
  preferences: new NativePreferenceStore(),
  credentials: new NativeCredentialStore(),
  backgroundRunner: new NotifeeBackgroundRunner({ log }),
  permissions: new AndroidPermissionService(),
  battery: new AndroidBatteryOptimization(),
  log,
  outboxJournal: new ExpoFileOutboxJournal({ log }),
};
