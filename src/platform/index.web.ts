// The browser platform. Demo mode is explicit: the demo server's page names its embedded broker, and
// the simulated peripheral is then the only BLE device; any other page uses Web Bluetooth.
import { createElement } from 'react';
import { DemoPanel } from '../demo/DemoPanel';
import { getDemoSetup } from '../demo/demoSetup';
import { NoBatteryOptimization } from './battery';
import { ConsoleLog } from './debugLog';
import { GrantingPermissionService } from './permissions';
import type { Platform } from './platform';
import { PageBackgroundRunner } from './web/backgroundRunner';
import { WebBluetoothCentral } from './web/ble';
import { webMqttClientFactory } from './web/mqttTransport';
import { BrowserNetwork } from './web/network';
import { WebCredentialStore, WebPreferenceStore } from './web/storage';

if (typeof document !== 'undefined') document.documentElement.lang = 'en-US';

const log = new ConsoleLog();
const demo = getDemoSetup();

function DemoOverlay() {
  return demo ? createElement(DemoPanel, { demo }) : null;
}

export const platform: Platform = {
  ble: demo ? demo.central : new WebBluetoothCentral(),
  mqtt: webMqttClientFactory(),
  network: new BrowserNetwork(),
  preferences: new WebPreferenceStore(),
  credentials: new WebCredentialStore(),
  backgroundRunner: new PageBackgroundRunner({ log }),
  permissions: new GrantingPermissionService(),
  battery: new NoBatteryOptimization(),
  log,
  overlay: demo ? DemoOverlay : undefined,
};
