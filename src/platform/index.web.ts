// The browser platform. Demo mode is explicit: the demo server's page names its embedded broker, and
// the simulated peripheral is then the only BLE device; any other page uses Web Bluetooth.
import { createElement, lazy, Suspense } from 'react';
import { getDemoSetup } from '../demo/demoSetup';
import { NoBatteryOptimization } from './battery';
import { ConsoleLog } from './debugLog';
import { GrantingPermissionService } from './permissions';
import type { Platform } from './platform';
import { PageBackgroundRunner } from './web/backgroundRunner';
import { WebBluetoothCentral } from './web/ble';
import { webMqttClientFactory } from './web/mqttTransport';
import { BrowserNetwork } from './web/network';
import { IndexedDbOutboxJournal } from './web/outboxJournal';
import { WebCredentialStore, WebPreferenceStore } from './web/storage';

if (typeof document !== 'undefined') document.documentElement.lang = 'en-US';

const log = new ConsoleLog();
const demo = getDemoSetup();

// The demo panel is not needed for the app's first frame: it comes in a chunk of its own.
const DemoPanel = lazy(() => import('../demo/DemoPanel').then((m) => ({ default: m.DemoPanel })));

function DemoOverlay() {
  return demo ? createElement(Suspense, { fallback: null }, createElement(DemoPanel, { demo })) : null;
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
  outboxJournal: new IndexedDbOutboxJournal({ log, page: typeof window === 'undefined' ? undefined : window }),
  overlay: demo ? DemoOverlay : undefined,
};
