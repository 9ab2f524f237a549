// The outside world the app runs against: one adapter per port.
import type { ComponentType } from 'react';
import type { BatteryOptimization } from './battery';
import type { BackgroundRunner } from './backgroundRunner';
import type { BleCentral } from './ble';
import type { DebugLog } from './debugLog';
import type { MqttClientFactory } from './mqttClient';
import type { NetworkMonitor } from './network';
import type { OutboxJournal } from './outboxJournal';
import type { PermissionService } from './permissions';
import type { CredentialStore, PreferenceStore } from './storage';

export interface Platform {
  ble: BleCentral;
  mqtt: MqttClientFactory;
  network: NetworkMonitor;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  backgroundRunner: BackgroundRunner;
  permissions: PermissionService;
  battery: BatteryOptimization;
  log: DebugLog;
  /** Where the texts waiting for the broker outlast the app; without one they are kept in memory only. */
  outboxJournal?: OutboxJournal;
  /** Drawn beside the screens, e.g. the demo peripheral's panel in the browser. */
  overlay?: ComponentType;
}
